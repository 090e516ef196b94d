// When lazy views fetch their chunks: the page's first draw comes first, whoever asks.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * A type only: it is erased on compiling and does not load the module ahead of `freshChunks`.
 */
type Chunks = typeof import("../../../web/views/prefetchChunk");

/**
 * Whether the first draw is done is remembered by the module itself. Clearing the registry before
 * importing gives each test a new copy; otherwise one test's `firstDrawDone` would release the
 * waits of the next.
 */
async function freshChunks(): Promise<Chunks> {
  vi.resetModules();
  return import("../../../web/views/prefetchChunk");
}

describe("lazy view chunks", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("are prefetched only once the first draw is done, then fetched once however often they are drawn", async () => {
    const chunks = await freshChunks();
    const load = vi.fn(async () => "view");
    const start = chunks.prefetched(load);
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).not.toHaveBeenCalled();
    chunks.firstDrawDone();
    await vi.advanceTimersByTimeAsync(10);
    expect(load).toHaveBeenCalledTimes(1);
    // Two uses after the prefetch share its result, so the count below stays at 1.
    await expect(Promise.all([start(), start()])).resolves.toEqual(["view", "view"]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a view the page needs at once fetches its chunk on first use; a deferred one waits for the first draw", async () => {
    const chunks = await freshChunks();
    const urgent = vi.fn(async () => "card");
    const secondary = vi.fn(async () => "account line");
    // Nobody has reported a first draw yet: calling the returned function is enough to fetch.
    void chunks.prefetched(urgent)();
    const drawn = vi.fn();
    void chunks.deferred(secondary)().then(drawn);
    // Advancing by 0 runs what is already due and lets promises settle without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(urgent).toHaveBeenCalledTimes(1);
    expect(secondary).not.toHaveBeenCalled();
    chunks.firstDrawDone();
    await vi.advanceTimersByTimeAsync(10);
    expect(drawn).toHaveBeenCalledWith("account line");
  });

  it("do not wait for ever when no first draw is reported", async () => {
    const chunks = await freshChunks();
    const load = vi.fn(async () => "view");
    const drawn = vi.fn();
    void chunks.deferred(load)().then(drawn);
    // The wait is still on at 2900 ms and over by 3100 ms, so its limit lies between the two.
    await vi.advanceTimersByTimeAsync(2900);
    expect(drawn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(drawn).toHaveBeenCalledWith("view");
  });

  it("a failed fetch is tried again by the next use", async () => {
    const chunks = await freshChunks();
    // Fails once, then succeeds. If the rejected promise were kept for later uses, the second
    // `start` would reject with "offline" as well.
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue("view");
    const start = chunks.prefetched(load);
    await expect(start()).rejects.toThrow("offline");
    await expect(start()).resolves.toBe("view");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
