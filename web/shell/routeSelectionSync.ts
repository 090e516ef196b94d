// Keeps the address bar and the store's selected thread in step, in both directions, without a loop.
//
// The address leads: `syncSelectionWithRoute` makes the selection follow the route. When the store moves
// the selection by itself and the sync step has nothing to correct, the route follows with a replace.
// While the sync step runs, `isRouteSyncing` marks the selection changes it causes (it is raised before
// its first wait and lowered after its last), so the route-follows-selection reaction ignores them and
// the step's own re-trigger returns at once.
import { computed, ref, watch, type Ref } from "vue";
import type { Router } from "vue-router";
import type { DesktopState } from "../state/desktopState";

export type RouteSyncStore = Pick<DesktopState, "selectedThreadId" | "projectGroups" | "isLoadingThreads" | "selectThread">;

export interface RouteSelectionSync {
  readonly routeName: Readonly<Ref<string>>;
  readonly routeThreadId: Readonly<Ref<string>>;
  readonly knownThreadIds: Readonly<Ref<ReadonlySet<string>>>;
  /** Set once start-up has loaded the list; before that neither direction acts. */
  readonly hasInitialized: Readonly<Ref<boolean>>;
  markInitialized(): void;
  syncSelectionWithRoute(): Promise<void>;
  /**
   * The thread just started from this page: its route is not sent home while the list has yet to
   * show it, since the reload that lists it may still be on its way.
   */
  expectStartedThread(threadId: string): void;
}

/**
 * The thread the page was opened on, read from its address at once: the router's first navigation
 * lands only later, and the conversation should not wait for it. "" on any other page.
 */
export function openedThreadId(router: Router, address = globalThis.location?.pathname ?? "/"): string {
  const route = router.resolve(address);
  const threadId = route.name === "thread" ? route.params.threadId : undefined;
  return typeof threadId === "string" ? threadId : "";
}

export function useRouteSelectionSync(router: Router, store: RouteSyncStore): RouteSelectionSync {
  const hasInitialized = ref(false);
  let isRouteSyncing = false;
  let syncAgain = false;
  let startedThreadId = "";
  // Replaces of the route that follow the store's selection and have not landed yet. Until they
  // land the route still names the old thread, and syncing to it would undo the store's choice.
  let routeFollowsInFlight = 0;

  const routeName = computed(() => {
    const name = router.currentRoute.value.name;
    return typeof name === "string" ? name : "";
  });
  const routeThreadId = computed(() => {
    const value = router.currentRoute.value.params.threadId;
    return typeof value === "string" ? value : "";
  });
  const knownThreadIds = computed<ReadonlySet<string>>(
    () => new Set(store.projectGroups.value.flatMap((group) => group.threads.map((thread) => thread.id))),
  );

  /**
   * Brings the selection to the route. A trigger that comes while a step runs (a second thread chosen
   * while the first one's conversation loads) is served by another step once this one is done.
   */
  async function syncSelectionWithRoute(): Promise<void> {
    if (routeFollowsInFlight > 0) return;
    if (isRouteSyncing) {
      syncAgain = true;
      return;
    }
    isRouteSyncing = true;
    try {
      do {
        syncAgain = false;
        await syncStep();
      } while (syncAgain && routeFollowsInFlight === 0);
    } finally {
      isRouteSyncing = false;
    }
  }

  async function syncStep(): Promise<void> {
    if (routeName.value === "home") {
      if (store.selectedThreadId.value !== "") await store.selectThread("");
      return;
    }
    if (routeName.value !== "thread") return;
    const threadId = routeThreadId.value;
    if (!threadId) return;
    if (!knownThreadIds.value.has(threadId)) {
      if (threadId === startedThreadId) return;
      await router.replace({ name: "home" });
      // The route change itself came while this step ran and was dropped, so apply the home rule
      // here; otherwise the store's pick of another thread would stay selected on the home page.
      if (store.selectedThreadId.value !== "") await store.selectThread("");
      return;
    }
    if (threadId === startedThreadId) startedThreadId = "";
    if (store.selectedThreadId.value !== threadId) await store.selectThread(threadId);
  }

  watch(
    [
      routeName,
      routeThreadId,
      store.isLoadingThreads,
      knownThreadIds,
      () => knownThreadIds.value.has(routeThreadId.value),
      store.selectedThreadId,
    ],
    () => {
      if (hasInitialized.value) void syncSelectionWithRoute();
    },
  );

  // Created after the watcher above, so within one flush the sync step runs first: when the selected
  // thread has left the list, the route goes home rather than following the store to another thread.
  watch(store.selectedThreadId, (threadId) => {
    if (!hasInitialized.value || isRouteSyncing || routeName.value === "home") return;
    if (threadId !== "" && routeName.value === "thread" && routeThreadId.value === threadId) return;
    void followSelection(threadId);
  });

  async function followSelection(threadId: string): Promise<void> {
    routeFollowsInFlight += 1;
    try {
      await router.replace(threadId === "" ? { name: "home" } : { name: "thread", params: { threadId } });
    } finally {
      routeFollowsInFlight -= 1;
    }
    // Triggers dropped while the replace was under way are served now.
    if (routeFollowsInFlight === 0) await syncSelectionWithRoute();
  }

  return {
    routeName,
    routeThreadId,
    knownThreadIds,
    hasInitialized,
    markInitialized: () => {
      hasInitialized.value = true;
    },
    syncSelectionWithRoute,
    expectStartedThread: (threadId) => {
      startedThreadId = threadId;
    },
  };
}
