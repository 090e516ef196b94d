/*
 * Drives sending and interrupting through real stores and checks both sides: the state the page
 * shows and the requests the fake agent logged. The bridge and its log are shared by the whole
 * run, so tests filter the log by method and thread or compare counts taken before and after.
 * Whether a page polls is part of the setup: a polling page hears the agent's events, while one
 * opened without polling knows only what its own calls return and what a test hands it.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { answeredThread, sampleThreads } from "../../support/fakeThreads";
import { SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import type { DesktopState } from "../../../web/state/desktopState";
import type { UiThread } from "../../../web/state/types";
import { createTestStore, eventually, startAgentBridge, type AgentBridge, type TestStore } from "./harness";
import { MemoryStorage } from "./memoryStorage";

let bridge: AgentBridge;
const pages: TestStore[] = [];

beforeAll(async () => {
  // A thread of its own for the stop, so that no turn another test left running is in the way.
  bridge = await startAgentBridge({ threads: [...sampleThreads(), answeredThread("thread-stop", "alpha", "Stop here", 50)], slowStepMs: 300 });
});

afterAll(async () => {
  // Pages opened without polling are in this list too; stopping them is harmless to the test run.
  for (const page of pages) page.store.stopPolling();
  await bridge?.close();
});

/**
 * With polling set to false no event stream is started, so the page never sees a turn start or
 * end. With it on, the wait for the stream ensures that events of the first message sent are not
 * missed.
 */
async function openPage(selected: string, polling = true): Promise<TestStore> {
  const page = createTestStore(bridge, { storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify(selected) }) });
  pages.push(page);
  await page.store.refreshAll();
  if (polling) {
    page.store.startPolling();
    await page.streamOpen;
  }
  return page;
}

function threadOf(store: DesktopState, id: string): UiThread | undefined {
  return store.projectGroups.value.flatMap((group) => group.threads).find((thread) => thread.id === id);
}

/**
 * Returns the matching requests oldest first, so callers take the newest with slice(-1). Leave
 * threadId out for thread/start, whose params cannot carry an id that the agent has yet to hand
 * out.
 */
async function sentTo(method: string, threadId?: string): Promise<Record<string, unknown>[]> {
  return (await bridge.agent.receivedMessages()).filter(
    (message) =>
      message.method === method &&
      (threadId === undefined || (message.params as { threadId?: string } | null)?.threadId === threadId),
  );
}

describe("sending", () => {
  test("blank text, or no selected thread, changes nothing and calls nothing", async () => {
    const { store } = await openPage("thread-beta-1", false);
    // Counts every line the agent got, of whatever kind, so a call of any sort would show. The
    // page does not poll, which keeps its own background traffic out of the count.
    const before = (await bridge.agent.receivedLines()).length;
    const groups = store.projectGroups.value;
    await store.sendMessageToSelectedThread("  \n ");
    // Clears the selection, so the next send has proper text but no thread to go to.
    await store.selectThread("");
    await store.sendMessageToSelectedThread("hello");
    expect(await store.sendMessageToNewThread("   ", "/tmp")).toBe("");
    expect((await bridge.agent.receivedLines()).length).toBe(before);
    // Compares identity, not content: the tree must not even have been rebuilt.
    expect(store.projectGroups.value).toBe(groups);
    expect(store.isSendingMessage.value).toBe(false);
  });

  test("without a model or an effort the turn carries neither, and the details say default", async () => {
    const { store } = await openPage("thread-alpha-1", false);
    store.setSelectedModelId("   ");
    // An effort that is not on offer is ignored and the earlier "medium" stays, whereas the empty
    // string below is accepted and clears it.
    store.setSelectedReasoningEffort("extreme");
    expect(store.selectedReasoningEffort.value).toBe("medium");
    store.setSelectedReasoningEffort("");
    // Not awaited yet: the overlay must be up as soon as the call is made, before the agent has
    // answered.
    const sending = store.sendMessageToSelectedThread("plain turn");
    expect(store.selectedLiveOverlay.value?.activityDetails).toEqual(["Model: default", "Thinking: default"]);
    await sending;
    const [turnStart] = (await sentTo("turn/start", "thread-alpha-1")).slice(-1);
    // The blank model and the cleared effort are left out of the params altogether, not sent as
    // empty strings.
    expect(turnStart?.params).toEqual({ threadId: "thread-alpha-1", input: [{ type: "text", text: "plain turn" }] });
  });

  test("a new thread starts without a blank folder, is selected, never resumed, and runs its first turn", async () => {
    const { store } = await openPage("thread-beta-1");
    store.setSelectedModelId(" gpt-fake-mini ");
    store.setSelectedReasoningEffort("high");
    // The text is trimmed to "first words", and the folder of spaces counts as none, so
    // thread/start below carries the model alone.
    const threadId = await store.sendMessageToNewThread("  first words  ", "   ");
    expect(threadId.length).toBeGreaterThan(0);
    expect(store.selectedThreadId.value).toBe(threadId);
    const [start] = (await sentTo("thread/start")).slice(-1);
    expect(start?.params).toEqual({ model: "gpt-fake-mini" });
    const [turnStart] = await sentTo("turn/start", threadId);
    expect(turnStart?.params).toEqual({
      threadId,
      input: [{ type: "text", text: "first words" }],
      model: "gpt-fake-mini",
      effort: "high",
    });
    await eventually(() => store.messages.value.some((message) => message.text === "You said: first words"));
    // Waiting for the end of the turn gives an unwanted resume time to show in the log before the
    // check that there was none.
    await eventually(() => threadOf(store, threadId)?.inProgress === false);
    expect(await sentTo("thread/resume", threadId)).toEqual([]);
  });
});

describe("interrupting", () => {
  test("with the turn's start seen, the interrupt names that turn and ends the run at once", async () => {
    const { store } = await openPage("thread-beta-1");
    await store.sendMessageToSelectedThread("slow answer please");
    // This label appears once the reply is streaming, so by then the page has seen the turn start
    // and knows its id.
    await eventually(() => store.selectedLiveOverlay.value?.activityLabel === "Writing response");
    await store.interruptSelectedThreadTurn();
    expect(store.isInterruptingTurn.value).toBe(false);
    expect(store.error.value).toBe("");
    // Checked without waiting: the page marks the run as ended when the interrupt succeeds, not
    // when a later event arrives.
    expect(threadOf(store, "thread-beta-1")?.inProgress).toBe(false);
    const [interrupt] = (await sentTo("turn/interrupt", "thread-beta-1")).slice(-1);
    const turnId = (interrupt?.params as { turnId?: string }).turnId ?? "";
    expect(turnId.startsWith("turn")).toBe(true);
    // An id ending in ":unknown" is the stand-by used when no turn id was seen, as the test with
    // thread-alpha-2 shows.
    expect(turnId.endsWith(":unknown")).toBe(false);
  });

  test("an approval waiting when the turn is stopped leaves this page and every other, and a page opened later has none", async () => {
    const page = await openPage("thread-gamma-1");
    const other = await openPage("thread-gamma-1");
    await page.store.sendMessageToSelectedThread("ask approval before stopping");
    const cards = (on: TestStore) => on.store.selectedThreadServerRequests.value.length;
    // Both pages must show the request first; otherwise the wait for zero below would pass without
    // proving anything.
    await eventually(() => cards(page) === 1 && cards(other) === 1);
    await page.store.interruptSelectedThreadTurn();
    await eventually(() => cards(page) === 0 && cards(other) === 0);
    // Asks the bridge directly, because a request still pending there would be shown again to a
    // page opened later.
    const pending = await fetch(`${bridge.baseUrl}/codex-api/server-requests/pending`).then((answer) => answer.json());
    expect(pending).toEqual({ data: [] });
  });

  test("the reply so far stays above the Interrupted mark, which a page opened afterwards shows too", async () => {
    const { store } = await openPage("thread-stop");
    // The message is long so that its echoed reply takes many steps and the stop lands in the
    // middle.
    await store.sendMessageToSelectedThread("slow story one two three four five six seven eight nine ten eleven twelve thirteen fourteen");
    // eventually returns the message it found, and its id is used below to show that the same
    // reply stayed on the page.
    const partial = await eventually(() => store.messages.value.find((message) => message.messageType === "agentMessage.live"));
    await store.interruptSelectedThreadTurn();
    await eventually(() => store.messages.value.at(-1)?.messageType === "interrupted");
    // Once the agent's turn has ended and the page has read it again, the stopped reply is still there.
    await eventually(() => store.messages.value.some((message) => message.messageType === "worked"));
    // The mark drawn at the stop and the one read back from the agent must end up as one, not two.
    await eventually(() => store.messages.value.filter((message) => message.messageType === "interrupted").length === 1);
    // The reply as far as it came (the live copy, or the agent's copy of it read while it streamed), unmarked.
    const [stopped, mark] = store.messages.value.slice(-2);
    expect(mark?.messageType).toBe("interrupted");
    expect(stopped).toMatchObject({ id: partial.id, role: "assistant" });
    expect(stopped?.cutShort).toBeUndefined();
    const kept = stopped?.text ?? "";
    expect(kept.length).toBeGreaterThan(0);
    // Where the reply stops depends on timing, so any beginning of the full text will do, "You
    // said: slow story one" for example.
    expect("You said: slow story one two three four five six seven eight nine ten eleven twelve thirteen fourteen".startsWith(kept)).toBe(true);

    // The agent keeps no partial reply: a page opened now has the mark only, after the user's message.
    const later = await openPage("thread-stop", false);
    const messages = later.store.messages.value;
    // Looks from the end for the message just sent, so that answers to earlier messages in this
    // thread are left out of the checks.
    const asked = messages.findLastIndex((message) => message.text === "slow story one two three four five six seven eight nine ten eleven twelve thirteen fourteen");
    const afterwards = messages.slice(asked + 1);
    expect(afterwards.some((message) => message.role === "assistant")).toBe(false);
    expect(afterwards.at(-1)).toMatchObject({ role: "system", messageType: "interrupted", text: "Interrupted" });
  });

  test("without a seen turn start it interrupts the turn the thread's history lists as running", async () => {
    // Without polling no turn/started event arrives, so the id of the running turn has to be
    // looked up in the history when the interrupt is made.
    const { store } = await openPage("thread-gamma-1", false);
    await store.sendMessageToSelectedThread("slow and unseen");
    // Sending alone marks the thread as running, which the interrupt needs: it does nothing for a
    // thread that is not.
    expect(threadOf(store, "thread-gamma-1")?.inProgress).toBe(true);
    await store.interruptSelectedThreadTurn();
    expect(store.error.value).toBe("");
    const [interrupt] = await sentTo("turn/interrupt", "thread-gamma-1");
    expect((interrupt?.params as { turnId?: string }).turnId).toMatch(/^turn/);
    expect(threadOf(store, "thread-gamma-1")?.inProgress).toBe(false);
  });

  test("a turn start without a turn id is interrupted as the thread's unknown turn", async () => {
    const { store } = await openPage("thread-alpha-2", false);
    // Handed to the store by hand, so the page believes a turn is running while the agent has
    // none.
    store.handleNotification({ method: "turn/started", params: { threadId: "thread-alpha-2" }, atIso: new Date().toISOString() });
    await store.interruptSelectedThreadTurn();
    const [interrupt] = await sentTo("turn/interrupt", "thread-alpha-2");
    // With no id in the notification, the turn is named by the thread id followed by ":unknown".
    expect(interrupt?.params).toEqual({ threadId: "thread-alpha-2", turnId: "thread-alpha-2:unknown" });
    // The agent knows no such turn: its refusal shows, and the thread stays running.
    expect(store.error.value).toBe("no active turn to interrupt");
    expect(store.selectedLiveOverlay.value?.errorText).toBe("no active turn to interrupt");
    expect(threadOf(store, "thread-alpha-2")?.inProgress).toBe(true);
  });

  test("a thread that is not running is not interrupted", async () => {
    const { store } = await openPage("thread-alpha-1", false);
    // Only interrupts count: the page may still be reading the conversation in the background.
    const interrupts = async () => (await bridge.agent.receivedLines()).filter((line) => line.includes('"turn/interrupt"')).length;
    // The log still holds interrupts from earlier tests, so what counts is that the number does
    // not grow.
    const before = await interrupts();
    await store.interruptSelectedThreadTurn();
    expect(await interrupts()).toBe(before);
    expect(store.error.value).toBe("");
  });
});
