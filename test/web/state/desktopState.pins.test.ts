/*
 * Checks how a page's pinned threads are ordered, stored and pruned. One bridge with four seeded
 * threads serves all the tests, and each page is a store with its own storage unless a test hands
 * one over. The order of the tests matters: the last one archives t-3 and t-4 on the shared
 * bridge, while the earlier ones need them still listed.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SeedThread } from "../../support/fake-app-server/config";
import { PINNED_THREADS_KEY } from "../../../web/state/store/storage";
import { createTestStore, eventually, startAgentBridge, type AgentBridge, type TestStore } from "./harness";
import { MemoryStorage } from "./memoryStorage";

const NOW = Math.floor(Date.now() / 1000);
const thread = (id: string, ageSeconds: number): SeedThread => ({
  id,
  cwd: "/home/u/app",
  updatedAt: NOW - ageSeconds,
  messages: [{ role: "user", text: `About ${id}` }],
});

let bridge: AgentBridge;
/**
 * Each page made here is recorded so that afterAll can stop its polling before the bridge closes.
 */
const pages: TestStore[] = [];

beforeAll(async () => {
  bridge = await startAgentBridge({ threads: [thread("t-1", 60), thread("t-2", 120), thread("t-3", 180), thread("t-4", 240)] });
});

afterAll(async () => {
  for (const page of pages) page.store.stopPolling();
  await bridge?.close();
});

/**
 * The default storage is created per call, so two pages share pins only when given the same one.
 * With `live`, it returns only once the stream is open, so later changes from other pages can be
 * heard.
 */
async function openPage(storage = new MemoryStorage(), live = false): Promise<TestStore> {
  const page = createTestStore(bridge, { storage });
  pages.push(page);
  await page.store.refreshAll();
  if (live) {
    page.store.startPolling();
    await page.streamOpen;
  }
  return page;
}

const storedPins = (storage: MemoryStorage) => JSON.parse(storage.getItem(PINNED_THREADS_KEY) ?? "null") as unknown;

describe("pins", () => {
  test("are kept in storage in their order and come back with the next page; unpinning keeps the others' order", async () => {
    const first = await openPage();
    // A new pin goes to the front: these toggles give t-2, t-1, t-3, and toggling t-1 again leaves
    // t-2, t-3.
    for (const id of ["t-3", "t-1", "t-2"]) first.store.togglePinnedThread(id);
    first.store.togglePinnedThread("t-1");
    expect(first.store.pinnedThreadIds.value).toEqual(["t-2", "t-3"]);
    expect(storedPins(first.storage)).toEqual(["t-2", "t-3"]);

    const reloaded = await openPage(first.storage);
    expect(reloaded.store.pinnedThreadIds.value).toEqual(["t-2", "t-3"]);
  });

  test("a stored pin whose thread is no longer listed goes once the list has loaded, and only then", async () => {
    const storage = new MemoryStorage({ [PINNED_THREADS_KEY]: JSON.stringify(["t-4", "t-gone", "t-1"]) });
    const page = createTestStore(bridge, { storage });
    pages.push(page);
    // Before the first load, an unlisted thread can't be told from one not loaded yet, so t-gone
    // must still be here.
    expect(page.store.pinnedThreadIds.value).toEqual(["t-4", "t-gone", "t-1"]);
    await page.store.refreshAll();
    expect(page.store.pinnedThreadIds.value).toEqual(["t-4", "t-1"]);
    expect(storedPins(storage)).toEqual(["t-4", "t-1"]);
  });

  test("a pinned thread archived on another page leaves this page's pins; archived here, it leaves them too", async () => {
    const mine = await openPage(new MemoryStorage(), true);
    const theirs = await openPage();
    for (const id of ["t-4", "t-3", "t-2"]) mine.store.togglePinnedThread(id);
    await theirs.store.archiveThreadById("t-3");
    // The archive reaches this page through its stream, after the other page's call has returned,
    // hence the wait.
    expect(await eventually(() => mine.store.pinnedThreadIds.value.length === 2)).toBe(true);
    expect(mine.store.pinnedThreadIds.value).toEqual(["t-2", "t-4"]);

    await mine.store.archiveThreadById("t-4");
    expect(mine.store.error.value).toBe("");
    expect(mine.store.pinnedThreadIds.value).toEqual(["t-2"]);
    expect(storedPins(mine.storage)).toEqual(["t-2"]);
  });
});
