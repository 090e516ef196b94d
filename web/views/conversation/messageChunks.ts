// A long conversation drawn as runs of messages, so that a change at its end (a reply streaming in)
// lays out and redraws one run rather than every message of the thread, and older messages put in
// front add runs of their own rather than shifting every run after them.
import { LIVE_AGENT_MESSAGE } from "../../state/conversation/messageModel";
import type { UiMessage } from "../../state/types";

/** Messages per run: small enough that the run a reply streams into lays out fast. */
export const MESSAGE_CHUNK_SIZE = 40;

/**
 * Splits `messages` into runs of at most `size`. A run of `previous` whose very records come next is
 * taken as it is (the same instance, so a view given it sees no change and does not redraw), and a
 * new run ends where such a run begins. A short last run that messages now follow is filled up instead,
 * so that a conversation growing at its end keeps runs of the full size. A reply streaming in starts a run of
 * its own (see `streamsIn`).
 */
export function chunkMessages(
  previous: readonly (readonly UiMessage[])[],
  messages: readonly UiMessage[],
  size: number = MESSAGE_CHUNK_SIZE,
): (readonly UiMessage[])[] {
  const runByFirst = new Map<UiMessage, readonly UiMessage[]>();
  for (const run of previous) if (run[0]) runByFirst.set(run[0], run);
  const lastRun = previous.at(-1);
  const chunks: (readonly UiMessage[])[] = [];
  let start = 0;
  while (start < messages.length) {
    const earlier = runByFirst.get(messages[start]!);
    const fillsUp = earlier === lastRun && earlier !== undefined && earlier.length < size && start + earlier.length < messages.length;
    if (earlier && !fillsUp && holdsSameRecords(earlier, messages, start)) {
      chunks.push(earlier);
      start += earlier.length;
      continue;
    }
    let end = start + 1;
    while (end < messages.length && end - start < size && !runByFirst.has(messages[end]!) && !streamsIn(messages[end]!)) end += 1;
    // A run that could have grown but did not (a reply streaming in after it) stays the run it was.
    const same = earlier !== undefined && earlier.length === end - start && holdsSameRecords(earlier, messages, start);
    chunks.push(same ? earlier : messages.slice(start, end));
    start = end;
  }
  return chunks;
}

/** A reply streaming in starts a run of its own: redrawn every frame, it then leaves the run before it as it is. */
function streamsIn(message: UiMessage): boolean {
  return message.messageType === LIVE_AGENT_MESSAGE;
}

function holdsSameRecords(chunk: readonly UiMessage[], messages: readonly UiMessage[], start: number): boolean {
  if (start + chunk.length > messages.length) return false;
  for (let index = 0; index < chunk.length; index += 1) {
    if (chunk[index] !== messages[start + index]) return false;
  }
  return true;
}
