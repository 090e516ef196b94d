// Filling the store from the agent: the thread list, one conversation, and the coalesced refresh
// through which all background work brings the list and the selected conversation up to date.
import { markAbandonedReplies } from "../conversation/abandonedReplies";
import type { NewestTurn, ThreadTurnsPage } from "../api/codexApi";
import { failureMessage } from "../api/codexApiError";
import { dropSettledLiveMessages } from "../conversation/messageModel";
import { dropDeliveredMessages, isSentMessage } from "../conversation/sentMessages";
import { arrangeGroupsByOrder, type createStoreProjects } from "../threads/storeProjects";
import type { createStoreModels } from "../turns/storeModels";
import type { StoreContext, StoreSetters } from "./storeSetters";
import type { StoreThreadPages } from "../conversation/storeThreadPages";
import { REFRESH_COALESCE_MS, UNKNOWN_FAILURE } from "./storeState";
import { keepEntries, withEntry } from "./tables";
import { flattenThreads, mergeProjectGroups, withUnlistedThreads } from "../threads/threadModel";
import type { UiMessage, UiProjectGroup, UiThread } from "../types";

export type StoreLoading = ReturnType<typeof createStoreLoading>;

/** What other parts of the store learn from the loads; filled in once they exist. */
export interface LoadingHooks {
  /** A load of the thread's newest turns came in: what it says of the newest one. */
  newestTurnLoaded?(threadId: string, turn: NewestTurn | null): void;
}

/** Resolves when the work ends: to nothing on success, to the reason on failure. */
function settled(work: Promise<void>): Promise<{ reason: unknown } | undefined> {
  return work.then(
    () => undefined,
    (reason: unknown) => ({ reason }),
  );
}

export function createStoreLoading(
  { state, api }: StoreContext,
  setters: StoreSetters,
  projects: ReturnType<typeof createStoreProjects>,
  models: ReturnType<typeof createStoreModels>,
  pages: StoreThreadPages,
  hooks: LoadingHooks = {},
) {
  function currentVersion(threadId: string): string {
    return setters.findSourceThread(threadId)?.updatedAtIso ?? "";
  }

  async function refreshThreadGroups(): Promise<void> {
    if (!state.threadsLoadedOnce) state.isLoadingThreads.value = true;
    try {
      const listed = await api.loadThreadGroups();
      state.listedGroups = listed;
      const listedIds = setters.knownThreadIds(listed);
      state.startedThreads = state.startedThreads.filter((thread) => !listedIds.has(thread.id));
      applyGroups(listed);
      state.threadsLoadedOnce = true;
    } finally {
      state.isLoadingThreads.value = false;
    }
  }

  /**
   * Shows a thread started here at once. The agent lists a new thread only some time after its first
   * turn started; until then a list load would take it for gone, drop its marks and move the selection.
   */
  function showStartedThread(thread: UiThread): void {
    state.startedThreads = [...state.startedThreads.filter((entry) => entry.id !== thread.id), thread];
    applyGroups(state.listedGroups);
  }

  function forgetStartedThread(threadId: string): void {
    state.startedThreads = state.startedThreads.filter((thread) => thread.id !== threadId);
  }

  /** Arranges listed groups (with the threads started here) into the sidebar's, keeping the selection valid. */
  function applyGroups(listed: UiProjectGroup[]): void {
    const loaded = withUnlistedThreads(listed, state.startedThreads);
    const order = state.projectOrder;
    const added = loaded.map((group) => group.projectName).filter((name) => !order.includes(name));
    if (added.length > 0) projects.setProjectOrder([...order, ...added]);
    state.sourceGroups = mergeProjectGroups(state.sourceGroups, arrangeGroupsByOrder(loaded, state.projectOrder));
    const known = setters.knownThreadIds(state.sourceGroups);
    state.inProgressByThreadId = keepEntries(state.inProgressByThreadId, (id) => known.has(id));
    setters.recomputeProjectGroups();
    setters.pruneToKnownThreads(setters.knownThreadIds(state.projectGroups.value));
    if (!known.has(state.selectedThreadId.value)) {
      setters.setSelection(flattenThreads(state.projectGroups.value)[0]?.id ?? "");
    }
  }

  /**
   * Loads the thread's newest turns and merges them into its conversation; a silent refresh keeps
   * messages the answer lacks and never shows the loading state. The resume asks for no turns, so it
   * runs beside the load instead of before it.
   */
  async function refreshThreadMessages(threadId: string, silent: boolean): Promise<void> {
    if (threadId.length === 0) return;
    const showsLoading = !silent && !state.messagesLoadedByThreadId.has(threadId);
    if (showsLoading) state.isLoadingMessages.value = true;
    try {
      const resumed = state.resumedByThreadId.has(threadId)
        ? undefined
        : api.resumeThread(threadId).then(() => setters.setResumed(threadId));
      // A load begun after the thread's turn ended holds every reply the agent kept of it.
      const afterTurnEnd = state.endedTurnThreadIds.has(threadId) && !state.inProgressByThreadId.has(threadId);
      state.endedTurnThreadIds.delete(threadId);
      let page: ThreadTurnsPage;
      try {
        [, page] = await Promise.all([resumed, pages.fetchNewestPage(threadId)]);
      } catch (failure) {
        if (afterTurnEnd) state.endedTurnThreadIds.add(threadId);
        throw failure;
      }
      pages.applyNewestPage(threadId, page, silent);
      const liveTable = state.liveMessagesByThreadId.value;
      const live = liveTable.get(threadId);
      if (live) {
        const settled = dropSettledLiveMessages(live, page.messages);
        const kept = dropDeliveredMessages(afterTurnEnd ? markAbandonedReplies(settled, page.messages) : settled, page.messages, state.sentSeenById);
        forgetDeliveredMessages(live, kept);
        state.liveMessagesByThreadId.value = withEntry(liveTable, threadId, kept);
      }
      state.messagesLoadedByThreadId = withEntry(state.messagesLoadedByThreadId, threadId, true);
      noteLoadedVersion(threadId);
      hooks.newestTurnLoaded?.(threadId, page.newestTurn);
    } finally {
      if (showsLoading) state.isLoadingMessages.value = false;
    }
  }

  function forgetDeliveredMessages(before: readonly UiMessage[], after: readonly UiMessage[]): void {
    if (before === after) return;
    for (const message of before) if (isSentMessage(message) && !after.includes(message)) state.sentSeenById.delete(message.id);
  }

  /** Records the version of the thread the conversation now shows, and marks it read. */
  function noteLoadedVersion(threadId: string): void {
    const version = currentVersion(threadId);
    if (version.length > 0) state.loadedVersionByThreadId = withEntry(state.loadedVersionByThreadId, threadId, version);
    setters.markThreadRead(threadId);
  }

  function armRefreshTimer(): void {
    if (state.refreshTimer !== null) return;
    state.refreshTimer = setTimeout(() => {
      state.refreshTimer = null;
      void runCoalescedRefresh();
    }, REFRESH_COALESCE_MS);
  }

  function cancelRefreshTimer(): void {
    if (state.refreshTimer === null) return;
    clearTimeout(state.refreshTimer);
    state.refreshTimer = null;
  }

  /** Whether a background pass should reload the selected conversation. */
  function selectedNeedsReload(threadId: string): boolean {
    if (state.inProgressByThreadId.has(threadId)) return true;
    const version = currentVersion(threadId);
    return version.length > 0 && version !== state.loadedVersionByThreadId.get(threadId);
  }

  async function runCoalescedRefresh(): Promise<void> {
    if (state.refreshInFlight) {
      armRefreshTimer();
      return;
    }
    state.refreshInFlight = true;
    const listDirty = state.threadListDirty;
    const dirtyIds = new Set(state.dirtyThreadIds);
    state.threadListDirty = false;
    state.dirtyThreadIds.clear();
    try {
      let listReloaded = false;
      if (listDirty) {
        await refreshThreadGroups();
        listReloaded = true;
      }
      const selected = state.selectedThreadId.value;
      if (selected.length > 0 && (listReloaded || dirtyIds.has(selected) || selectedNeedsReload(selected))) {
        await refreshThreadMessages(selected, true);
      }
    } catch {
      // Background work stays quiet; the next run tries again.
    } finally {
      state.refreshInFlight = false;
      if (state.threadListDirty || state.dirtyThreadIds.size > 0) armRefreshTimer();
    }
  }

  /** Marks the thread and the list for reloading and runs the coalesced refresh at once. */
  async function requestRefresh(threadId: string): Promise<void> {
    if (threadId.length > 0) state.dirtyThreadIds.add(threadId);
    state.threadListDirty = true;
    await runCoalescedRefresh();
  }

  function recordFailure(failure: unknown): void {
    state.error.value = failureMessage(failure, UNKNOWN_FAILURE);
  }

  /**
   * The conversation of the thread selected at start loads beside the list, the models and the
   * configuration rather than after them: it is what the reader waits for. When the list then moves
   * the selection elsewhere, that early load is dropped and the new selection's conversation loads.
   */
  async function refreshAll(): Promise<void> {
    state.error.value = "";
    const first = state.selectedThreadId.value;
    const early = first.length > 0 ? settled(refreshThreadMessages(first, false)) : undefined;
    try {
      await Promise.all([refreshThreadGroups(), models.loadModelsAndConfig()]);
      const selected = state.selectedThreadId.value;
      if (early && selected === first) {
        const failure = await early;
        if (failure) throw failure.reason;
        // The list may have come after the conversation: its version and read mark are known only now.
        noteLoadedVersion(selected);
        if (pages.readWithoutFolder(selected)) await refreshThreadMessages(selected, true);
      } else {
        await refreshThreadMessages(selected, false);
      }
    } catch (failure) {
      recordFailure(failure);
    }
  }

  async function selectThread(threadId: string): Promise<void> {
    try {
      setters.setSelection(threadId);
      await refreshThreadMessages(threadId, false);
    } catch (failure) {
      recordFailure(failure);
    }
  }

  async function archiveThreadById(threadId: string): Promise<void> {
    try {
      await api.archiveThread(threadId);
      await refreshThreadGroups();
      if (state.selectedThreadId.value === threadId) await refreshThreadMessages(threadId, false);
    } catch (failure) {
      recordFailure(failure);
    }
  }

  return {
    refreshThreadGroups,
    refreshThreadMessages,
    showStartedThread,
    forgetStartedThread,
    runCoalescedRefresh,
    requestRefresh,
    armRefreshTimer,
    cancelRefreshTimer,
    selectedNeedsReload,
    refreshAll,
    selectThread,
    archiveThreadById,
  };
}
