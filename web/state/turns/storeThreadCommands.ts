// The composer's commands on the selected thread (compact, review) and the file search behind its
// mentions; its "/rename" is the thread rename of storeThreadEdits.ts.
import { failureMessage } from "../api/codexApiError";
import type { FileMatch } from "./fileSearch";
import type { StoreLoading } from "../store/storeLoading";
import type { StoreContext, StoreSetters } from "../store/storeSetters";
import { UNKNOWN_FAILURE } from "../store/storeState";

export function createStoreThreadCommands({ state, api }: StoreContext, setters: StoreSetters, loading: StoreLoading) {
  /** Runs one call on the selected thread; a failure shows as the thread's turn error and in `error`. */
  async function onSelectedThread(run: (threadId: string) => Promise<void>): Promise<void> {
    const threadId = state.selectedThreadId.value;
    if (threadId.length === 0) return;
    state.error.value = "";
    try {
      if (!state.resumedByThreadId.has(threadId)) {
        await api.resumeThread(threadId);
        setters.setResumed(threadId);
      }
      await run(threadId);
      await loading.requestRefresh(threadId);
    } catch (failure) {
      const failureText = failureMessage(failure, UNKNOWN_FAILURE);
      setters.setThreadTurnError(threadId, failureText);
      state.error.value = failureText;
    }
  }

  /** Both run as a turn of the thread, which the live events then follow. */
  function compactSelectedThread(): Promise<void> {
    state.followLiveOutput = true;
    return onSelectedThread((threadId) => api.compactThread(threadId));
  }

  function reviewSelectedThread(): Promise<void> {
    state.followLiveOutput = true;
    return onSelectedThread((threadId) => api.reviewUncommittedChanges(threadId));
  }

  /** Never rejects: a failed search lists nothing. */
  async function searchFiles(query: string, root: string): Promise<FileMatch[]> {
    if (query.length === 0 || root.trim().length === 0) return [];
    try {
      return await api.searchFiles(query, root.trim());
    } catch {
      return [];
    }
  }

  return { compactSelectedThread, reviewSelectedThread, searchFiles };
}
