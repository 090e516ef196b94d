// Naming threads and bringing archived ones back: the rename, the archived list the sidebar shows
// on demand, and what the agent's notifications about either change in the store.
import { shallowRef } from "vue";
import { failureMessage } from "../api/codexApiError";
import { asRecord, nonEmptyText } from "../api/json";
import type { StoreLoading } from "../store/storeLoading";
import type { StoreContext, StoreSetters } from "../store/storeSetters";
import { UNKNOWN_FAILURE } from "../store/storeState";
import { threadName, withThreadTitle } from "./threadModel";
import type { RpcNotification, UiThread } from "../types";

export type StoreThreadEdits = ReturnType<typeof createStoreThreadEdits>;

export function createStoreThreadEdits({ state, api }: StoreContext, setters: StoreSetters, loading: StoreLoading) {
  const archivedThreads = shallowRef<UiThread[]>([]);
  const isLoadingArchivedThreads = shallowRef(false);
  /** The archived list is loaded only once the sidebar asks for it; from then on it is kept current. */
  let archivedWanted = false;

  function recordFailure(failure: unknown): void {
    state.error.value = failureMessage(failure, UNKNOWN_FAILURE);
  }

  /** Shows the name at once; the next list load brings the same from the agent. */
  function showThreadName(threadId: string, name: string): void {
    const thread = setters.findSourceThread(threadId);
    if (!thread || name.length === 0) return;
    state.sourceGroups = withThreadTitle(state.sourceGroups, threadId, name);
    setters.recomputeProjectGroups();
  }

  /** Never rejects; a failure shows in `error` and the old title stays. */
  async function renameThread(threadId: string, name: string): Promise<void> {
    const cleaned = threadName(name);
    if (threadId.length === 0 || cleaned.length === 0) return;
    try {
      await api.setThreadName(threadId, cleaned);
      showThreadName(threadId, cleaned);
      await loading.refreshThreadGroups();
    } catch (failure) {
      recordFailure(failure);
    }
  }

  async function reloadArchivedThreads(quiet: boolean): Promise<void> {
    isLoadingArchivedThreads.value = true;
    try {
      archivedThreads.value = await api.loadArchivedThreads();
    } catch (failure) {
      if (!quiet) recordFailure(failure);
    } finally {
      isLoadingArchivedThreads.value = false;
    }
  }

  /** Never rejects. */
  async function loadArchivedThreads(): Promise<void> {
    archivedWanted = true;
    await reloadArchivedThreads(false);
  }

  /** Never rejects; the thread leaves the archived list at once and shows in the tree again. */
  async function unarchiveThreadById(threadId: string): Promise<void> {
    try {
      await api.unarchiveThread(threadId);
      archivedThreads.value = archivedThreads.value.filter((thread) => thread.id !== threadId);
      await loading.refreshThreadGroups();
    } catch (failure) {
      recordFailure(failure);
    }
  }

  /** After the tree's own archive: the archived list, once shown, gains the thread. */
  async function noteThreadArchived(): Promise<void> {
    if (archivedWanted) await reloadArchivedThreads(true);
  }

  /** Names and archive changes made elsewhere (another page, the agent itself) show here too. */
  function followNotification(notification: RpcNotification): void {
    const params = asRecord(notification.params);
    const threadId = nonEmptyText(params?.threadId);
    if (threadId.length === 0) return;
    if (notification.method === "thread/name/updated") showThreadName(threadId, threadName(params?.threadName));
    else if ((notification.method === "thread/archived" || notification.method === "thread/unarchived") && archivedWanted) {
      void reloadArchivedThreads(true);
    }
  }

  return {
    archivedThreads,
    isLoadingArchivedThreads,
    renameThread,
    loadArchivedThreads,
    unarchiveThreadById,
    noteThreadArchived,
    followNotification,
  };
}
