// The store's connection to the running agent: the event stream (storeEventStream.ts), the pending
// requests, the replies to them, and the optional auto refresh with its countdown.
import { failureMessage } from "../api/codexApiError";
import { toUiServerRequest } from "../requests/serverRequests";
import { createStoreEventStream, type StreamLiveness } from "./storeEventStream";
import type { StoreLiveEvents } from "../conversation/storeLiveEvents";
import type { StoreLoading } from "./storeLoading";
import type { StoreContext, StoreSetters } from "./storeSetters";
import { AUTO_REFRESH_INTERVAL_MS, AUTO_REFRESH_SECONDS } from "./storeState";
import type { ShallowRef } from "vue";
import { EMPTY_TABLE, type Table } from "./tables";
import type { ServerRequestReply } from "../types";

/**
 * Keeps the store in step with the agent while the page is connected, and answers the agent's
 * requests. startPolling sets off the optional timers, the restore of pending requests and the
 * event stream; stopPolling ends the timers and the stream. The auto refresh and the coalesced
 * refresh in storeLoading.ts share state.refreshInFlight, so the two never reload at the same
 * time. Failures of background loads are swallowed, while a failed reply is shown through
 * state.error.
 */
const REPLY_FAILURE = "Failed to reply to server request";

export function createStorePolling(
  context: StoreContext,
  setters: StoreSetters,
  loading: StoreLoading,
  live: Pick<StoreLiveEvents, "handleNotification" | "upsertRequest" | "removeRequest">,
  liveness?: StreamLiveness,
) {
  const { state, prefs, api } = context;
  const stream = createStoreEventStream(context, setters, loading, live, liveness);

  // Upserts each request rather than replacing the list, because startPolling does not wait for
  // this load and the stream may deliver requests meanwhile.
  async function restorePendingServerRequests(): Promise<void> {
    try {
      for (const raw of await api.loadPendingServerRequests()) live.upsertRequest(toUiServerRequest(raw));
    } catch {
      // The queue then starts with what the stream delivers.
    }
  }

  async function respondToPendingServerRequest(reply: ServerRequestReply): Promise<void> {
    try {
      const { id, ...answer } = reply;
      await api.replyToServerRequest(id, answer);
      // Reached only once the agent has taken the reply; after a failure the request stays listed
      // and can be answered again.
      live.removeRequest(id);
    } catch (failure) {
      state.error.value = failureMessage(failure, REPLY_FAILURE);
    }
  }

  /** Skipped while a coalesced refresh runs; it neither takes the dirty marks nor arms the timer. */
  async function runAutoRefreshTick(): Promise<void> {
    // The flag is set before the first await, so ticks cannot overlap: a tick that lasts longer
    // than one interval makes the next one return here.
    if (state.refreshInFlight) return;
    state.refreshInFlight = true;
    try {
      await loading.refreshThreadGroups();
      // Read after the list load, which may have moved the selection to another thread.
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
    // A second call while either timer runs changes nothing, so no interval is left without a
    // handle to clear it.
    if (state.autoRefreshTimer !== null || state.countdownTimer !== null) return;
    state.isAutoRefreshEnabled.value = true;
    prefs.writeAutoRefreshEnabled(true);
    state.autoRefreshSecondsLeft.value = AUTO_REFRESH_SECONDS;
    state.autoRefreshTimer = setInterval(() => {
      state.autoRefreshSecondsLeft.value = AUTO_REFRESH_SECONDS;
      void runAutoRefreshTick();
    }, AUTO_REFRESH_INTERVAL_MS);
    state.countdownTimer = setInterval(() => {
      // With the 4000 ms interval the count starts at 4 and drops by one each second; the refresh
      // interval sets it back to 4. The floor of 0 holds when the countdown fires a little ahead
      // of it.
      state.autoRefreshSecondsLeft.value = Math.max(0, state.autoRefreshSecondsLeft.value - 1);
    }, 1000);
  }

  // With updatePreference false only the timers go: the enabled flag and the stored choice stay,
  // so the next startPolling resumes the auto refresh.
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
    if (stream.isRunning()) return;
    if (state.isAutoRefreshEnabled.value) startAutoRefresh();
    void restorePendingServerRequests();
    stream.start();
  }

  /** Releases the timers and the stream and forgets the conversations; marks, requests and preferences stay. */
  function stopPolling(): void {
    stopAutoRefresh(false);
    stream.stop();
    // The dirty marks go as well as the timer, because a refresh still in flight arms the timer
    // again at its end if it finds marks left.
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
      state.fileChangesByItemId,
    ] as ShallowRef<Table<unknown>>[]) {
      // An already empty table is left alone, so its readers are not notified for nothing.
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
    checkConnection: stream.checkConnection,
  };
}
