/*
 * Checks that the address and the selected thread stay in step. useRouteSelectionSync runs against
 * a real router with in-memory history and a store double that logs each selectThread call. Tests
 * change the route, the thread list or the selection, let the watchers settle, then compare the
 * path, the selected id and the log. The log matters as much as the end state, since it reveals
 * repeated or needless selections.
 */
import { afterEach, describe, expect, test } from "vitest";
import { effectScope, nextTick, ref, shallowRef, type EffectScope } from "vue";
import { createMemoryHistory, type Router } from "vue-router";
import { createAppRouter } from "../../../web/router";
import { useRouteSelectionSync, type RouteSyncStore } from "../../../web/shell/routeSelectionSync";
import type { UiProjectGroup, UiThread } from "../../../web/state/types";

// A store with only the members the sync reads; `selectThread` behaves as the real one does:
// it changes the selection at once and finishes after the conversation has "loaded".
function createStoreDouble(threadIds: string[]) {
  const selectedThreadId = ref("");
  const projectGroups = shallowRef<UiProjectGroup[]>([]);
  const isLoadingThreads = ref(false);
  const selectCalls: string[] = [];
  const store: RouteSyncStore = {
    selectedThreadId,
    projectGroups,
    isLoadingThreads,
    async selectThread(threadId: string) {
      selectCalls.push(threadId);
      // Set before the wait, so the sync sees the new id while the load is still running.
      selectedThreadId.value = threadId;
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
  };
  const listThreads = (ids: string[]) => {
    // The threads carry just an id, which the cast hides from the type checker. A new array is
    // assigned each time because the ref is shallow.
    projectGroups.value = [{ projectName: "p", threads: ids.map((id) => ({ id }) as UiThread) }];
  };
  listThreads(threadIds);
  return { store, selectedThreadId, selectCalls, listThreads };
}

/**
 * Kept outside the tests so that afterEach stops the watchers even when a test fails; otherwise
 * they would live on into the next one.
 */
let scope: EffectScope | null = null;
afterEach(() => {
  scope?.stop();
  scope = null;
});

async function setUp(startPath: string, threadIds: string[], storedSelection = "") {
  const router: Router = createAppRouter(createMemoryHistory());
  await router.push("/");
  if (startPath !== "/") await router.push(startPath);
  const double = createStoreDouble(threadIds);
  // Filled in before the sync is created, so it looks like a selection remembered from an earlier
  // visit.
  double.selectedThreadId.value = storedSelection;
  scope = effectScope();
  // The scope collects the watchers created inside run. The result is undefined only for a stopped
  // scope, and this one is new, hence the assertion.
  const sync = scope.run(() => useRouteSelectionSync(router, double.store))!;
  const path = () => router.currentRoute.value.fullPath;
  // What the shell does at start-up, once the first load has finished.
  const initialise = async () => {
    // Until start-up is finished by these two steps, route changes leave the selection alone, as
    // the first selection test shows.
    sync.markInitialized();
    await sync.syncSelectionWithRoute();
  };
  return { router, sync, path, initialise, ...double };
}

async function settle(): Promise<void> {
  // One reaction may set off another, such as a selection, then a navigation, then a second
  // selection. Each round waits 10 ms, longer than the 5 ms load of the double, and six rounds
  // leave room for such a chain.
  for (let round = 0; round < 6; round += 1) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("route and selection", () => {
  // The router alone decides here, without the sync. An unknown path, a missing id and an extra
  // segment all end at home, while a single id is kept whether or not such a thread exists.
  test.each<[string, string]>([
    ["/new-thread", "/"],
    ["/nowhere/at/all", "/"],
    ["/thread/", "/"],
    ["/thread/a/b", "/"],
    ["/thread/t1", "/thread/t1"],
  ])("the path %s lands on %s", async (path, landed) => {
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    expect(router.currentRoute.value.fullPath).toBe(landed);
  });
});

describe("the selection follows the route", () => {
  test("nothing moves before start-up has finished", async () => {
    const { router, path, selectCalls } = await setUp("/thread/t1", ["t1", "t2"]);
    await router.push("/thread/t2");
    await settle();
    // The address has moved on to t2, yet the log stays empty because initialise was not called.
    expect([path(), selectCalls]).toEqual(["/thread/t2", []]);
  });

  test("a listed thread's address selects it, once", async () => {
    // The remembered t1 differs from the address t2, and the address wins with a single call.
    const { initialise, path, selectCalls, selectedThreadId } = await setUp("/thread/t2", ["t1", "t2"], "t1");
    await initialise();
    await settle();
    expect([path(), selectedThreadId.value, selectCalls]).toEqual(["/thread/t2", "t2", ["t2"]]);
  });

  test("a thread chosen while the last one's conversation still loads is selected too", async () => {
    const { router, initialise, path, selectCalls, selectedThreadId } = await setUp("/", ["t1", "t2"]);
    await initialise();
    await router.push("/thread/t1");
    // Lets the reaction to t1 start its load before the address changes again. The log must show
    // both ids, so a sync that ignored changes during a load would fail.
    await nextTick();
    // t1's load takes a few milliseconds; t2 is chosen meanwhile.
    await router.push("/thread/t2");
    await settle();
    expect([path(), selectedThreadId.value, selectCalls]).toEqual(["/thread/t2", "t2", ["t1", "t2"]]);
  });

  test("an address of a thread that is not listed is replaced by home", async () => {
    const { router, initialise, path, selectCalls } = await setUp("/", ["t1"]);
    await router.push("/thread/gone");
    await initialise();
    await settle();
    // The unlisted id must not reach selectThread at all, so the log is empty.
    expect([path(), selectCalls]).toEqual(["/", []]);
  });

  test("home clears a remembered selection, and again when the store picks a thread there", async () => {
    const { initialise, selectedThreadId, selectCalls, path } = await setUp("/", ["t1", "t2"], "t1");
    await initialise();
    await settle();
    // Clearing goes through selectThread too, with an empty id, which is why the log holds one
    // empty string.
    expect([selectedThreadId.value, selectCalls]).toEqual(["", [""]]);
    // A selection made by the store while the page is at home does not open that thread; it is
    // cleared a second time.
    selectedThreadId.value = "t1";
    await settle();
    expect([path(), selectedThreadId.value, selectCalls]).toEqual(["/", "", ["", ""]]);
  });
});

describe("when the open thread goes away", () => {
  test("when the open thread leaves the list and the store picks another, the page goes home", async () => {
    const { initialise, selectedThreadId, selectCalls, path, listThreads } = await setUp("/thread/t1", ["t1", "t2"]);
    await initialise();
    await settle();
    // What a list reload does once the open thread is archived: the list and the selection change together.
    listThreads(["t2"]);
    // No wait lies between the two changes, so the watchers meet them together. The sync has to go
    // home and clear the selection, without following the store to t2.
    selectedThreadId.value = "t2";
    await settle();
    expect([path(), selectedThreadId.value, selectCalls]).toEqual(["/", "", ["t1", ""]]);
  });

  test("an emptied selection on a thread page goes home", async () => {
    const { initialise, selectedThreadId, path, listThreads } = await setUp("/thread/t1", ["t1"]);
    await initialise();
    await settle();
    // The list and the selection are emptied together, as when the last thread disappears.
    listThreads([]);
    selectedThreadId.value = "";
    await settle();
    expect(path()).toBe("/");
  });

  test("a thread leaving the list sends its page home", async () => {
    const { initialise, path, listThreads } = await setUp("/thread/t1", ["t1", "t2"]);
    await initialise();
    await settle();
    // The selection still says t1 here, so the shorter list alone has to send the page home.
    listThreads(["t2"]);
    await settle();
    expect(path()).toBe("/");
  });
});

describe("a thread started from this page", () => {
  test("keeps its address until the list shows it, then is selected", async () => {
    const { router, sync, initialise, path, selectCalls, listThreads } = await setUp("/", ["t1"]);
    await initialise();
    await settle();
    // Announced before the navigation, because an unlisted address is otherwise replaced by home.
    sync.expectStartedThread("fresh");
    await router.replace("/thread/fresh");
    await settle();
    expect(path()).toBe("/thread/fresh");
    // Once the list contains the id, the ordinary rule applies and the thread is selected.
    listThreads(["fresh", "t1"]);
    await settle();
    expect([path(), selectCalls.at(-1)]).toEqual(["/thread/fresh", "fresh"]);
  });

  test("another unlisted address still goes home", async () => {
    const { router, sync, initialise, path } = await setUp("/", ["t1"]);
    await initialise();
    // The exception holds for the announced id, not for whichever unlisted address comes next.
    sync.expectStartedThread("fresh");
    await router.replace("/thread/other");
    await settle();
    expect(path()).toBe("/");
  });
});
