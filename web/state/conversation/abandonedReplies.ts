// Replies the agent gave up on. A reply cut short by an interrupt, or dropped because a message added
// to the turn made the agent ask the model again, is never kept in the agent's copy of the thread and
// never completes; its live copy would otherwise stay under the finished turn until the page reloads.
import { LIVE_AGENT_MESSAGE } from "./messageModel";
import type { UiMessage } from "../types";

/**
 * The live list without the streamed replies the server's list lacks. Only for a list the server gave
 * after the turn had ended, when it holds every reply the agent kept. The same list when none goes.
 */
export function dropAbandonedReplies(live: readonly UiMessage[], server: readonly UiMessage[]): UiMessage[] {
  const kept = new Set(server.map((message) => message.id));
  const remaining = live.filter((message) => message.messageType !== LIVE_AGENT_MESSAGE || kept.has(message.id));
  return remaining.length === live.length ? (live as UiMessage[]) : remaining;
}
