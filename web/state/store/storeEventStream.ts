// The store's event stream: notifications into the live-event handling, the connection's state for the
// views, and catching up when events were lost (a "resync": reload what the page holds, as at start).
import { CodexApiError } from "../api/codexApiError";
import { createEventConnection, type EventConnection } from "../api/eventConnection";
import { asRecord } from "../api/json";
import { toUiServerRequest } from "../requests/serverRequests";
import type { StoreLiveEvents } from "../conversation/storeLiveEvents";
import type { StoreLoading } from "./storeLoading";
import type { StoreContext, StoreSetters } from "./storeSetters";
import { EMPTY_TABLE } from "./tables";
import type { RpcNotification } from "../types";

/** Whether the event stream is live now, and a way to wait until it is. */
export interface StreamLiveness {
  isLive(): boolean;
  whenLive(): Promise<void>;
  /** Counts the times the stream became live: what was followed before a drop may have missed events. */
  connection(): number;
  set(live: boolean): void;
}

export function createStreamLiveness(): StreamLiveness {
  let live = false;
  let connections = 0;
  let waiters: (() => void)[] = [];
  return {
    isLive: () => live,
    whenLive: () => (live ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
    connection: () => connections,
    set(next) {
      if (next && !live) connections += 1;
      live = next;
      if (!live) return;
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake();
    },
  };
}

export function createStoreEventStream(
  { state, api }: StoreContext,
  setters: StoreSetters,
  loading: StoreLoading,
  live: Pick<StoreLiveEvents, "handleNotification" | "upsertRequest" | "removeRequest">,
  liveness: StreamLiveness = createStreamLiveness(),
) {
  let connection: EventConnection | null = null;
  // Requests resolved while a full reload of the pending list is under way: the answer may still hold them.
  let resolvedDuringReload: Set<number> | null = null;

  /**
   * After lost events the server's list is the truth: requests it no longer holds leave, the others
   * are added. Requests that came or went on the stream meanwhile keep what the stream said.
   */
  async function reloadPendingServerRequests(): Promise<void> {
    const heldBefore = [...state.serverRequestsByThreadId.value.values()].flat();
    const resolved = new Set<number>();
    resolvedDuringReload = resolved;
    try {
      const listed = (await api.loadPendingServerRequests())
        .map((raw) => toUiServerRequest(raw))
        .filter((request) => request !== null);
      // A restarted agent numbers its requests afresh, so an id alone may name another request now.
      const listedKeys = new Set(listed.map((request) => `${request.id} ${request.receivedAtIso}`));
      for (const request of heldBefore) {
        if (!listedKeys.has(`${request.id} ${request.receivedAtIso}`)) live.removeRequest(request.id);
      }
      for (const request of listed) if (!resolved.has(request.id)) live.upsertRequest(request);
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

  /** Whether the server answers at all; a login page counts, and the API client then shows it. */
  async function serverAnswers(): Promise<boolean> {
    try {
      await api.loadPendingServerRequests();
      return true;
    } catch (failure) {
      return !(failure instanceof CodexApiError && failure.code === "network_error");
    }
  }

  function start(): void {
    if (connection) return;
    connection = createEventConnection({
      subscribe: api.subscribeToEvents,
      onNotification: onStreamNotification,
      onResync: () => void resync(),
      onStateChange(connectionState, lastContactAtMs) {
        state.lastContactAtMs.value = lastContactAtMs;
        state.connectionState.value = connectionState;
        if (connectionState !== "connected") liveness.set(false);
      },
      onLive: () => liveness.set(true),
      probe: serverAnswers,
    });
    connection.start();
  }

  function stop(): void {
    connection?.stop();
    connection = null;
    liveness.set(false);
    state.connectionState.value = "connected";
  }

  return {
    start,
    stop,
    isRunning: () => connection !== null,
    checkConnection: (renew = false) => connection?.check(renew),
  };
}
