// The store's connection to the running agent: the event stream and its catching up, the pending
// requests, the replies to them, and the optional auto refresh with its countdown.
import { CodexApiError, failureMessage } from "./codexApiError";
import { createEventConnection } from "./eventConnection";
import { asRecord } from "./json";
import { toUiServerRequest } from "./serverRequests";
import type { StoreLiveEvents } from "./storeLiveEvents";
import type { StoreLoading } from "./storeLoading";
import type { StoreContext, StoreSetters } from "./storeSetters";
import { AUTO_REFRESH_INTERVAL_MS, AUTO_REFRESH_SECONDS } from "./storeState";
import type { ShallowRef } from "vue";
import { EMPTY_TABLE, type Table } from "./tables";
import type { RpcNotification, ServerRequestReply } from "./types";

const REPLY_FAILURE = "Failed to reply to server request";

export function createStorePolling(
  { state, prefs, api }: StoreContext,
  setters: StoreSetters,
  loading: StoreLoading,
  live: StoreLiveEvents,
) {
  // Requests resolved while a full reload of the pending list is under way: the answer may still hold them.
  let resolvedDuringReload: Set<number> | null = null;

  async function restorePendingServerRequests(): Promise<void> {
    try {
      for (const raw of await api.loadPendingServerRequests()) live.upsertRequest(toUiServerRequest(raw));
    } catch {
      // The queue then starts with what the stream delivers.
    }
  }

  /**
   * After lost events the server's list is the truth: requests it no longer holds leave, the others
   * are added. Requests that came or went on the stream meanwhile keep what the stream said.
   */
  async function reloadPendingServerRequests(): Promise<void> {
    const heldBefore = new Set([...state.serverRequestsByThreadId.value.values()].flat().map((request) => request.id));
    const resolved = new Set<number>();
    resolvedDuringReload = resolved;
    try {
      const listed = (await api.loadPendingServerRequests()).map((raw) => toUiServerRequest(raw));
      const listedIds = new Set(listed.map((request) => request?.id));
      for (const id of heldBefore) if (!listedIds.has(id)) live.removeRequest(id);
      for (const request of listed) if (request && !resolved.has(request.id)) live.upsertRequest(request);
    } catch {
      // What the stream delivers from now on still arrives.
    } finally {
      if (resolvedDuringReload === resolved) resolvedDuringReload = null;
    }
  }

  function onStreamNotification(notification: RpcNotification): void {
    if (resolvedDuringReload && notification.method === "server/request/resolved") {
      const id = asRecord(notification.params)?.id;
      if (typeof id === "number") resolvedDuringReload.add(id);
    }
    live.handleNotification(notification);
  }

  /**
   * Brings the page up to date after events it can no longer get, as the start does. Which turns still
   * run is known only from events, and those were lost (mostly because the server restarted, which ends
   * every turn), so the turns' marks go; a turn that does run on shows its activity again with its next event.
   */
  async function resync(): Promise<void> {
    forgetTurnState();
    await Promise.all([reloadPendingServerRequests(), loading.refreshAll()]);
  }

  function forgetTurnState(): void {
    state.turnStartsByTurnId.clear();
    state.activeTurnIdByThreadId = EMPTY_TABLE;
    if (state.activityByThreadId.value.size > 0) state.activityByThreadId.value = EMPTY_TABLE;
    if (state.liveReasoningByThreadId.value.size > 0) state.liveReasoningByThreadId.value = EMPTY_TABLE;
    if (state.inProgressByThreadId.size > 0) {
      state.inProgressByThreadId = EMPTY_TABLE;
      setters.recomputeProjectGroups();
    }
  }

  /** The page woke or the network came back. */
  function checkConnection(): void {
    state.eventConnection?.check();
  }

  async function respondToPendingServerRequest(reply: ServerRequestReply): Promise<void> {
    try {
      const { id, ...answer } = reply;
      await api.replyToServerRequest(id, answer);
      live.removeRequest(id);
    } catch (failure) {
      state.error.value = failureMessage(failure, REPLY_FAILURE);
    }
  }

  /** Skipped while a coalesced refresh runs; it neither takes the dirty marks nor arms the timer. */
  async function runAutoRefreshTick(): Promise<void> {
    if (state.refreshInFlight) return;
    state.refreshInFlight = true;
    try {
      await loading.refreshThreadGroups();
      const selected = state.selectedThreadId.value;
      if (selected.length > 0 && loading.selectedNeedsReload(selected)) {
        await loading.refreshThreadMessages(selected, true);
      }
    } catch {
      // The next tick tries again.
    } finally {
      state.refreshInFlight = false;
    }
  }

  function startAutoRefresh(): void {
    if (state.autoRefreshTimer !== null || state.countdownTimer !== null) return;
    state.isAutoRefreshEnabled.value = true;
    prefs.writeAutoRefreshEnabled(true);
    state.autoRefreshSecondsLeft.value = AUTO_REFRESH_SECONDS;
    state.autoRefreshTimer = setInterval(() => {
      state.autoRefreshSecondsLeft.value = AUTO_REFRESH_SECONDS;
      void runAutoRefreshTick();
    }, AUTO_REFRESH_INTERVAL_MS);
    state.countdownTimer = setInterval(() => {
      state.autoRefreshSecondsLeft.value = Math.max(0, state.autoRefreshSecondsLeft.value - 1);
    }, 1000);
  }

  function stopAutoRefresh(updatePreference = true): void {
    if (state.autoRefreshTimer !== null) clearInterval(state.autoRefreshTimer);
    if (state.countdownTimer !== null) clearInterval(state.countdownTimer);
    state.autoRefreshTimer = null;
    state.countdownTimer = null;
    if (updatePreference) {
      state.isAutoRefreshEnabled.value = false;
      prefs.writeAutoRefreshEnabled(false);
    }
    state.autoRefreshSecondsLeft.value = AUTO_REFRESH_SECONDS;
  }

  function toggleAutoRefreshTimer(): void {
    if (state.isAutoRefreshEnabled.value) stopAutoRefresh(true);
    else startAutoRefresh();
  }

  function startPolling(): void {
    if (state.eventConnection) return;
    if (state.isAutoRefreshEnabled.value) startAutoRefresh();
    void restorePendingServerRequests();
    state.eventConnection = createEventConnection({
      subscribe: api.subscribeToEvents,
      onNotification: onStreamNotification,
      onResync: () => void resync(),
      onStateChange(connectionState, lastContactAtMs) {
        state.lastContactAtMs.value = lastContactAtMs;
        state.connectionState.value = connectionState;
      },
      // Also how a page learns that a restarted server forgot its session: the answer is the login
      // page, and the API client then shows it.
      probe: () =>
        api.loadPendingServerRequests().then(
          () => true,
          (failure: unknown) => !(failure instanceof CodexApiError && failure.code === "network_error"),
        ),
    });
    state.eventConnection.start();
  }

  /** Releases the timers and the stream and forgets the conversations; marks, requests and preferences stay. */
  function stopPolling(): void {
    stopAutoRefresh(false);
    if (state.eventConnection) {
      state.eventConnection.stop();
      state.eventConnection = null;
    }
    state.connectionState.value = "connected";
    state.threadListDirty = false;
    state.dirtyThreadIds.clear();
    state.turnStartsByTurnId.clear();
    loading.cancelRefreshTimer();
    state.followLiveOutput = false;
    for (const table of [
      state.serverMessagesByThreadId,
      state.liveMessagesByThreadId,
      state.liveReasoningByThreadId,
      state.activityByThreadId,
      state.turnSummaryByThreadId,
      state.turnErrorByThreadId,
      state.fileChangePathsByItemId,
    ] as ShallowRef<Table<unknown>>[]) {
      if (table.value.size > 0) table.value = EMPTY_TABLE;
    }
    state.activeTurnIdByThreadId = EMPTY_TABLE;
  }

  return {
    startPolling,
    stopPolling,
    toggleAutoRefreshTimer,
    startAutoRefresh,
    stopAutoRefresh,
    runAutoRefreshTick,
    restorePendingServerRequests,
    respondToPendingServerRequest,
    checkConnection,
  };
}
