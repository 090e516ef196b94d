/*
 * Runs the desktop store against a bridge with a fake agent and checks what it loads, publishes
 * and stores. Tests seed a MemoryStorage, create a store on it, call refreshAll, and then compare
 * three sides: the published values, the recorded storage reads and writes, and the requests that
 * went out. All tests share one bridge, so archived threads and the agent's message log carry over
 * from test to test and the order of the tests matters. The last group feeds notifications by hand
 * and measures when the resulting loads start, using real timers.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sampleThreads } from "../../support/fakeThreads";
import {
  PROJECT_DISPLAY_NAME_KEY,
  PROJECT_ORDER_KEY,
  READ_STATE_KEY,
  SCROLL_STATE_KEY,
  SELECTED_MODEL_KEY,
  SELECTED_THREAD_KEY,
} from "../../../web/state/store/storage";
import type { DesktopState } from "../../../web/state/desktopState";
import type { RpcNotification } from "../../../web/state/types";
import { createTestStore, startAgentBridge, type AgentBridge } from "./harness";
import { MemoryStorage } from "./memoryStorage";

/**
 * Whole seconds, handed to sampleThreads as well, so that expected times such as NOW - 2 * HOUR
 * match the sample threads exactly.
 */
const NOW = Math.floor(Date.now() / 1000);
const HOUR = 3600;
/**
 * Date counts in milliseconds, hence the factor. Whole seconds give strings ending in .000Z, which
 * can be compared as text.
 */
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

/**
 * Shared by every test below. Two of them count the agent's received messages since the start, so
 * an extra resume of thread-beta-1 or thread-gamma-1 placed before them would change their result.
 */
let bridge: AgentBridge;

beforeAll(async () => {
  bridge = await startAgentBridge({ threads: sampleThreads(NOW) });
});

afterAll(async () => {
  await bridge?.close();
});

/**
 * Projects in published order, each with its thread ids; a project without threads shows as an
 * empty list instead of vanishing.
 */
function layout(store: DesktopState): [string, string[]][] {
  return store.projectGroups.value.map((group) => [group.projectName, group.threads.map((thread) => thread.id)]);
}

/**
 * Thread id to "read" or "unread", with "+running" added while a turn is in progress.
 */
function flags(store: DesktopState): Record<string, string> {
  const result: Record<string, string> = {};
  for (const group of store.projectGroups.value) {
    for (const thread of group.threads) result[thread.id] = `${thread.unread ? "unread" : "read"}${thread.inProgress ? "+running" : ""}`;
  }
  return result;
}

describe("the first refreshAll", () => {
  test("restores the stored preferences and applies them to what the agent lists", async () => {
    // Each stored value meets a different case: a read mark as recent as the thread, one far too
    // old, one for a thread that is gone, and a project order that names a project without
    // threads.
    const storage = new MemoryStorage({
      [SELECTED_THREAD_KEY]: JSON.stringify("thread-beta-1"),
      [READ_STATE_KEY]: JSON.stringify({
        "thread-alpha-2": iso(NOW - 26 * HOUR),
        "thread-alpha-1": "2020-01-01T00:00:00.000Z",
        "thread-long-gone": "2020-01-01T00:00:00.000Z",
      }),
      [PROJECT_ORDER_KEY]: JSON.stringify(["gamma", "old-project"]),
      [PROJECT_DISPLAY_NAME_KEY]: JSON.stringify({ beta: "Beta app" }),
      [SCROLL_STATE_KEY]: JSON.stringify({ "thread-beta-1": { scrollTop: 120, isAtBottom: false, scrollRatio: 0.5 } }),
    });
    const { store } = createTestStore(bridge, { storage });
    await store.refreshAll();

    expect(store.error.value).toBe("");
    // Stored order comes first, including old-project, which the agent has no threads for.
    // Projects missing from the stored order, alpha and beta, follow in the agent's order.
    expect(layout(store)).toEqual([
      ["gamma", ["thread-gamma-1"]],
      ["old-project", []],
      ["alpha", ["thread-alpha-1", "thread-alpha-2"]],
      ["beta", ["thread-beta-1"]],
    ]);
    expect(storage.json(PROJECT_ORDER_KEY)).toEqual(["gamma", "old-project", "alpha", "beta"]);
    // gamma has no read mark and alpha-1 has one from 2020, so both are unread. alpha-2 is covered
    // by its stored mark, and beta is read because its conversation was opened by this load.
    expect(flags(store)).toEqual({
      "thread-gamma-1": "unread",
      "thread-alpha-1": "unread",
      "thread-alpha-2": "read",
      "thread-beta-1": "read",
    });
    // Marks of threads no longer listed are pruned. The new mark for beta is the sample's time two
    // hours back, not the moment of reading.
    expect(storage.json(READ_STATE_KEY)).toEqual({
      "thread-alpha-2": iso(NOW - 26 * HOUR),
      "thread-alpha-1": "2020-01-01T00:00:00.000Z",
      "thread-beta-1": iso(NOW - 2 * HOUR),
    });
    expect(store.projectDisplayNameById.value.beta).toBe("Beta app");
    expect(store.selectedThread.value?.title).toBe("Summarise README.md");
    expect(store.selectedThreadScrollState.value).toEqual({ scrollTop: 120, isAtBottom: false, scrollRatio: 0.5 });
    expect(store.messages.value.map((message) => [message.role, message.text])).toEqual([
      ["user", "Summarise README.md"],
      ["assistant", "It explains how to **build** and run the app."],
    ]);
    expect(store.availableModelIds.value).toEqual(["gpt-fake-1", "gpt-fake-mini"]);
    expect(store.selectedModelId.value).toBe("gpt-fake-1");
    expect(store.selectedReasoningEffort.value).toBe("medium");
    expect(store.isLoadingThreads.value).toBe(false);
    expect(store.isLoadingMessages.value).toBe(false);

    // Params can be null or lack a threadId, so the filter allows for both.
    const sent = (await bridge.agent.receivedMessages()).filter(
      (message) => (message.params as { threadId?: string } | null)?.threadId === "thread-beta-1",
    );
    // Exactly one resume followed by one page of turns. This holds because no earlier test has
    // opened thread-beta-1 on the shared agent.
    expect(sent.map((message) => message.method)).toEqual(["thread/resume", "thread/turns/list"]);
  });

  test("reads each stored key once, however many times the values change", async () => {
    const storage = new MemoryStorage();
    const { store } = createTestStore(bridge, { storage });
    await store.refreshAll();
    await store.selectThread("thread-alpha-2");
    store.setThreadScrollState("thread-alpha-2", { scrollTop: 10, isAtBottom: false });
    const readsPerKey = new Map<string, number>();
    // Tallies the reads by key. A change that went back to storage for the current value, instead
    // of using the one in memory, would raise a count above one.
    for (const key of storage.reads) readsPerKey.set(key, (readsPerKey.get(key) ?? 0) + 1);
    expect([...readsPerKey.values()].every((count) => count === 1)).toBe(true);
    // Twelve distinct keys are read in total; a newly stored setting that is read here changes
    // this number.
    expect(readsPerKey.size).toBe(12);
  });

  test("the chosen model and effort come back after a reload, over the agent's configured ones", async () => {
    const storage = new MemoryStorage();
    const first = createTestStore(bridge, { storage }).store;
    await first.refreshAll();
    first.setSelectedModelId("gpt-fake-mini");
    first.setSelectedReasoningEffort("high");

    // A second store on the same storage plays the reloaded page: nothing else passes from the
    // first to this one.
    const reloaded = createTestStore(bridge, { storage }).store;
    await reloaded.refreshAll();
    expect(reloaded.selectedModelId.value).toBe("gpt-fake-mini");
    // The agent's configured effort is "medium", as the first test shows, so "high" can only come
    // from storage.
    expect(reloaded.selectedReasoningEffort.value).toBe("high");
    // A later load of the configuration (a resync does one) leaves the choice alone too.
    await reloaded.refreshAll();
    expect(reloaded.selectedReasoningEffort.value).toBe("high");
  });

  test("a stored model the agent no longer lists gives way to the configured one, and is kept for later", async () => {
    const storage = new MemoryStorage({ [SELECTED_MODEL_KEY]: JSON.stringify("gpt-retired") });
    const { store } = createTestStore(bridge, { storage });
    await store.refreshAll();
    expect(store.selectedModelId.value).toBe("gpt-fake-1");
    // The fallback is applied to the published value but not written back, so the old choice would
    // count again if the agent listed that model once more.
    expect(storage.json(SELECTED_MODEL_KEY)).toBe("gpt-retired");
  });

  // The first column only fills the %s of the title. Both rows end at thread-alpha-1, the first
  // thread the agent lists.
  test.each<[string, string, string]>([
    ["a stored thread the agent no longer lists", "thread-that-was-archived", "thread-alpha-1"],
    ["an empty selection", "", "thread-alpha-1"],
  ])("%s is replaced by the first listed thread", async (_name, stored, expected) => {
    const storage = new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify(stored) });
    const { store } = createTestStore(bridge, { storage });
    await store.refreshAll();
    expect(store.selectedThreadId.value).toBe(expected);
    // Unlike the model fallback above, a replaced selection is written back to storage.
    expect(storage.json(SELECTED_THREAD_KEY)).toBe(expected);
    expect(store.messages.value.length).toBeGreaterThan(0);
  });
});

describe("storage", () => {
  test("is written only on a real change", async () => {
    const storage = new MemoryStorage();
    const { store } = createTestStore(bridge, { storage });
    await store.refreshAll();
    await store.selectThread("thread-beta-1");
    const writes = () => storage.writes.length;
    // Taken after the first load and selection, whose own writes are not part of the question.
    const before = writes();
    await store.selectThread("thread-beta-1");
    store.setThreadScrollState("thread-beta-1", { scrollTop: 40, isAtBottom: false, scrollRatio: 0.25 });
    store.setThreadScrollState("thread-beta-1", { scrollTop: 40, isAtBottom: false, scrollRatio: 0.25 });
    store.renameProject("beta", "Beta");
    store.renameProject("beta", "Beta");
    await store.refreshAll();
    // Of the six calls since then two write: the first scroll state and the first rename.
    // Selecting the same thread, repeating either value and reloading unchanged data write
    // nothing.
    expect(storage.writes.slice(before)).toEqual([SCROLL_STATE_KEY, PROJECT_DISPLAY_NAME_KEY]);
  });

  test("a scroll state is kept within its limits", async () => {
    const { store, storage } = createTestStore(bridge, { storage: new MemoryStorage() });
    await store.refreshAll();
    const id = store.selectedThreadId.value;
    store.setThreadScrollState(id, { scrollTop: -12, isAtBottom: false, scrollRatio: 1.7 });
    // A negative offset is raised to 0, and the ratio is capped at 1, so 1.7 becomes 1.
    expect(store.selectedThreadScrollState.value).toEqual({ scrollTop: 0, isAtBottom: false, scrollRatio: 1 });
    store.setThreadScrollState(id, { scrollTop: 5, isAtBottom: true, scrollRatio: Number.NaN });
    // A ratio that is not a number is left out altogether. Were it kept, JSON would have turned
    // NaN into null.
    expect(storage.json(SCROLL_STATE_KEY)).toEqual({ [id]: { scrollTop: 5, isAtBottom: true } });
  });

  test("a storage that throws on every access does not break loading, selecting or scrolling", async () => {
    // The second argument makes this storage throw on access; the first, empty one means nothing
    // is stored.
    const { store } = createTestStore(bridge, { storage: new MemoryStorage({}, true) });
    await store.refreshAll();
    await store.selectThread("thread-beta-1");
    store.setThreadScrollState("thread-beta-1", { scrollTop: 3, isAtBottom: false });
    store.toggleAutoRefreshTimer();
    store.stopPolling();
    store.toggleAutoRefreshTimer();
    expect(store.error.value).toBe("");
    expect(store.selectedThread.value?.id).toBe("thread-beta-1");
    // The scroll state is held in memory too, so it works for the life of the page although
    // storing it failed.
    expect(store.selectedThreadScrollState.value).toEqual({ scrollTop: 3, isAtBottom: false });
  });
});

describe("unread marks and selection", () => {
  test("selecting a thread clears its mark once its conversation has loaded, and resumes it only once", async () => {
    const { store } = createTestStore(bridge);
    await store.refreshAll();
    expect(flags(store)["thread-gamma-1"]).toBe("unread");
    // Deliberately not awaited: the next two checks need the state right after the call, when the
    // selection has already moved and the conversation is still loading.
    const selecting = store.selectThread("thread-gamma-1");
    expect(store.selectedThreadId.value).toBe("thread-gamma-1");
    expect(store.isLoadingMessages.value).toBe(true);
    await selecting;
    expect(flags(store)["thread-gamma-1"]).toBe("read");
    expect(store.isLoadingMessages.value).toBe(false);

    // Leaving and coming back would trigger a second resume if the store did not remember which
    // threads it has already resumed.
    await store.selectThread("thread-alpha-1");
    await store.selectThread("thread-gamma-1");
    const resumes = (await bridge.agent.receivedMessages()).filter(
      (message) => message.method === "thread/resume" && (message.params as { threadId?: string }).threadId === "thread-gamma-1",
    );
    // One by this store; the first test's store never opened gamma.
    expect(resumes).toHaveLength(1);
  });

  test("selecting the empty id clears the selection, stores it and loads nothing", async () => {
    const { store, storage, loads } = createTestStore(bridge);
    await store.refreshAll();
    // Loads made by refreshAll are counted first, so the comparison below covers the empty
    // selection alone.
    const before = loads.length;
    await store.selectThread("");
    expect(store.selectedThread.value).toBeNull();
    expect(store.messages.value).toEqual([]);
    expect(storage.json(SELECTED_THREAD_KEY)).toBe("");
    expect(loads.length).toBe(before);
  });

  test("removing the selected thread's project selects the first remaining thread; the next load brings it back last", async () => {
    const { store, storage } = createTestStore(bridge, {
      storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify("thread-alpha-1") }),
    });
    await store.refreshAll();
    // Gives alpha a display name first, so that the test can see removeProject drop it along with
    // the project.
    store.renameProject("alpha", "Alpha!");
    store.removeProject("alpha");
    expect(layout(store).map(([name]) => name)).toEqual(["beta", "gamma"]);
    expect(store.selectedThreadId.value).toBe("thread-beta-1");
    expect(store.projectDisplayNameById.value.alpha).toBeUndefined();
    // Removal takes the project out of the stored order but does not archive its threads at the
    // agent, which goes on listing them.
    expect(storage.json(PROJECT_ORDER_KEY)).toEqual(["beta", "gamma"]);

    await store.selectThread("thread-beta-1");
    // A failed archive does not reject: the awaited call returns normally and the failure ends up
    // in store.error.
    await store.archiveThreadById("no-such-thread");
    expect(store.error.value.length).toBeGreaterThan(0);
    await store.refreshAll();
    // alpha is no longer in the stored order, so the reload treats it as a new project and appends
    // it.
    expect(layout(store).map(([name]) => name)).toEqual(["beta", "gamma", "alpha"]);
  });

  test("reordering past the end puts a project last; to its own place it stores nothing", async () => {
    const { store, storage } = createTestStore(bridge);
    await store.refreshAll();
    const groups = store.projectGroups.value;
    const writes = storage.writes.length;
    store.reorderProject("alpha", 0);
    // toBe compares identity: a move to the same place must keep the very same array, not publish
    // an equal copy.
    expect(store.projectGroups.value).toBe(groups);
    expect(storage.writes.length).toBe(writes);
    // An index beyond the list is taken as the last place, here the third of three.
    store.reorderProject("alpha", 99);
    expect(layout(store).map(([name]) => name)).toEqual(["beta", "gamma", "alpha"]);
    expect(storage.json(PROJECT_ORDER_KEY)).toEqual(["beta", "gamma", "alpha"]);
    // Only the order changed, so beta's group object, formerly at index 1, is reused at index 0.
    expect(store.projectGroups.value[0]).toBe(groups[1]);
  });

  test("a reload that changes nothing keeps every published instance", async () => {
    const { store } = createTestStore(bridge);
    await store.refreshAll();
    const groups = store.projectGroups.value;
    const messages = store.messages.value;
    await store.refreshAll();
    // Equal content is not enough here. Keeping the same instances means that code comparing by
    // identity sees no change after a reload.
    expect(store.projectGroups.value).toBe(groups);
    expect(store.messages.value).toBe(messages);
  });
});

describe("archiving", () => {
  test("archiving the selected thread moves the selection to the first listed thread; its project stays, empty", async () => {
    const { store } = createTestStore(bridge, {
      storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify("thread-gamma-1") }),
    });
    await store.refreshAll();
    // The archive stays in effect on the shared agent. Tests above still expect thread-gamma-1 in
    // the list, so this one has to run after them.
    await store.archiveThreadById("thread-gamma-1");
    expect(store.error.value).toBe("");
    expect(layout(store)).toEqual([
      ["alpha", ["thread-alpha-1", "thread-alpha-2"]],
      ["beta", ["thread-beta-1"]],
      ["gamma", []],
    ]);
    expect(store.selectedThreadId.value).toBe("thread-alpha-1");
  });
});

describe("the coalesced refresh", () => {
  /** News of the thread that the page reloads for (the pieces of a reply are not: they carry all there is). */
  function news(threadId: string, index: number): RpcNotification {
    return {
      method: "item/started",
      params: { threadId, turnId: "turn-x", item: { type: "reasoning", id: `item-${index}` } },
      atIso: new Date().toISOString(),
    };
  }

  test("a burst is served by one run 220 ms after its first event, and news during the run by one more", async () => {
    // Stays off during setup, so that the loads of selectThread and refreshAll do not set off the
    // extra notification.
    let feedDuringRun = false;
    let fedDuringRunAtMs = 0;
    const observed = createTestStore(bridge, {
      onLoad: (method) => {
        // News that arrives while the first run is loading must wait for a run of its own.
        if (method === "thread/list" && feedDuringRun && observed.loads.length > 0) {
          // Cleared before the notification goes out, so that the second run's list load does not
          // feed another one and start a third run.
          feedDuringRun = false;
          fedDuringRunAtMs = Date.now();
          observed.store.handleNotification(news("thread-beta-1", 99));
        }
      },
    });
    const { store, loads } = observed;
    await store.selectThread("thread-beta-1");
    await store.refreshAll();
    // Empties the shared array in place; assigning a new one would cut the link to the array the
    // harness fills.
    loads.length = 0;
    feedDuringRun = true;

    const firstEventMs = Date.now();
    for (let index = 0; index < 10; index += 1) store.handleNotification(news("thread-beta-1", index));
    // Handling a notification merely schedules the reload; nothing has been requested by the time
    // the loop ends.
    expect(loads).toHaveLength(0);

    await waitUntil(() => loads.filter((load) => load.method === "thread/list").length >= 2);
    // Much longer than the 220 ms delay, so a surplus third run would have started and been
    // counted by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const listLoads = loads.filter((load) => load.method === "thread/list");
    const conversationLoads = loads.filter((load) => load.method === "thread/turns/list");
    expect(listLoads).toHaveLength(2);
    expect(conversationLoads).toHaveLength(2);
    expect(conversationLoads.every((load) => load.threadId === "thread-beta-1")).toBe(true);
    // Timers never fire early; allow a millisecond of clock rounding.
    expect(listLoads[0]!.atMs - firstEventMs).toBeGreaterThanOrEqual(219);
    expect(fedDuringRunAtMs).toBeGreaterThan(0);
    // The second run has its own full delay, counted from the news that arrived during the first.
    expect(listLoads[1]!.atMs - fedDuringRunAtMs).toBeGreaterThanOrEqual(219);
    // The runs do not overlap: the second list load starts no earlier than the first run's
    // conversation load.
    expect(listLoads[1]!.atMs).toBeGreaterThanOrEqual(conversationLoads[0]!.atMs);
  });

  test("later notifications do not move the deadline the first one set", async () => {
    const { store, loads } = createTestStore(bridge);
    await store.selectThread("thread-beta-1");
    await store.refreshAll();
    loads.length = 0;
    let lastEventMs = 0;
    // Ten events 20 ms apart: a deadline moved by each would fire at least 220 ms after the last.
    for (let index = 0; index < 10 && loads.length === 0; index += 1) {
      // Events go out at about 0, 20, up to 180 ms. With a deadline fixed by the first, the load
      // starts near 220 ms, some 40 ms after the last event; a moving deadline would put it near
      // 400 ms.
      store.handleNotification(news("thread-beta-1", index));
      lastEventMs = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await waitUntil(() => loads.length > 0);
    expect(loads[0]!.atMs - lastEventMs).toBeLessThan(220);
  });

  test("a notification for an unselected thread reloads the list and the selected conversation, nothing else", async () => {
    const { store, loads } = createTestStore(bridge);
    await store.selectThread("thread-beta-1");
    await store.refreshAll();
    loads.length = 0;
    store.handleNotification({ method: "item/started", params: { threadId: "thread-alpha-2", item: { type: "reasoning" } }, atIso: "" });
    await waitUntil(() => loads.length >= 2);
    // Leaves time for any further load, such as one for the notified thread, to show up before the
    // exact list is compared.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(loads.map((load) => [load.method, load.threadId])).toEqual([
      ["thread/list", undefined],
      ["thread/turns/list", "thread-beta-1"],
    ]);
  });
});

/**
 * Checks first and sleeps after, so a condition that already holds returns without delay.
 * Otherwise it looks again every 10 ms and throws once the time is up, which names the cause
 * better than the test runner's own timeout.
 */
async function waitUntil(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("The awaited state did not arrive in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
