/*
 * Runs stores on one shared bridge and checks what renaming, archiving and unarchiving a thread do
 * to the page that asked, to a second page, and to the agent's own list. A test opens its pages
 * afresh with t-plain selected, but the agent keeps its threads for the whole run, so a rename or
 * an archive made in one test is still there in the next. What a page does itself is checked at
 * once after the call; what reaches it from the agent is awaited with eventually.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SeedThread } from "../../support/fake-app-server/config";
import type { DesktopState } from "../../../web/state/desktopState";
import { SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import { createTestStore, eventually, startAgentBridge, type AgentBridge, type TestStore } from "./harness";
import { MemoryStorage } from "./memoryStorage";

const NOW = Math.floor(Date.now() / 1000);
/**
 * The padded name tests tidying, and t-plain has no name, so its title has to come from its first
 * message. t-old is the sole thread in /home/u/lib, so that folder's group can show in the tree
 * only while t-old is not archived.
 */
const THREADS: SeedThread[] = [
  { id: "t-named", cwd: "/home/u/app", updatedAt: NOW - 60, name: "  Release  checklist ", messages: [{ role: "user", text: "Draft the release notes" }] },
  { id: "t-plain", cwd: "/home/u/app", updatedAt: NOW - 120, messages: [{ role: "user", text: "Why is the build slow?" }] },
  { id: "t-old", cwd: "/home/u/lib", updatedAt: NOW - 7200, archived: true, messages: [{ role: "user", text: "Bump the lib version" }] },
];

let bridge: AgentBridge;
const pages: TestStore[] = [];

beforeAll(async () => {
  bridge = await startAgentBridge({ threads: THREADS });
});

afterAll(async () => {
  for (const page of pages) page.store.stopPolling();
  // The optional call matters when startAgentBridge failed and bridge was never assigned.
  await bridge?.close();
});

async function openPage(): Promise<TestStore> {
  const page = createTestStore(bridge, { storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify("t-plain") }) });
  pages.push(page);
  await page.store.refreshAll();
  page.store.startPolling();
  // A notification sent before the stream is up would not reach this page, and a test waiting for
  // it would run into its deadline.
  await page.streamOpen;
  return page;
}

/**
 * Searches the project tree only, so an archived thread gives undefined, which the archive test
 * relies on.
 */
const titleOf = (store: DesktopState, id: string) =>
  store.projectGroups.value.flatMap((group) => group.threads).find((thread) => thread.id === id)?.title;
const archivedIds = (store: DesktopState) => store.archivedThreads.value.map((thread) => thread.id);

describe("thread names", () => {
  test("a name the agent lists is the title, on one line", async () => {
    const { store } = await openPage();
    expect(titleOf(store, "t-named")).toBe("Release checklist");
    expect(titleOf(store, "t-plain")).toBe("Why is the build slow?");
  });

  test("a rename shows on the page that made it and, through the agent's notification, on another", async () => {
    const [mine, theirs] = [await openPage(), await openPage()];
    // The outer spaces go and the line break becomes one space, giving "Slow build investigation".
    await mine.store.renameThread("t-plain", "  Slow build\ninvestigation ");
    expect(mine.store.error.value).toBe("");
    expect(titleOf(mine.store, "t-plain")).toBe("Slow build investigation");
    expect(await eventually(() => titleOf(theirs.store, "t-plain") === "Slow build investigation")).toBe(true);
    // A fresh list from the agent shows that the name was stored there and not just changed in the
    // page's own state.
    const listed = (await mine.api.loadThreadGroups()).flatMap((group) => group.threads).find((thread) => thread.id === "t-plain");
    expect(listed?.title).toBe("Slow build investigation");
  });

  test("the agent's name notification retitles the thread at once; one without a name leaves it", async () => {
    const { store } = await openPage();
    // Handed straight to the store, without the agent, so the title must change before the next
    // line runs and needs no waiting.
    store.handleNotification({ method: "thread/name/updated", params: { threadId: "t-named", threadName: "Ship it" }, atIso: "" });
    expect(titleOf(store, "t-named")).toBe("Ship it");
    store.handleNotification({ method: "thread/name/updated", params: { threadId: "t-named", threadName: null }, atIso: "" });
    expect(titleOf(store, "t-named")).toBe("Ship it");
  });

  test("a blank name is not sent; a refused one leaves the title and says why", async () => {
    const { store } = await openPage();
    const before = titleOf(store, "t-named");
    await store.renameThread("t-named", "   ");
    await store.renameThread("t-missing", "Anything");
    expect(titleOf(store, "t-named")).toBe(before);
    // The error names t-missing, so it comes from the second call; the blank rename before it left
    // nothing behind.
    expect(store.error.value).toBe("thread not found: t-missing");
  });
});

describe("the archived list", () => {
  test("loads on demand, follows an archive, and unarchiving puts the thread back in the tree", async () => {
    const { store } = await openPage();
    // The agent holds t-old as archived from the start, yet the list stays empty until it is asked
    // for.
    expect(archivedIds(store)).toEqual([]);
    await store.loadArchivedThreads();
    expect(archivedIds(store)).toEqual(["t-old"]);
    expect(store.archivedThreads.value[0]?.title).toBe("Bump the lib version");

    await store.archiveThreadById("t-named");
    // There is no second loadArchivedThreads call: archiving must itself bring an already loaded
    // list up to date.
    expect(archivedIds(store)).toEqual(["t-named", "t-old"]);
    expect(titleOf(store, "t-named")).toBeUndefined();

    await store.unarchiveThreadById("t-old");
    expect(store.error.value).toBe("");
    expect(archivedIds(store)).toEqual(["t-named"]);
    expect(store.projectGroups.value.map((group) => group.projectName)).toContain("lib");
    expect(titleOf(store, "t-old")).toBe("Bump the lib version");
  });

  test("an unarchive from another page leaves this page's list too", async () => {
    const [mine, theirs] = [await openPage(), await openPage()];
    await mine.store.loadArchivedThreads();
    // The id is read from the list because the test before this one changes what is archived:
    // after it t-named is there, while on its own this test would find t-old.
    const archived = archivedIds(mine.store);
    expect(archived.length).toBeGreaterThan(0);
    await theirs.store.unarchiveThreadById(archived[0]!);
    expect(await eventually(() => !archivedIds(mine.store).includes(archived[0]!))).toBe(true);
  });
});
