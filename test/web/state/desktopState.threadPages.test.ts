// A long thread from its newest turns first: the pages the store asks for, what it shows, and how
// older turns, reloads and saved positions fit around them.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SeedThread } from "../../support/fakeAgent";
import { largeThread } from "../../support/fakeThreads";
import { SCROLL_STATE_KEY, SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import { NEWEST_PAGE_TURNS, OLDER_PAGE_TURNS } from "../../../web/state/conversation/storeThreadPages";
import { createTestStore, eventually, startAgentBridge, type AgentBridge } from "./harness";
import { MemoryStorage } from "./memoryStorage";

// 150 turns of a question and an answer each; the last answer is "Answer 150: ...".
const MESSAGES = 300;
/**
 * Long enough for a test to look at the conversation while the tree is still empty.
 */
const LIST_DELAY_MS = 300;
let bridge: AgentBridge;

// The hook runs after the whole module has been evaluated, so it may use FILES_THREAD although
// that constant is declared further down.
beforeAll(async () => {
  // The thread list answers late, as a busy agent's may: the conversation must not wait for it.
  bridge = await startAgentBridge({
    threads: [largeThread(MESSAGES), FILES_THREAD],
    faults: { answerDelayMs: { "thread/list": LIST_DELAY_MS } },
  });
});

afterAll(async () => {
  await bridge?.close();
});

const THREAD = "thread-large";

// A turn that added a file, named by its full path as the agent names it.
const FILES_THREAD: SeedThread = {
  id: "thread-files",
  cwd: "/home/user/projects/files",
  updatedAt: 1,
  messages: [
    { role: "user", text: "Add a module" },
    {
      item: {
        type: "fileChange",
        id: "change-1",
        status: "completed",
        changes: [{ path: "/home/user/projects/files/src/module.ts", kind: { type: "add" }, diff: "export {};\n" }],
      },
    },
    { role: "assistant", text: "Added it." },
  ],
};

/**
 * Saved positions are kept in one object keyed by thread id. Without a scroll argument the key is
 * left out, and the thread opens on its newest page instead of loading whole.
 */
function storageWith(scroll?: unknown): MemoryStorage {
  const items: Record<string, string> = { [SELECTED_THREAD_KEY]: JSON.stringify(THREAD) };
  if (scroll) items[SCROLL_STATE_KEY] = JSON.stringify({ [THREAD]: scroll });
  return new MemoryStorage(items);
}

/**
 * The count must be the length of the full message log taken earlier, not a number of page
 * requests, because the log is cut first and filtered afterwards. The log is shared by all tests
 * here, so each one measures from its own starting point.
 */
async function pageRequestsSince(count: number): Promise<Record<string, unknown>[]> {
  const sent = await bridge.agent.receivedMessages();
  return sent
    .slice(count)
    .filter((message) => message.method === "thread/turns/list")
    .map((message) => message.params as Record<string, unknown>);
}

describe("a long thread", () => {
  test("opens on its newest turns, drawn before the thread list has come", async () => {
    const before = (await bridge.agent.receivedMessages()).length;
    const { store } = createTestStore(bridge, { storage: storageWith() });
    // Left unawaited so that the state in between can be checked; awaiting it here would also wait
    // for the late thread list.
    const loaded = store.refreshAll();
    await eventually(() => store.messages.value.length > 0);
    // The thread list, answered late, has not come yet.
    expect(store.projectGroups.value).toEqual([]);
    // Each turn gives two messages, a question and its answer.
    expect(store.messages.value).toHaveLength(NEWEST_PAGE_TURNS * 2);
    expect(store.messages.value.at(-1)?.text).toMatch(/^Answer 150:/);
    // The page ends at turn 150, so it starts at 150 minus its size plus 1: with a page of 10
    // turns that would be Question 141.
    expect(store.messages.value[0]?.text).toMatch(new RegExp(`^Question ${150 - NEWEST_PAGE_TURNS + 1}:`));
    await loaded;
    expect(store.error.value).toBe("");
    expect(store.selectedThread.value?.unread).toBe(false);

    const sent = (await bridge.agent.receivedMessages()).slice(before);
    const resume = sent.find((message) => message.method === "thread/resume");
    // The resume leaves the turns out, so the history comes only through the single page request
    // checked below.
    expect(resume?.params).toEqual({ threadId: THREAD, excludeTurns: true });
    expect(await pageRequestsSince(before)).toEqual([
      { threadId: THREAD, sortDirection: "desc", itemsView: "full", limit: NEWEST_PAGE_TURNS },
    ]);
  });

  test("older turns come a page at a time, in front, until the first turn; then nothing more is asked", async () => {
    const { store } = createTestStore(bridge, { storage: storageWith() });
    await store.refreshAll();
    // Kept to show that loading older turns puts messages in front and leaves these as they were.
    const newest = store.messages.value;
    const before = (await bridge.agent.receivedMessages()).length;

    await store.loadOlderMessages(THREAD);
    expect(store.messages.value).toHaveLength((NEWEST_PAGE_TURNS + OLDER_PAGE_TURNS) * 2);
    expect(store.messages.value.slice(-newest.length)).toEqual(newest);
    // Asked twice at once (a reader scrolling near the top): one request.
    await Promise.all([store.loadOlderMessages(THREAD), store.loadOlderMessages(THREAD)]);
    // One request from the first call and one from the pair, whose second call must not ask for
    // the same page again.
    expect(await pageRequestsSince(before)).toHaveLength(2);
    // The number of older pages needed to reach turn 1. With sizes of 10 and 20, for example, it
    // would be ceil(140 / 20) = 7. Two pages are already in by now, so the loop starts at 2 and
    // fetches the remainder.
    const pages = Math.ceil((150 - NEWEST_PAGE_TURNS) / OLDER_PAGE_TURNS);
    for (let page = 2; page < pages; page += 1) await store.loadOlderMessages(THREAD);
    expect(store.messages.value).toHaveLength(MESSAGES);
    expect(store.messages.value[0]?.text).toMatch(/^Question 1:/);
    const asked = await pageRequestsSince(before);
    expect(asked).toHaveLength(pages);
    // Every older page continues from a cursor; the opening request has none.
    expect(asked.every((params) => params.limit === OLDER_PAGE_TURNS && typeof params.cursor === "string")).toBe(true);

    await store.loadOlderMessages(THREAD);
    expect(await pageRequestsSince(before)).toHaveLength(pages);
  });

  test("a reload keeps the older turns loaded, with the new turn at the end", async () => {
    const { store, streamOpen } = createTestStore(bridge, { storage: storageWith() });
    await store.refreshAll();
    await store.loadOlderMessages(THREAD);
    const loaded = store.messages.value;
    store.startPolling();
    await streamOpen;
    // This adds a turn to the shared thread for good, which is why later tests accept more than
    // 300 messages or a different last answer.
    await store.sendMessageToSelectedThread("one more");
    // The settled reply comes from a reload of the newest page, not from the live copy.
    const settled = () =>
      store.messages.value.some((message) => message.text === "You said: one more" && message.messageType === "agentMessage");
    // Both conditions are needed: the final text has to be in and the run has to be over before
    // the list is compared.
    await eventually(() => settled() && !store.selectedThread.value?.inProgress);
    const now = store.messages.value;
    store.stopPolling();
    expect(now.slice(0, loaded.length)).toEqual(loaded);
    // Leaves out the "worked" entry and messages drawn as rows, so that just the question and the
    // reply are compared.
    const added = now.slice(loaded.length).filter((message) => message.messageType !== "worked" && !message.row);
    expect(added.map((message) => message.text)).toEqual(["one more", "You said: one more"]);
  });

  test("a thread left away from the bottom loads whole, so that its saved share of the height means the same", async () => {
    const before = (await bridge.agent.receivedMessages()).length;
    const { store } = createTestStore(bridge, { storage: storageWith({ scrollTop: 900, isAtBottom: false, scrollRatio: 0.25 }) });
    await store.refreshAll();
    // At least, not exactly, because the reload test may already have added its turn.
    expect(store.messages.value.length).toBeGreaterThanOrEqual(MESSAGES);
    // No limit is sent, which asks for all turns in one answer. A quarter of the height of the
    // newest page alone would be a different place in the conversation.
    expect(await pageRequestsSince(before)).toEqual([{ threadId: THREAD, sortDirection: "desc", itemsView: "full" }]);
    await store.loadOlderMessages(THREAD);
    // Still the one request: with the whole thread loaded there is nothing older to fetch.
    expect(await pageRequestsSince(before)).toHaveLength(1);
  });

  test("a reader leaving the bottom brings in the rest of the thread, a page at a time", async () => {
    const { store } = createTestStore(bridge, { storage: storageWith() });
    await store.refreshAll();
    const before = (await bridge.agent.receivedMessages()).length;
    // Two positions in a row, as scrolling produces them. The second arrives while the first may
    // still be loading pages and must not start another run; the request count at the end would
    // show it.
    store.setThreadScrollState(THREAD, { scrollTop: 400, isAtBottom: false, scrollRatio: 0.8 });
    store.setThreadScrollState(THREAD, { scrollTop: 300, isAtBottom: false, scrollRatio: 0.7 });
    await eventually(() => store.messages.value.length >= MESSAGES);
    expect(store.messages.value[0]?.text).toMatch(/^Question 1:/);
    expect(await pageRequestsSince(before)).toHaveLength(Math.ceil((150 - NEWEST_PAGE_TURNS) / OLDER_PAGE_TURNS));
  });

  test("paths in turns loaded before the thread list show within the thread's folder once it has come", async () => {
    const storage = new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify("thread-files") });
    const { store } = createTestStore(bridge, { storage });
    await store.refreshAll();
    const change = store.messages.value.find((message) => message.id === "change-1");
    // The agent names the file /home/user/projects/files/src/module.ts. The thread's folder, known
    // once the list has come, is cut off the front and leaves src/module.ts; the agent's "add" is
    // shown as "added".
    expect(change?.row).toMatchObject({ kind: "fileChange", files: [{ path: "src/module.ts", kind: "added" }] });
  });

  test("a stored selection the agent no longer has is replaced quietly, though its early load failed", async () => {
    const storage = new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify("thread-gone") });
    const { store } = createTestStore(bridge, { storage });
    await store.refreshAll();
    expect(store.error.value).toBe("");
    // thread-gone is not among the agent's threads, so the store moves to one that is, and the
    // failed early load must leave no error on the page.
    expect(store.selectedThreadId.value).toBe(THREAD);
    // Which ending is there depends on whether the reload test has already sent its message.
    expect(store.messages.value.at(-1)?.text).toMatch(/^(Answer 150:|You said: one more)/);
  });
});
