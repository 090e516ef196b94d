// The page's one event stream kept alive: resumes after the last event seen, retries with a growing
// pause, tells connected from reconnecting from offline, and catches up when the page wakes.
//
// The browser's own EventSource reconnect is not used: after an error the stream is closed and
// reopened here, with `?lastEventId=`, so that one place decides when to retry and what to show.
// The server's keep-alive is a comment line, which an EventSource never surfaces, so the page only
// knows of contact through events; a stream quiet for longer than the keep-alive allows may be a
// connection that died while the phone slept, and is replaced when the page wakes (the server
// replays whatever it missed, so nothing is lost or doubled).
import type { EventStreamHooks } from "./codexApi";
import type { RpcNotification } from "../types";

export type ConnectionState = "connected" | "reconnecting" | "offline";

export const KEEP_ALIVE_MS = 15_000;
/** Quiet for longer than this, a stream is not trusted to be alive. */
export const STALE_AFTER_MS = KEEP_ALIVE_MS + 5_000;
/** A connection attempt not live after this long is given up on when the page wakes. */
export const CONNECT_TIMEOUT_MS = 5_000;
/** Pauses before each retry; the last one repeats. */
export const RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 15_000] as const;

export type Subscribe = (callback: (notification: RpcNotification) => void, hooks: EventStreamHooks) => () => void;

export interface EventConnectionOptions {
  subscribe: Subscribe;
  onNotification(notification: RpcNotification): void;
  /** Events were lost: the page reloads what it holds, as at start. */
  onResync(): void;
  onStateChange(state: ConnectionState, lastContactAtMs: number): void;
  /** A stream is live: every event from now on reaches `onNotification`. */
  onLive?(): void;
  /**
   * Whether the server answers at all, asked after each drop: a stream can fail while the server is
   * up (it forgot this page's session, say), and then the page is not offline.
   */
  probe(): Promise<boolean>;
}

export interface EventConnection {
  start(): void;
  /**
   * The page woke: reconnect now if the stream is down or may be dead. `renew` reconnects in any case,
   * for moments after which an open-looking connection is likely dead (a new network, a page restored
   * from the back-forward cache).
   */
  check(renew?: boolean): void;
  stop(): void;
}

export function createEventConnection(options: EventConnectionOptions): EventConnection {
  let closeStream: (() => void) | null = null;
  let generation = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let live = false;
  let everLive = false;
  let stopped = true;
  let lastEventId = "";
  let lastContactAtMs = 0;
  let openedAtMs = 0;
  let state: ConnectionState = "connected";
  let probes = 0;

  function setState(next: ConnectionState): void {
    if (next === state) return;
    state = next;
    options.onStateChange(state, lastContactAtMs);
  }

  function noteContact(id: string): void {
    lastContactAtMs = Date.now();
    if (id.length > 0) lastEventId = id;
  }

  function closeCurrent(): void {
    generation += 1;
    live = false;
    closeStream?.();
    closeStream = null;
  }

  function open(): void {
    closeCurrent();
    const mine = generation;
    const resumeFrom = lastEventId;
    const current = () => mine === generation && !stopped;
    openedAtMs = Date.now();
    closeStream = options.subscribe(
      (notification) => {
        if (current()) options.onNotification(notification);
      },
      {
        lastEventId: resumeFrom,
        onReady(id) {
          if (!current()) return;
          noteContact(id);
          // Without a resume point nothing was replayed: a server that numbers no events, or a page
          // whose first connection failed (and with it, likely, its first loads).
          const missedEvents = resumeFrom.length === 0 && (everLive || failures > 0);
          live = true;
          everLive = true;
          failures = 0;
          setState("connected");
          options.onLive?.();
          if (missedEvents) options.onResync();
        },
        onEvent(id) {
          if (current()) noteContact(id);
        },
        onResync() {
          if (!current()) return;
          noteContact("");
          options.onResync();
        },
        onError() {
          if (current()) dropped();
        },
      },
    );
  }

  function dropped(): void {
    closeCurrent();
    failures += 1;
    if (state === "connected") setState("reconnecting");
    scheduleRetry(RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length) - 1] ?? 0);
    const mine = (probes += 1);
    void options.probe().then(
      (reachable) => {
        // A stream live again, or a later drop's probe, has the last word.
        if (stopped || live || mine !== probes) return;
        setState(reachable ? "reconnecting" : "offline");
      },
      () => undefined,
    );
  }

  function scheduleRetry(delayMs: number): void {
    cancelRetry();
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!stopped) open();
    }, delayMs);
  }

  function cancelRetry(): void {
    if (retryTimer === null) return;
    clearTimeout(retryTimer);
    retryTimer = null;
  }

  function check(renew = false): void {
    if (stopped) return;
    const now = Date.now();
    if (renew || retryTimer !== null) {
      cancelRetry();
      open();
    } else if (live && now - lastContactAtMs > STALE_AFTER_MS) {
      open();
    } else if (!live && now - openedAtMs > CONNECT_TIMEOUT_MS) {
      open();
    }
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      open();
    },
    check,
    stop() {
      stopped = true;
      cancelRetry();
      closeCurrent();
    },
  };
}

/** The time of day of the last contact, as the user's clock shows it; "" before any. */
export function contactTimeText(lastContactAtMs: number): string {
  if (lastContactAtMs <= 0) return "";
  return new Date(lastContactAtMs).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}

/** Why a send is refused while the server cannot be reached. */
export function offlineRefusalText(lastContactAtMs: number): string {
  const time = contactTimeText(lastContactAtMs);
  return `Not sent: the Tidewell server cannot be reached${time ? ` (last contact ${time})` : ""}.`;
}
