// A turn that was already running when the page came to it, made whole. Until a turn ends the agent's own
// history holds only the user's message of it; what the page knows of the rest comes from the events it
// received while the thread was selected. When it did not receive them all (the page opened, or the thread
// was selected, in the middle of the turn; the stream was away), the thread's live state is rebuilt from the
// server's log of the turn's events (`loadRunningTurnEvents`), and the stream goes on from there:
//
// - While the log is fetched, the stream's events for the thread are held back; once it is in, the turn's
//   live entries are replaced by the log's account, and of the held events only those after the log's
//   last event id are applied. An event the log accounted for and the stream brings again later (a
//   reconnect replaying from an older id) is skipped the same way. A piece of text (of the reply, of the
//   reasoning) in a turn of the selected thread that the page does not follow is held at once, and a
//   catch-up begun: applied, it would show as the reply, from the middle of a word.
// - A thread is "followed" in a turn while the page has every event of it: from its "turn/started" seen
//   while selected, or from a catch-up, on the same connection of the stream. An event for it while another
//   thread is selected ends that (the store keeps live text for the selected thread only), as does a new
//   connection (events may have been lost), and the next load that shows the turn running while the thread
//   is selected catches up again (a running thread's events keep arming such loads).
//
// Loads say what the history knows of the newest turn (`noteNewestTurn`): a running turn shows as running
// with its id (so Stop can interrupt it) even before any event, one that ended unheard stops showing as
// running (its reasoning gone, and what the stream still brings of it, but its end, not applied), and a
// failed turn shows its error again after a reload.
import type { NewestTurn, RunningTurnEvents } from "../api/codexApi";
import { asRecord, nonEmptyText } from "../api/json";
import { threadIdOfNotification } from "../api/notificationFields";
import { STREAMED_TEXT, type StoreLiveEvents } from "./storeLiveEvents";
import type { StreamLiveness } from "../store/storeEventStream";
import type { StoreLoading } from "../store/storeLoading";
import type { StoreContext, StoreSetters } from "../store/storeSetters";
import { withEntry, withoutEntry } from "../store/tables";
import type { RpcNotification } from "../types";

/** Turns seen ending, remembered so a load that began before the end does not show them running again. */
const ENDED_TURNS_KEPT = 200;
/** The stream's events for the thread wait no longer than this for the log (a connection that died, say). */
export const TURN_LOG_WAIT_MS = 10_000;

/** The promise, or a failure once `ms` have passed without it settling. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timed out")), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export type StoreRunningTurn = ReturnType<typeof createStoreRunningTurn>;

interface EventPosition {
  run: string;
  seq: number;
}

function positionOf(eventId: string | undefined): EventPosition | null {
  const match = /^([0-9a-z]+)\.(\d+)$/.exec(eventId ?? "");
  return match ? { run: match[1]!, seq: Number(match[2]) } : null;
}

/** Whether the event came at or before the position: only ids of the same server run compare. */
function notAfter(eventId: string | undefined, position: EventPosition): boolean {
  const event = positionOf(eventId);
  return event !== null && event.run === position.run && event.seq <= position.seq;
}

/** The ids of the items the events speak of. */
function itemIdsOf(events: readonly RpcNotification[]): Set<string> {
  const ids = new Set<string>();
  for (const { params } of events) {
    const record = asRecord(params);
    for (const id of [nonEmptyText(record?.itemId), nonEmptyText(asRecord(record?.item)?.id)]) if (id) ids.add(id);
  }
  return ids;
}

function turnIdOf(params: unknown): string {
  const record = asRecord(params);
  return nonEmptyText(asRecord(record?.turn)?.id) || nonEmptyText(record?.turnId);
}

export function createStoreRunningTurn(
  { state, api }: StoreContext,
  setters: StoreSetters,
  loading: StoreLoading,
  live: StoreLiveEvents,
  stream: Pick<StreamLiveness, "isLive" | "whenLive" | "connection">,
  /** Hears each stream event once it is applied: at once, or after the catch-up that held it. */
  applied: (notification: RpcNotification) => void = () => {},
) {
  /** Per thread, the turn followed and the stream's connection it was followed on. */
  const followed = new Map<string, { turnId: string; connection: number }>();
  const held = new Map<string, RpcNotification[]>();
  const accountedFor = new Map<string, EventPosition>();
  const inFlight = new Set<string>();
  const endedTurnIds = new Set<string>();

  function noteEnded(turnId: string): void {
    endedTurnIds.add(turnId);
    for (const oldest of endedTurnIds) {
      if (endedTurnIds.size <= ENDED_TURNS_KEPT) break;
      endedTurnIds.delete(oldest);
    }
  }

  function follows(threadId: string, turnId: string): boolean {
    const entry = followed.get(threadId);
    return entry?.turnId === turnId && entry.connection === stream.connection();
  }

  function setFollowed(threadId: string, turnId: string): void {
    followed.set(threadId, { turnId, connection: stream.connection() });
  }

  function isSelected(threadId: string): boolean {
    return threadId.length > 0 && threadId === state.selectedThreadId.value;
  }

  /** Whether the log already accounted for this event of the thread. */
  function alreadyApplied(threadId: string, notification: RpcNotification): boolean {
    const position = accountedFor.get(threadId);
    return position !== undefined && notAfter(notification.eventId, position);
  }

  /** The stream's entry for every notification: applied at once, held during a catch-up, or skipped as replayed. */
  function handleNotification(notification: RpcNotification): void {
    const threadId = threadIdOfNotification(notification.params);
    const turnId = turnIdOf(notification.params);
    const waiting = held.get(threadId);
    if (waiting) {
      waiting.push(notification);
    } else if (alreadyApplied(threadId, notification)) {
      // The log's account of the turn had it.
    } else if (isPieceOfUnfollowedTurn(notification.method, threadId, turnId)) {
      held.set(threadId, [notification]);
      void catchUp(threadId, turnId);
    } else {
      follow(notification, threadId, turnId);
    }
    live.noteNotificationForRefresh(notification);
  }

  /**
   * A piece of text of a turn not yet followed, which would show as a fragment on its own. Only the live
   * stream's events (not one handed in otherwise) wait for the log, which follows that stream.
   */
  function isPieceOfUnfollowedTurn(method: string, threadId: string, turnId: string): boolean {
    return (
      STREAMED_TEXT.has(method) && stream.isLive() && turnId.length > 0 && isSelected(threadId) && !follows(threadId, turnId) && !endedTurnIds.has(turnId)
    );
  }

  function follow(notification: RpcNotification, threadId: string, turnId: string): void {
    if (isLatePartOfEndedTurn(notification.method, turnId)) return;
    live.applyNotification(notification);
    applied(notification);
    if (threadId.length === 0) return;
    if (notification.method === "turn/completed") {
      if (turnId) noteEnded(turnId);
      followed.delete(threadId);
      return;
    }
    if (!isSelected(threadId)) {
      followed.delete(threadId);
      return;
    }
    if (notification.method === "turn/started" && turnId) setFollowed(threadId, turnId);
  }

  /**
   * A start or an item of a turn a load already showed ended, which the stream brings only now: the
   * history holds the turn whole, and applied, it would show the turn at work again (its reasoning, a
   * piece of its reply) until its end came too. The end itself is applied: its summary and error.
   */
  function isLatePartOfEndedTurn(method: string, turnId: string): boolean {
    return (method === "turn/started" || method.startsWith("item/")) && endedTurnIds.has(turnId);
  }

  /** Replaces the turn's live entries with the log's account of it. */
  function rebuild(threadId: string, answer: RunningTurnEvents): void {
    const replayed = itemIdsOf(answer.events);
    const table = state.liveMessagesByThreadId.value;
    const list = table.get(threadId) ?? [];
    const kept = list.filter((message) => !replayed.has(message.id));
    if (kept.length !== list.length) {
      state.liveMessagesByThreadId.value = kept.length > 0 ? withEntry(table, threadId, kept) : withoutEntry(table, threadId);
    }
    setters.setLiveReasoning(threadId, "");
    for (const event of answer.events) live.applyNotification(event);
  }

  /**
   * Rebuilds the selected thread's running turn (`turnId`, as the page knows it) from the server's log; one
   * at a time per thread.
   */
  async function catchUp(threadId: string, turnId: string): Promise<void> {
    if (inFlight.has(threadId)) return;
    inFlight.add(threadId);
    try {
      await stream.whenLive();
      if (!isSelected(threadId)) return;
      if (!held.has(threadId)) held.set(threadId, []);
      let answer: RunningTurnEvents;
      try {
        answer = await within(api.loadRunningTurnEvents(threadId), TURN_LOG_WAIT_MS);
      } catch {
        return;
      }
      if (!isSelected(threadId)) return;
      if (answer.turnId.length === 0) {
        // Nothing runs there now: the turn ended unheard (a reload of the thread then shows its end), or
        // it is about to start (and its "turn/started" will come). Either way, no second try for it.
        setFollowed(threadId, turnId);
        void loading.requestRefresh(threadId);
        return;
      }
      rebuild(threadId, answer);
      const position = positionOf(answer.lastEventId);
      if (position) accountedFor.set(threadId, position);
      setFollowed(threadId, answer.turnId);
    } finally {
      const events = held.get(threadId) ?? [];
      held.delete(threadId);
      inFlight.delete(threadId);
      for (const event of events) {
        if (!alreadyApplied(threadId, event)) follow(event, threadId, turnIdOf(event.params));
      }
    }
  }

  /** What a load of the thread's newest turns says of its newest turn. */
  function noteNewestTurn(threadId: string, turn: NewestTurn | null): void {
    if (!turn) return;
    if (turn.status === "inProgress") {
      if (endedTurnIds.has(turn.id)) return;
      if (!state.inProgressByThreadId.has(threadId)) {
        setters.setThreadInProgress(threadId, true);
        if (!state.activityByThreadId.value.has(threadId)) setters.setThreadActivity(threadId, { label: "Thinking", details: [] });
      }
      if (!state.activeTurnIdByThreadId.has(threadId)) setters.setActiveTurnId(threadId, turn.id);
      if (isSelected(threadId) && !follows(threadId, turn.id)) void catchUp(threadId, turn.id);
      return;
    }
    // Listed as ended before it ran: the turn just asked for, not yet under way.
    if (!turn.hasItems) return;
    if (state.inProgressByThreadId.has(threadId) && state.activeTurnIdByThreadId.get(threadId) === turn.id) {
      noteEnded(turn.id);
      setters.setActiveTurnId(threadId, null);
      setters.setThreadInProgress(threadId, false);
      setters.setThreadActivity(threadId, null);
      setters.setLiveReasoning(threadId, "");
    }
    if (turn.status === "failed" && turn.errorMessage && !state.inProgressByThreadId.has(threadId) && !state.turnErrorByThreadId.value.has(threadId)) {
      setters.setThreadTurnError(threadId, turn.errorMessage);
    }
  }

  return { handleNotification, noteNewestTurn };
}
