// The conversation seen as turns: which turns an edit drops, and what they changed.
import type { UiMessage } from "../types";

/**
 * The turns from this one to the newest, oldest first, as the conversation holds them; empty when it
 * holds no entry of that turn. The loaded conversation is always the thread's last turns, so no later
 * turn is missing from it.
 */
export function turnsFrom(messages: readonly UiMessage[], turnId: string): string[] {
  const start = messages.findIndex((message) => message.turnId === turnId);
  if (start < 0) return [];
  const turns: string[] = [];
  for (let index = start; index < messages.length; index += 1) {
    const id = messages[index]!.turnId;
    if (id && !turns.includes(id)) turns.push(id);
  }
  return turns;
}

/** How many files the turns' diffs name: what undoing them could change. */
export function filesChangedIn(messages: readonly UiMessage[], turnIds: readonly string[]): number {
  const turns = new Set(turnIds);
  const paths = new Set<string>();
  for (const message of messages) {
    if (message.row?.kind !== "turnDiff" || !message.turnId || !turns.has(message.turnId)) continue;
    for (const file of message.row.files) paths.add(file.path);
  }
  return paths.size;
}
