// Replies the agent gave up on. A reply cut short by an interrupt, or dropped because a message added to
// the turn made the agent ask the model again, is never kept in the agent's copy of the thread and never
// completes. Its live copy stays for the page's life, as the user saw it: a reply dropped for a message
// added to the turn is marked as cut short and shown above that message; one ended by a stop needs no
// mark of its own, since the turn's "Interrupted" mark follows it.
//
// The drop shows as it happens: the agent starts the added message as an item of the turn while the reply
// is still streaming (`markDroppedReplies`). A load after the turn's end then marks whatever else the
// agent did not keep (a reply of a turn that failed, one whose drop the page did not see).
import { endedReply, INTERRUPTED_MESSAGE, LIVE_AGENT_MESSAGE } from "./messageModel";
import type { UiMessage } from "../types";

/** Whether the "Interrupted" mark comes after the reply at `index` before any other reply or message of the user's. */
function endsInInterrupt(live: readonly UiMessage[], index: number): boolean {
  for (let next = index + 1; next < live.length; next += 1) {
    const entry = live[next]!;
    if (entry.messageType === INTERRUPTED_MESSAGE) return true;
    if (entry.role === "user" || entry.messageType === LIVE_AGENT_MESSAGE) return false;
  }
  return false;
}

/**
 * The live list with the streamed replies the server's list lacks kept and marked cut short (those
 * followed by their turn's "Interrupted" mark are left as they are), and the blank ones dropped. Only
 * for a list the server gave after the turn had ended, when it holds every reply the agent kept. The same
 * list when nothing changes.
 */
export function markAbandonedReplies(live: readonly UiMessage[], server: readonly UiMessage[]): UiMessage[] {
  const kept = new Set(server.map((message) => message.id));
  let changed = false;
  const next: UiMessage[] = [];
  live.forEach((message, index) => {
    if (message.messageType !== LIVE_AGENT_MESSAGE || kept.has(message.id) || message.cutShort) {
      next.push(message);
      return;
    }
    if (message.text.trim().length === 0) {
      changed = true;
      return;
    }
    if (endsInInterrupt(live, index)) {
      next.push(message);
      return;
    }
    changed = true;
    next.push({ ...message, cutShort: true });
  });
  return changed ? next : (live as UiMessage[]);
}

/**
 * The agent started the user's message `userItemId` (one added to the running turn) while the replies
 * `streaming` were unfinished: it has given them up. They are marked cut short and placed right before
 * that message. The same list when none of them is in it.
 */
export function markDroppedReplies(live: readonly UiMessage[], streaming: ReadonlySet<string>, userItemId: string): UiMessage[] {
  let changed = false;
  const next = live.map((message) => {
    if (!streaming.has(message.id) || message.messageType !== LIVE_AGENT_MESSAGE) return message;
    changed = true;
    return { ...endedReply(message), cutShort: true, placeBefore: userItemId };
  });
  return changed ? next : (live as UiMessage[]);
}
