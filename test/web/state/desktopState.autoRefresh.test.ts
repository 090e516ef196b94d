/*
 * Drives the store's auto refresh second by second against a real bridge shared by the tests.
 * Interval timers are faked after the store's module is loaded but before a page is created, and
 * the test advances them by hand. What a tick did is read from `loads`, the requests started, and
 * `finishedLoads`, the number completed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { sampleThreads } from "../../support/fakeThreads";
import { AUTO_REFRESH_KEY, SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import { createTestStore, eventually, startAgentBridge, type AgentBridge, type TestStore } from "./harness";
import { MemoryStorage } from "./memoryStorage";

let bridge: AgentBridge;

beforeAll(async () => {
  bridge = await startAgentBridge({ threads: sampleThreads() });
});

afterAll(async () => {
  // The optional call covers a bridge that failed to start, where the variable is still undefined.
  await bridge?.close();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Only the periodic timers are fake: the loads themselves go to the real bridge. */
function fakePeriodicTimers(): void {
  // Has to run before polling starts: an interval created earlier would be a real one and would
  // not move with `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
}

/** Waits until the loads a tick started have finished, so the next tick is not skipped as overlapping. */
async function ticksSettled(page: TestStore, atLeast: number): Promise<void> {
  // Equal counts alone are not enough, since 0 started and 0 finished would pass before the tick
  // has asked for anything.
  await eventually(() => page.loads.length >= atLeast && page.finishedLoads === page.loads.length);
}

async function loadedPage(storage = new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify("thread-beta-1") })): Promise<TestStore> {
  const page = createTestStore(bridge, { storage });
  await page.store.refreshAll();
  // Clears what the first refresh recorded, so later counts cover only the ticks. Both counters
  // must be reset together, or the equality in `ticksSettled` could not hold.
  page.loads.length = 0;
  page.finishedLoads = 0;
  return page;
}

describe("the auto refresh", () => {
  test("counts down each second and reloads the list every four, while enabled", async () => {
    fakePeriodicTimers();
    const { store, storage, loads } = await loadedPage();
    expect(store.isAutoRefreshEnabled.value).toBe(false);
    store.toggleAutoRefreshTimer();
    expect(store.isAutoRefreshEnabled.value).toBe(true);
    expect(storage.json(AUTO_REFRESH_KEY)).toBe(true);
    expect(store.autoRefreshSecondsLeft.value).toBe(4);

    const countdown: number[] = [];
    for (let second = 0; second < 3; second += 1) {
      vi.advanceTimersByTime(1000);
      countdown.push(store.autoRefreshSecondsLeft.value);
    }
    expect(countdown).toEqual([3, 2, 1]);
    expect(loads).toHaveLength(0);

    vi.advanceTimersByTime(1000);
    // The fourth second starts the reload, and the countdown may show either 4 or 3 at that point.
    expect([3, 4]).toContain(store.autoRefreshSecondsLeft.value);
    await eventually(() => loads.length >= 1);
    expect(loads[0]?.method).toBe("thread/list");

    store.toggleAutoRefreshTimer();
    expect(store.isAutoRefreshEnabled.value).toBe(false);
    expect(storage.json(AUTO_REFRESH_KEY)).toBe(false);
    expect(store.autoRefreshSecondsLeft.value).toBe(4);
    const settled = loads.length;
    // Twelve seconds span three refresh periods, so an interval still running would show up as new
    // loads.
    vi.advanceTimersByTime(12_000);
    expect(loads.length).toBe(settled);
  });

  test("stopPolling pauses it without changing the preference, and startPolling resumes it only when enabled", async () => {
    fakePeriodicTimers();
    const storage = new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify("thread-beta-1"), [AUTO_REFRESH_KEY]: "true" });
    const page = await loadedPage(storage);
    const { store, loads } = page;
    expect(store.isAutoRefreshEnabled.value).toBe(true);
    store.startPolling();
    vi.advanceTimersByTime(4000);
    await ticksSettled(page, 1);

    store.stopPolling();
    expect(store.isAutoRefreshEnabled.value).toBe(true);
    expect(storage.json(AUTO_REFRESH_KEY)).toBe(true);
    const paused = loads.length;
    vi.advanceTimersByTime(8000);
    // Eight seconds would have held two ticks.
    expect(loads.length).toBe(paused);

    store.startPolling();
    vi.advanceTimersByTime(4000);
    // The list is not emptied in between, so the resumed tick is recognised by one load more than
    // at the pause.
    await ticksSettled(page, paused + 1);

    // The preference is now off, so the stop and start that follow must not bring the ticks back.
    store.toggleAutoRefreshTimer();
    store.stopPolling();
    store.startPolling();
    const off = loads.length;
    vi.advanceTimersByTime(8000);
    expect(store.isAutoRefreshEnabled.value).toBe(false);
    expect(loads.length).toBe(off);
    store.stopPolling();
  });

  test("a tick reloads the selected conversation only when it runs or changed since it was loaded", async () => {
    fakePeriodicTimers();
    const page = await loadedPage();
    const { store, loads } = page;
    store.toggleAutoRefreshTimer();
    vi.advanceTimersByTime(4000);
    await ticksSettled(page, 1);
    // The conversation was loaded by the first refresh and is idle, so the tick asks for the list
    // alone.
    expect(loads.map((load) => load.method)).toEqual(["thread/list"]);

    // Marks the selected thread as running, which makes the next tick load its turns as well.
    store.handleNotification({ method: "turn/started", params: { threadId: "thread-beta-1", turn: { id: "t-run" } }, atIso: "" });
    store.stopPolling();
    // Emptied in place, because `loads` and `page.loads` are the same array.
    loads.length = 0;
    page.finishedLoads = 0;
    store.startPolling();
    vi.advanceTimersByTime(4000);
    await eventually(() => loads.some((load) => load.method === "thread/turns/list"));
    expect(loads.map((load) => [load.method, load.threadId])).toEqual([
      ["thread/list", undefined],
      ["thread/turns/list", "thread-beta-1"],
    ]);
    store.stopPolling();
  });
});
