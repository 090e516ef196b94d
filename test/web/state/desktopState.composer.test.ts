// The composer's store operations on the real bridge and the scripted agent: images, steering a running
// turn, the compact and review commands and the file search behind mentions.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sampleThreads } from "../../support/fakeThreads";
import { SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import { createTestStore, eventually, startAgentBridge, type AgentBridge, type TestStore } from "./harness";
import { MemoryStorage } from "./memoryStorage";

/**
 * Compared as a whole string, both in the input the agent receives and in the message shown.
 */
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAcCsAAAAAAElFTkSuQmCC";

let bridge: AgentBridge;
let folder: string;
/**
 * Every opened page is kept here so that its polling can be stopped at the end.
 */
const pages: TestStore[] = [];

beforeAll(async () => {
  // One bridge and agent serve all tests below, so threads and the log of received messages carry
  // over from test to test. The configured fault makes `review/start` fail with this message.
  bridge = await startAgentBridge({
    threads: sampleThreads(),
    faults: { errors: { "review/start": { message: "no changes to review" } } },
  });
  folder = await mkdtemp(join(tmpdir(), "composer-search-"));
  await mkdir(join(folder, "src"));
  await mkdir(join(folder, ".git", "refs"), { recursive: true });
  await writeFile(join(folder, "src", "widget.ts"), "export {};\n");
  // The name also matches the query "widget", so only the rule about .git can keep it out of the
  // results.
  await writeFile(join(folder, ".git", "refs", "widget-branch"), "x\n");
});

afterAll(async () => {
  // Polling stops before the bridge closes, so no page goes on asking a bridge that is gone.
  for (const page of pages) page.store.stopPolling();
  await bridge?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The selection is put into storage before the store is created, so the first refresh already
 * loads that thread. The page is returned only once its stream is open, because the tests rely on
 * notifications reaching it.
 */
async function openPage(selected: string): Promise<TestStore> {
  const page = createTestStore(bridge, { storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify(selected) }) });
  pages.push(page);
  await page.store.refreshAll();
  page.store.startPolling();
  await page.streamOpen;
  return page;
}

/**
 * The log covers the whole run, including earlier tests, so callers tell their message apart by a
 * thread used nowhere before or by taking the last entry.
 */
async function sentTo(method: string, threadId: string): Promise<Record<string, unknown>[]> {
  return (await bridge.agent.receivedMessages()).filter(
    (message) => message.method === method && (message.params as { threadId?: string } | null)?.threadId === threadId,
  );
}

const userTexts = (page: TestStore) =>
  page.store.messages.value.filter((message) => message.role === "user").map((message) => message.text);

describe("sending images", () => {
  test("the images follow the text in the turn, and the message shows them at once and after the reload", async () => {
    const page = await openPage("thread-beta-1");
    // Not awaited yet: the next lines check that the message is visible before the agent has
    // answered. The spaces around the text are trimmed in both the shown message and the sent
    // input.
    const sending = page.store.sendMessageToSelectedThread("  look at this  ", [PNG, PNG]);
    const shown = page.store.messages.value.at(-1);
    expect(shown).toMatchObject({ role: "user", text: "look at this", images: [PNG, PNG] });
    await sending;

    const [turnStart] = (await sentTo("turn/start", "thread-beta-1")).slice(-1);
    expect(turnStart?.params).toMatchObject({
      input: [
        { type: "text", text: "look at this" },
        { type: "image", url: PNG },
        { type: "image", url: PNG },
      ],
    });
    // The "worked" message appears when the turn has ended. By then the server's copy must have
    // replaced the local message: one match is left, with the images but with a different id.
    await eventually(() => page.store.messages.value.some((message) => message.messageType === "worked"));
    const copies = page.store.messages.value.filter((message) => message.text === "look at this");
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ images: [PNG, PNG], messageType: "userMessage" });
    expect(copies[0]?.id).not.toBe(shown?.id);
  });

  test("a new thread's first message carries its images too", async () => {
    const page = await openPage("thread-beta-1");
    const threadId = await page.store.sendMessageToNewThread("start with this", "/home/user/projects/new", [PNG]);
    // The thread is new, so its first `turn/start` is the one this call made.
    const [turnStart] = await sentTo("turn/start", threadId);
    expect((turnStart?.params as { input: unknown }).input).toEqual([
      { type: "text", text: "start with this" },
      { type: "image", url: PNG },
    ]);
    expect(page.store.messages.value.find((message) => message.role === "user")).toMatchObject({ images: [PNG] });
    // Waits for the turn to end, so that it does not run on into the next test.
    await eventually(() => !page.store.selectedThread.value?.inProgress);
  });

  test("images alone are a message; nothing at all is none", async () => {
    const page = await openPage("thread-gamma-1");
    await page.store.sendMessageToSelectedThread("   ");
    // Zero holds only because no earlier test has started a turn on this thread; a new test using
    // it has to come later or compare counts.
    expect(await sentTo("turn/start", "thread-gamma-1")).toHaveLength(0);
    await page.store.sendMessageToSelectedThread("", [PNG]);
    const [turnStart] = await sentTo("turn/start", "thread-gamma-1");
    // Empty text adds no text item, so the image is the whole input.
    expect((turnStart?.params as { input: unknown }).input).toEqual([{ type: "image", url: PNG }]);
    await eventually(() => !page.store.selectedThread.value?.inProgress);
  });
});

describe("steering a running turn", () => {
  /** Starts a turn that waits for the user's approval, so it runs until `approve` however slow the machine is. */
  async function startWaitingTurn(page: TestStore, text: string): Promise<void> {
    await page.store.sendMessageToSelectedThread(`ask approval ${text}`);
    await eventually(() => page.store.selectedThreadServerRequests.value.length === 1 && page.store.selectedThread.value?.inProgress);
  }

  /** Answers the turn's approval: it then ends well, with the reply to it. */
  async function approve(page: TestStore): Promise<void> {
    const [request] = page.store.selectedThreadServerRequests.value;
    // The request's own id goes back with the decision, which is how the agent matches the answer
    // to its question.
    await page.store.respondToPendingServerRequest({ id: request!.id, result: { decision: "accept" } });
    await eventually(() => page.store.messages.value.some((message) => message.messageType === "worked"));
  }

  test("a message sent while the turn runs joins it, shows at once and once", async () => {
    const page = await openPage("thread-alpha-2");
    await startWaitingTurn(page, "then reply");

    // Left pending so that the next line sees the message before the agent has accepted it.
    const steering = page.store.sendMessageToSelectedThread("and mind the tests");
    expect(userTexts(page).at(-1)).toBe("and mind the tests");
    await steering;
    const [steer] = await sentTo("turn/steer", "thread-alpha-2");
    expect(steer?.params).toMatchObject({ input: [{ type: "text", text: "and mind the tests" }] });
    // The agent assigns the turn id, so only its presence as a string is checked.
    expect(typeof (steer?.params as { expectedTurnId?: unknown }).expectedTurnId).toBe("string");
    // The single start is the one from `startWaitingTurn`; the added message went out as a steer
    // alone.
    expect(await sentTo("turn/start", "thread-alpha-2")).toHaveLength(1);
    expect(page.store.selectedThread.value?.inProgress).toBe(true);

    await approve(page);
    // The local message and the server's copy must not both remain after the turn.
    expect(userTexts(page).filter((text) => text === "and mind the tests")).toHaveLength(1);
  });

  test("a reply the agent drops for a message added to the turn is cut short at once, and stays after the turn", async () => {
    const page = await openPage("thread-beta-1");
    await startWaitingTurn(page, "and then drop the reply");
    // As the real agent does on a steer: the reply streaming so far never completes, and the added
    // message starts as an item of the turn.
    const ids = { threadId: "thread-beta-1", turnId: "t" };
    // The fake method has the agent emit the given notification. This delta opens a reply that is
    // never completed; the `item/started` for a user message that follows is what marks it as cut
    // short.
    await page.api.callRpc("fake/sendNotification", { method: "item/agentMessage/delta", params: { ...ids, itemId: "dropped-reply", delta: "Half a reply" } });
    await page.api.callRpc("fake/sendNotification", {
      method: "item/started",
      params: { ...ids, item: { type: "userMessage", id: "added-message", content: [{ type: "text", text: "shorter" }] } },
    });
    const dropped = await eventually(() => page.store.messages.value.find((message) => message.id === "dropped-reply" && message.cutShort));
    // `placeBefore` names the added message, so the partial reply keeps its place ahead of it.
    expect(dropped).toMatchObject({ text: "Half a reply", placeBefore: "added-message" });

    await approve(page);
    // Waits for the turn's own reply, then checks that its arrival has not removed the partial
    // one.
    await eventually(() => page.store.messages.value.some((message) => message.text.startsWith("Answer to item/commandExecution/requestApproval")));
    expect(page.store.messages.value.find((message) => message.id === "dropped-reply")).toMatchObject({ cutShort: true });
  });

  test("a refused addition leaves the turn running and shows why", async () => {
    const page = await openPage("thread-gamma-1");
    await startWaitingTurn(page, "to add to");
    // The catch turns the rejection into a value. Had the send succeeded, `failure` would be
    // undefined and the next check would fail. The same reason must reach the caller, the store's
    // error and the overlay.
    const failure = await page.store.sendMessageToSelectedThread("please refuse this").catch((error: unknown) => error);
    expect((failure as Error).message).toBe("steer refused");
    expect(page.store.error.value).toBe("steer refused");
    expect(page.store.selectedLiveOverlay.value?.errorText).toBe("steer refused");
    expect(page.store.selectedThread.value?.inProgress).toBe(true);
    // The message was shown as soon as it was sent, so a refusal has to take it back.
    expect(userTexts(page)).not.toContain("please refuse this");
    // Ends the turn, as a later test uses this thread again.
    await approve(page);
  });

  test("when the turn ended in between, the message starts a new turn instead", async () => {
    const page = await openPage("thread-alpha-1");
    // The page still believes a turn runs that the agent has already finished.
    page.store.handleNotification({
      method: "turn/started",
      params: { threadId: "thread-alpha-1", turn: { id: "turn-long-gone" } },
      atIso: new Date().toISOString(),
    });
    // The page first tries to steer "turn-long-gone", which the agent no longer runs. The same
    // text then goes out as `turn/start`, and the failed attempt leaves neither an error nor a
    // second copy of the message.
    await page.store.sendMessageToSelectedThread("second thoughts");
    const [steer] = await sentTo("turn/steer", "thread-alpha-1");
    expect(steer?.params).toMatchObject({ expectedTurnId: "turn-long-gone" });
    const [turnStart] = await sentTo("turn/start", "thread-alpha-1");
    expect(turnStart?.params).toMatchObject({ input: [{ type: "text", text: "second thoughts" }] });
    await eventually(() => page.store.messages.value.some((message) => message.messageType === "worked"));
    expect(userTexts(page).filter((text) => text === "second thoughts")).toHaveLength(1);
    expect(page.store.error.value).toBe("");
  });
});

describe("thread commands", () => {
  test("compact and review go to the selected thread; a refused one shows the agent's reason", async () => {
    const page = await openPage("thread-gamma-1");
    await page.store.compactSelectedThread();
    expect(page.store.error.value).toBe("");
    // Unlike a refused message, a refused review does not reject: this await passes without a
    // catch, and the reason is found only in the store.
    await page.store.reviewSelectedThread();
    expect((await sentTo("thread/compact/start", "thread-gamma-1")).map((message) => message.params)).toEqual([
      { threadId: "thread-gamma-1" },
    ]);
    expect((await sentTo("review/start", "thread-gamma-1")).map((message) => message.params)).toEqual([
      { threadId: "thread-gamma-1", target: { type: "uncommittedChanges" } },
    ]);
    expect(page.store.error.value).toBe("no changes to review");
    expect(page.store.selectedLiveOverlay.value?.errorText).toBe("no changes to review");
  });
});

describe("file search", () => {
  test("lists the folder's matching files and leaves out what lies inside .git", async () => {
    const page = await openPage("thread-beta-1");
    const matches = await page.store.searchFiles("widget", folder);
    // Paths are relative to the searched folder.
    expect(matches).toEqual([{ path: "src/widget.ts", isDirectory: false }]);
    // The query is matched against the whole path, so "src" finds the directory and also the file
    // inside it.
    expect(await page.store.searchFiles("src", folder)).toEqual([{ path: "src", isDirectory: true }, { path: "src/widget.ts", isDirectory: false }]);
  });

  test.each<[string, string]>([
    ["an empty query", ""],
    ["no folder", " "],
  ])("with %s nothing is asked", async (_case, value) => {
    const page = await openPage("thread-beta-1");
    // Earlier searches are in the shared log too, so the count before the call is compared with
    // the count after it.
    const before = (await bridge.agent.receivedMessages()).filter((message) => message.method === "fuzzyFileSearch").length;
    // The one parameter plays two roles: "" is used as the query with a real folder, while " " is
    // used as the folder with a real query. A blank folder therefore counts as none.
    const matches = value === "" ? await page.store.searchFiles("", folder) : await page.store.searchFiles("widget", value);
    expect(matches).toEqual([]);
    const after = (await bridge.agent.receivedMessages()).filter((message) => message.method === "fuzzyFileSearch").length;
    expect(after).toBe(before);
  });
});
