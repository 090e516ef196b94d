/*
 * Runs store pages against one shared bridge with a scripted agent and checks what a page shows as
 * notifications arrive. Two kinds of page are used: openPage loads, follows the stream and waits
 * until it is open, while quietPage only loads, so that notifications passed by hand to
 * handleNotification can be checked step by step. Recorders are set up before the action they
 * observe, because many states last only a moment. The agent keeps its threads for the whole file,
 * so turns sent in one test are part of the history that later tests load.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { watch } from "vue";
import { sampleThreads } from "../../support/fakeThreads";
import { createCodexApi } from "../../../web/state/api/codexApi";
import type { DesktopState } from "../../../web/state/desktopState";
import { SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import type { RpcNotification, UiMessage, UiServerRequest, UiThread } from "../../../web/state/types";
import { createTestStore, eventually, startAgentBridge, type AgentBridge, type TestStore } from "./harness";
import { MemoryStorage } from "./memoryStorage";

let bridge: AgentBridge;
const pages: TestStore[] = [];

beforeAll(async () => {
  bridge = await startAgentBridge({ threads: sampleThreads() });
});

afterAll(async () => {
  // Pages go on following the agent until the end of the file, and are stopped before the bridge
  // closes so that they do not try to reconnect to it.
  for (const page of pages) page.store.stopPolling();
  await bridge?.close();
});

/** A page that has loaded and follows the agent, with `selected` open. */
async function openPage(selected: string): Promise<TestStore> {
  const page = createTestStore(bridge, { storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify(selected) }) });
  pages.push(page);
  await page.store.refreshAll();
  page.store.startPolling();
  // A notification sent before the stream is open could pass the page by, so tests may act only
  // after this.
  await page.streamOpen;
  return page;
}

/**
 * Searches the groups afresh on each call, since the store may replace its thread objects; a kept
 * reference could show an old state.
 */
function threadOf(store: DesktopState, id: string): UiThread | undefined {
  return store.projectGroups.value.flatMap((group) => group.threads).find((thread) => thread.id === id);
}

/**
 * Collects each value the source changes to. The sync flush matters: by default Vue batches
 * changes and would report only the last of several made in one go. The value at the start is not
 * recorded, so a source that never changes gives an empty list.
 */
function record<T>(source: () => T): T[] {
  const values: T[] = [];
  watch(source, (value) => values.push(value), { flush: "sync" });
  return values;
}

describe("a streamed turn in the selected thread", () => {
  test("shows live text, reasoning and activity at once, then the summary and the settled reply", async () => {
    const { store } = await openPage("thread-beta-1");
    const overlays = record(() => store.selectedLiveOverlay.value);
    const liveTexts = record(() => store.messages.value.find((message) => message.messageType === "agentMessage.live")?.text);

    // Not awaited yet, so the next expectations see what the page shows before the agent has
    // answered. The spaces around the text are trimmed, as the settled messages further down show.
    const sending = store.sendMessageToSelectedThread("  hello there  ");
    expect(store.isSendingMessage.value).toBe(true);
    expect(threadOf(store, "thread-beta-1")?.inProgress).toBe(true);
    expect(store.selectedLiveOverlay.value).toEqual({
      activityLabel: "Thinking",
      activityDetails: ["Model: gpt-fake-1", "Thinking: medium"],
      reasoningText: "",
      errorText: "",
    });
    await sending;
    expect(store.isSendingMessage.value).toBe(false);

    // The summary line appears when the turn has ended, so the recorders hold the whole turn from
    // here on.
    await eventually(() => store.messages.value.some((message) => message.messageType === "worked"));
    // Looked up in the recording because the reasoning is gone from the status line as soon as the
    // reply starts.
    expect(overlays.some((overlay) => overlay?.reasoningText === "**Thinking** about the request")).toBe(true);
    // The status line holds still while the reply itself shows the agent at work.
    expect(overlays).toContainEqual({
      activityLabel: "Writing response",
      activityDetails: ["Model: gpt-fake-1", "Thinking: medium"],
      reasoningText: "",
      errorText: "",
      isReplyArriving: true,
    });
    // The recorder also notes undefined when the live message goes away, so only the real texts
    // are kept.
    const streamed = liveTexts.filter((text): text is string => typeof text === "string");
    expect(streamed.length).toBeGreaterThan(1);
    expect(streamed.at(-1)).toBe("You said: hello there");
    // Grows piece by piece (a refresh may settle a piece the agent already holds, so not always from the start).
    expect(streamed.some((text) => text.length < "You said: hello there".length)).toBe(true);

    expect(store.selectedLiveOverlay.value).toBeNull();
    expect(threadOf(store, "thread-beta-1")).toMatchObject({ inProgress: false, unread: false });
    expect(store.selectedThreadScrollState.value).toEqual({ scrollTop: 0, isAtBottom: true, scrollRatio: 1 });

    // The next load holds the reply, so the live copies go and the summary sits before the last reply.
    const settled = await eventually(() => {
      // Returning undefined keeps the wait going; the messages are handed over once neither a live
      // reply nor live reasoning is left among them.
      const messages = store.messages.value;
      return messages.some((message) => message.messageType === "agentMessage.live" || message.row?.kind === "reasoning" && message.row.live)
        ? undefined
        : messages;
    });
    // Only the last four are compared, as the thread has older messages. The pattern accepts
    // "Worked for <1s" or whole seconds such as "Worked for 3s".
    expect(settled.slice(-4).map((message) => [message.messageType, message.text])).toEqual([
      ["userMessage", "hello there"],
      ["reasoning", ""],
      ["worked", expect.stringMatching(/^Worked for (<1s|\d+s)$/)],
      ["agentMessage", "You said: hello there"],
    ]);
  });

  test("a reload in the middle of a reply shows the reply once and whole, as its live copy", async () => {
    const { store } = await openPage("thread-beta-1");
    // Counts surplus ids: messages a, b, b give 3 - 2 = 1, and a list without repeats gives 0.
    const repeatedIds = record(() => {
      const ids = store.messages.value.map((message) => message.id);
      return ids.length - new Set(ids).size;
    });
    const liveTexts = record(() => store.messages.value.find((message) => message.messageType === "agentMessage.live")?.text);
    await store.sendMessageToSelectedThread("slow reply with a reload or two in the middle");
    await eventually(() => store.messages.value.some((message) => message.messageType === "worked"), 20_000);
    // A count that stays at 0 never changes, so nothing is recorded; the leading 0 keeps Math.max
    // from returning -Infinity for the empty list.
    expect(Math.max(0, ...repeatedIds)).toBe(0);
    const shown = liveTexts.filter((text): text is string => typeof text === "string");
    expect(shown.length).toBeGreaterThan(1);
    // Every state of the live copy is the reply as far as it had come, never a fragment from its middle.
    const reply = "You said: slow reply with a reload or two in the middle";
    // "You said: slow" passes as a beginning of the reply, while "reply with" would be caught as a
    // piece from its middle.
    expect(shown.filter((text) => !reply.startsWith(text))).toEqual([]);
  });

  test("a turn in another thread marks it running, then unread with its summary, and streams no text here", async () => {
    const { store } = await openPage("thread-alpha-2");
    // Alpha-2 was open a moment ago and is now in the background, so the page has its conversation
    // but should no longer add to what is shown.
    await store.selectThread("thread-beta-1");
    expect(threadOf(store, "thread-alpha-2")).toMatchObject({ unread: false, inProgress: false });
    const alphaStates = record(() => threadOf(store, "thread-alpha-2"));
    // A bare API client without a store starts the turn, so this page learns of it from the stream
    // and not from a send of its own.
    const otherPage = createCodexApi({ baseUrl: bridge.baseUrl });
    await otherPage.startTurn("thread-alpha-2", "from another page");

    await eventually(() => threadOf(store, "thread-alpha-2")?.unread === true);
    const seen = alphaStates.filter((thread): thread is UiThread => thread !== undefined);
    expect(seen.some((thread) => thread.inProgress)).toBe(true);
    expect(threadOf(store, "thread-alpha-2")?.inProgress).toBe(false);
    // While a turn runs the thread is not unread as well; that mark comes with the end of the
    // turn.
    expect(seen.filter((thread) => thread.inProgress).every((thread) => !thread.unread)).toBe(true);
    // The prompt and the scripted reply both contain this phrase, so one check covers both.
    expect(store.messages.value.every((message: UiMessage) => !message.text.includes("from another page"))).toBe(true);
    expect(threadOf(store, "thread-beta-1")?.unread).toBe(false);

    await store.selectThread("thread-alpha-2");
    const lines = store.messages.value.map((message) => message.text);
    expect(lines).toContain("You said: from another page");
    // The summary was made while another thread was open, and is still there when the user comes
    // to this one.
    expect(lines.some((text) => text.startsWith("Worked for "))).toBe(true);
    expect(threadOf(store, "thread-alpha-2")?.unread).toBe(false);
  });

  test("a failed turn leaves the overlay showing the failure, without claiming work, after a reload too, until the next send", async () => {
    const { store } = await openPage("thread-beta-1");
    await store.sendMessageToSelectedThread("please fail now");
    // The end as the stream brings it: the load after the send may show the failure first.
    await eventually(() => store.selectedLiveOverlay.value?.errorText === "The scripted turn failed." && store.error.value !== "");
    // Compared as a whole object, so a leftover activity label or detail from the running turn
    // would fail the test.
    const failed = { activityLabel: "", activityDetails: [], reasoningText: "", errorText: "The scripted turn failed." };
    expect(store.selectedLiveOverlay.value).toEqual(failed);
    expect(store.error.value).toBe("The scripted turn failed.");
    expect(threadOf(store, "thread-beta-1")?.inProgress).toBe(false);

    // The failure comes back with the thread's history on a page opened later.
    const reloaded = await openPage("thread-beta-1");
    // This page never saw the turn on its stream, so the failure has to come from the loaded
    // history.
    expect(reloaded.store.selectedLiveOverlay.value).toEqual(failed);
    await reloaded.store.sendMessageToSelectedThread("and now something that works");
    // The new turn may already be over, leaving no overlay at all; the fallback treats that as no
    // error too.
    expect(reloaded.store.selectedLiveOverlay.value?.errorText ?? "").toBe("");
    // The reply may come with a load before the stream brings the turn's end, which clears the status line.
    await eventually(
      () => reloaded.store.messages.value.some((message) => message.text === "You said: and now something that works") && reloaded.store.selectedLiveOverlay.value === null,
    );
  });
});

describe("notifications applied by the store", () => {
  // The time defaults to the moment of the call, so a test that cares about elapsed time has to
  // pass its own.
  function note(method: string, params: unknown, atIso = new Date().toISOString()): RpcNotification {
    return { method, params, atIso };
  }

  // Polling is never started, so no event from the shared agent can slip in between the
  // notifications a test passes by hand.
  async function quietPage(selected: string): Promise<DesktopState> {
    const page = createTestStore(bridge, { storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify(selected) }) });
    pages.push(page);
    await page.store.refreshAll();
    return page.store;
  }

  // In the first row the two notifications come almost together, so 5000 ms can only come from
  // durationMs. In the second, 00:01:01 minus 00:00:00 is 61 seconds, shown as "1m 1s". The third
  // has no start to count from and falls back to "<1s".
  test.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ["its own durationMs", {}, { durationMs: 5_000 }, "Worked for 5s"],
    ["the notification times without durationMs", { atIso: "2026-01-01T00:00:00.000Z" }, { atIso: "2026-01-01T00:01:01.000Z" }, "Worked for 1m 1s"],
    ["neither a start nor a duration", { skipStart: true }, {}, "Worked for <1s"],
  ])("a finished turn's summary uses %s", async (_name, start, end, line) => {
    const store = await quietPage("thread-gamma-1");
    const threadId = "thread-gamma-1";
    if (!start.skipStart) {
      store.handleNotification(note("turn/started", { threadId, turn: { id: "turn-d" } }, (start.atIso as string) ?? new Date().toISOString()));
    }
    const completedParams: Record<string, unknown> = { threadId, turn: { id: "turn-d", status: "completed" } };
    // Set only when the row has it, so that the other rows send no such key at all.
    if (end.durationMs !== undefined) completedParams.durationMs = end.durationMs;
    store.handleNotification(note("turn/completed", completedParams, (end.atIso as string) ?? new Date().toISOString()));
    expect(store.messages.value.filter((message) => message.messageType === "worked").map((message) => message.text)).toEqual([line]);
  });

  test("two deltas make one live message, its completion replaces the text, and two summary parts make two paragraphs", async () => {
    const store = await quietPage("thread-gamma-1");
    const ids = { threadId: "thread-gamma-1", turnId: "turn-r" };
    store.handleNotification(note("item/reasoning/summaryPartAdded", { ...ids, itemId: "r1" }));
    store.handleNotification(note("item/reasoning/summaryTextDelta", { ...ids, itemId: "r1", delta: "First part." }));
    // Two parts are announced in a row with no text between them, and still just one blank line
    // separates the paragraphs. The part announced before any text adds no blank line at the front
    // either.
    store.handleNotification(note("item/reasoning/summaryPartAdded", { ...ids, itemId: "r1" }));
    store.handleNotification(note("item/reasoning/summaryPartAdded", { ...ids, itemId: "r1" }));
    store.handleNotification(note("item/reasoning/summaryTextDelta", { ...ids, itemId: "r1", delta: "Second part." }));
    expect(store.selectedLiveOverlay.value?.reasoningText).toBe("First part.\n\nSecond part.");

    store.handleNotification(note("item/agentMessage/delta", { ...ids, itemId: "m1", delta: "Hel" }));
    // The first piece of the reply clears the reasoning from the status line.
    expect(store.selectedLiveOverlay.value).toMatchObject({ activityLabel: "Writing response", reasoningText: "" });
    store.handleNotification(note("item/agentMessage/delta", { ...ids, itemId: "m1", delta: "lo" }));
    // An empty piece neither changes the text nor adds a second message.
    store.handleNotification(note("item/agentMessage/delta", { ...ids, itemId: "m1", delta: "" }));
    const live = () => store.messages.value.filter((message) => message.messageType === "agentMessage.live");
    expect(live().map((message) => [message.id, message.text, message.isArriving])).toEqual([["m1", "Hello", true]]);
    store.handleNotification(note("item/completed", { ...ids, item: { type: "agentMessage", id: "m1", text: "Hello, world" } }));
    // The full text takes the place of "Hello" and is not appended to it. The message keeps its
    // live type but no longer counts as arriving.
    expect(live().map((message) => [message.text, message.isArriving])).toEqual([["Hello, world", undefined]]);
  });

  test.each([
    ["its completion, with the same text", "item/completed", { item: { type: "agentMessage", id: "m2", text: "Stopped here" } }],
    ["its turn's end without one (a stop)", "turn/completed", { turn: { id: "turn-s", status: "interrupted" } }],
  ])("a reply no longer arrives after %s", async (_name, method, params) => {
    const page = createTestStore(bridge, { storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify("thread-gamma-1") }) });
    pages.push(page);
    await page.store.refreshAll();
    const { store } = page;
    const ids = { threadId: "thread-gamma-1", turnId: "turn-s" };
    const loadsBefore = page.loads.length;
    store.handleNotification(note("turn/started", { threadId: ids.threadId, turn: { id: "turn-s" } }));
    // The turn's start reloads the list, then the conversation; the pieces of a reply that follow are all
    // the page needs of it, and ask the agent for nothing.
    await eventually(
      () => page.loads.slice(loadsBefore).some((load) => load.method === "thread/turns/list") && page.finishedLoads === page.loads.length,
    );
    // Counted only after the loads set off by the turn's start have finished, so any further load
    // must come from the pieces below.
    const loadsAtStart = page.loads.length;
    for (const delta of ["Stopped", " here"]) store.handleNotification(note("item/agentMessage/delta", { ...ids, itemId: "m2", delta }));
    // A refresh may start with a delay, so the count is compared after a pause and not straight
    // away.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(page.loads.length).toBe(loadsAtStart);
    const reply = () => store.messages.value.find((message) => message.id === "m2");
    expect(reply()).toMatchObject({ text: "Stopped here", isArriving: true });
    // Both cases must leave the text gathered so far as it is and drop only the arriving mark. The
    // second carries no text, so "Stopped here" can come only from the pieces.
    store.handleNotification(note(method, { ...ids, ...params }));
    expect(reply()?.text).toBe("Stopped here");
    expect(reply()?.isArriving).toBeUndefined();
  });

  test("deltas for a thread that is not selected change its activity but make no live message", async () => {
    const store = await quietPage("thread-gamma-1");
    const before = store.messages.value;
    store.handleNotification(note("item/agentMessage/delta", { threadId: "thread-beta-1", itemId: "m9", delta: "elsewhere" }));
    // Compares identity, not content: the same array must still be in place, so not even an equal
    // copy may have been made.
    expect(store.messages.value).toBe(before);
    await store.selectThread("thread-beta-1");
    // Activity is kept per thread, so what the piece said about beta shows up once beta is opened,
    // although its text was not kept.
    expect(store.selectedLiveOverlay.value?.activityLabel).toBe("Writing response");
    expect(store.messages.value.some((message) => message.text === "elsewhere")).toBe(false);
  });

  test("malformed notifications change nothing", async () => {
    const store = await quietPage("thread-gamma-1");
    const groups = store.projectGroups.value;
    const messages = store.messages.value;
    // Covers null, an array, a plain string, a thread id that is a number and a turn that is not
    // an object. None may throw or change state.
    for (const params of [null, [1, 2], "text", { threadId: 5 }, { turn: "x" }]) {
      store.handleNotification(note("turn/started", params));
      store.handleNotification(note("item/agentMessage/delta", params));
      store.handleNotification(note("server/request", params));
      store.handleNotification(note("server/request/resolved", params));
    }
    // Identity again: the lists must be the very same objects as before, not rebuilt ones with
    // equal content.
    expect(store.projectGroups.value).toBe(groups);
    expect(store.messages.value).toBe(messages);
    expect(store.selectedThreadServerRequests.value).toEqual([]);
    expect(store.selectedLiveOverlay.value).toBeNull();
  });
});

describe("the agent's requests", () => {
  // Wraps an agent request in the notification that carries it. receivedAtIso is what the ordering
  // test varies, so it is passed in and not taken from the clock.
  function request(method: string, params: unknown, receivedAtIso: string, id: number): RpcNotification {
    return { method: "server/request", params: { id, method, params, receivedAtIso }, atIso: receivedAtIso };
  }

  test("a request is queued on every page; the first reply wins and the late one is refused", async () => {
    const first = await openPage("thread-beta-1");
    const second = await openPage("thread-beta-1");
    await first.store.sendMessageToSelectedThread("ask approval for the tests");
    // Waits until both pages hold the request; otherwise the second page could answer before the
    // first had shown it.
    const queued = await eventually(() => {
      const [a] = first.store.selectedThreadServerRequests.value;
      const [b] = second.store.selectedThreadServerRequests.value;
      return a && b ? a : undefined;
    });
    expect(queued).toMatchObject({
      method: "item/commandExecution/requestApproval",
      threadId: "thread-beta-1",
      params: { reason: "Run the test suite" },
    });
    expect(queued.turnId.length).toBeGreaterThan(0);
    expect(queued.itemId.length).toBeGreaterThan(0);

    await second.store.respondToPendingServerRequest({ id: queued.id, result: { decision: "accept" } });
    expect(second.store.selectedThreadServerRequests.value).toEqual([]);
    expect(second.store.error.value).toBe("");
    // The first page did nothing itself; it learns from the stream that the request has been
    // answered.
    await eventually(() => first.store.selectedThreadServerRequests.value.length === 0);

    // The request is already settled. The refusal is reported through store.error and not thrown,
    // and the request does not return to the queue.
    await first.store.respondToPendingServerRequest({ id: queued.id, result: { decision: "decline" } });
    expect(first.store.error.value.length).toBeGreaterThan(0);
    expect(first.store.selectedThreadServerRequests.value).toEqual([]);

    // Agent and page may use the same id for different messages. An answer has an id but no
    // method, so the filter leaves out requests that happen to share the number.
    const answers = (await bridge.agent.receivedMessages()).filter((message) => message.id === queued.id && !("method" in message));
    expect(answers.map((message) => message.result)).toEqual([{ decision: "accept" }]);
    await eventually(() =>
      first.store.messages.value.some((message) => message.text.startsWith("Answer to item/commandExecution/requestApproval")),
    );
  });

  test("a file-change approval can be matched to the files of the item it names", async () => {
    const { store } = await openPage("thread-beta-1");
    await store.sendMessageToSelectedThread("ask file change");
    const queued = await eventually(() =>
      store.selectedThreadServerRequests.value.find((entry) => entry.method === "item/fileChange/requestApproval"),
    );
    // The request names an item, and the store's map leads from that item to its files. The empty
    // fallback makes a missing entry fail on the length below.
    const files = store.fileChangesByItemId.value.get(queued.itemId) ?? [];
    expect(files).toHaveLength(1);
    expect(files[0]?.path).toMatch(/\/README\.md$/);
    expect(files[0]?.diff).not.toBe("");
    // Answers the request so that it does not stay pending on the bridge that later tests share.
    await store.respondToPendingServerRequest({ id: queued.id, result: { decision: "cancel" } });
  });

  test("a request naming no thread shows with every thread and with none; a new page finds it pending", async () => {
    const page = await openPage("thread-beta-1");
    const api = createCodexApi({ baseUrl: bridge.baseUrl });
    // The parameters hold no threadId, which is what makes the store file the request under
    // "__global__".
    const { id } = (await api.callRpc("fake/sendServerRequest", { method: "item/tool/call", params: { tool: "lookup" } })) as { id: number };
    const global = await eventually(() => page.store.selectedThreadServerRequests.value.find((entry) => entry.id === id));
    expect(global.threadId).toBe("__global__");
    await page.store.selectThread("thread-alpha-1");
    expect(page.store.selectedThreadServerRequests.value.map((entry) => entry.id)).toContain(id);
    // An empty id selects no thread, and the request has to stay visible even then.
    await page.store.selectThread("");
    expect(page.store.selectedThreadServerRequests.value.map((entry) => entry.id)).toContain(id);

    const later = await openPage("thread-alpha-1");
    await eventually(() => later.store.selectedThreadServerRequests.value.some((entry) => entry.id === id));
    await later.store.respondToPendingServerRequest({ id, result: { success: false, contentItems: [] } });
    // The answer was given on the later page, so the first one drops the request because of the
    // stream.
    await eventually(() => !page.store.selectedThreadServerRequests.value.some((entry) => entry.id === id));
  });

  test("a request with a pending id replaces it in place; the list stays oldest first", async () => {
    const page = createTestStore(bridge, { storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify("thread-beta-1") }) });
    await page.store.refreshAll();
    const params = { threadId: "thread-beta-1" };
    // Requests arrive as 11 at :02, 12 at :01 and 13 at :01.5, then 11 again with another method.
    // Sorted by time this gives 12, 13, 11, with the newer method on 11 and no second entry.
    // Request 13 names no thread and is listed all the same.
    page.store.handleNotification(request("item/tool/call", params, "2026-01-01T00:00:02.000Z", 11));
    page.store.handleNotification(request("item/tool/call", params, "2026-01-01T00:00:01.000Z", 12));
    page.store.handleNotification(request("item/tool/requestUserInput", {}, "2026-01-01T00:00:01.500Z", 13));
    page.store.handleNotification(request("item/fileChange/requestApproval", params, "2026-01-01T00:00:02.000Z", 11));
    const listed = page.store.selectedThreadServerRequests.value;
    expect(listed.map((entry: UiServerRequest) => [entry.id, entry.method])).toEqual([
      [12, "item/tool/call"],
      [13, "item/tool/requestUserInput"],
      [11, "item/fileChange/requestApproval"],
    ]);
    page.store.handleNotification({ method: "server/request/resolved", params: { id: 13 }, atIso: "" });
    // Resolving the same id again must be harmless and remove nothing else.
    page.store.handleNotification({ method: "server/request/resolved", params: { id: 13 }, atIso: "" });
    expect(page.store.selectedThreadServerRequests.value.map((entry) => entry.id)).toEqual([12, 11]);
  });
});

describe("stopPolling", () => {
  test("releases the stream and the pending refresh and forgets conversations, keeping marks and requests", async () => {
    const page = await openPage("thread-gamma-1");
    const { store, loads } = page;
    store.handleNotification({
      method: "server/request",
      params: { id: 777, method: "item/tool/call", params: { threadId: "thread-gamma-1" }, receivedAtIso: "2026-01-01T00:00:00.000Z" },
      atIso: "",
    });
    // A turn's start also sets off a reload shortly afterwards, so a refresh is still waiting when
    // polling stops below.
    store.handleNotification({ method: "turn/started", params: { threadId: "thread-gamma-1", turn: { id: "turn-s" } }, atIso: "" });
    store.handleNotification({ method: "item/reasoning/summaryTextDelta", params: { threadId: "thread-gamma-1", itemId: "r", delta: "hm" }, atIso: "" });
    expect(store.selectedLiveOverlay.value).not.toBeNull();
    const loadsBefore = loads.length;

    store.stopPolling();
    expect(store.messages.value).toEqual([]);
    // The request stays, and with it what the status line says.
    expect(store.selectedLiveOverlay.value).toEqual({
      activityLabel: "Waiting for your answer",
      activityDetails: [],
      reasoningText: "",
      errorText: "",
      isWaitingForUser: true,
    });
    // The running mark and the request are kept while the messages and the reasoning text are
    // dropped.
    expect(threadOf(store, "thread-gamma-1")?.inProgress).toBe(true);
    expect(store.selectedThreadServerRequests.value.map((entry) => entry.id)).toEqual([777]);

    const api = createCodexApi({ baseUrl: bridge.baseUrl });
    // Ends the turn on the server. A page still following the stream would clear the running mark
    // and reload, so the mark that stays afterwards shows that the stream was released.
    await api.callRpc("fake/sendNotification", { method: "turn/completed", params: { threadId: "thread-gamma-1", turn: { id: "turn-s" } } });
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Unchanged after the pause, so the refresh that was waiting when polling stopped has been
    // cancelled too.
    expect(loads.length).toBe(loadsBefore);
    expect(threadOf(store, "thread-gamma-1")?.inProgress).toBe(true);
  });
});
