// The store's operations for going back in a thread, with their code (storeHistory.ts, the undo and
// jsdiff) fetched on first use. What must work before that stays here: following a thread rewound
// elsewhere, whose conversation is then read again whole.
import { threadIdOfNotification } from "../api/notificationFields";
import type { StoreThreadPages } from "../conversation/storeThreadPages";
import type { StoreLoading } from "../store/storeLoading";
import type { StoreContext, StoreSetters } from "../store/storeSetters";
import type { createStoreTurnActions } from "../turns/storeTurnActions";
import type { RpcNotification } from "../types";
import type { HistoryOperations } from "./historyTypes";

export function createLazyHistory(
  context: StoreContext,
  setters: StoreSetters,
  loading: StoreLoading,
  pages: StoreThreadPages,
  turns: Pick<ReturnType<typeof createStoreTurnActions>, "sendMessageToSelectedThread">,
) {
  let loaded: Promise<HistoryOperations> | null = null;

  /** The operations, once their code is here; a failed fetch is tried again at the next call. */
  function history(): Promise<HistoryOperations> {
    loaded ??= import("./storeHistory").then(
      (module) => module.createStoreHistory(context, setters, loading, pages, turns),
      (failure: unknown) => {
        loaded = null;
        throw failure;
      },
    );
    return loaded;
  }

  /**
   * A thread lost its newest turns (here or on another page): pages read before are not merged, its
   * "Worked for" line goes with its last turn, and the open conversation is read again whole, since a
   * background reload keeps what its answer lacks.
   */
  function followNotification(notification: RpcNotification): void {
    if (notification.method !== "thread/reverted") return;
    const threadId = threadIdOfNotification(notification.params);
    if (threadId.length === 0) return;
    pages.noteRewritten(threadId);
    setters.setTurnSummary(threadId, null);
    if (threadId === context.state.selectedThreadId.value) void loading.refreshThreadMessages(threadId, false).catch(() => undefined);
  }

  return { history, followNotification };
}
