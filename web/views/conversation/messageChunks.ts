// A long conversation drawn as runs of messages, so that a change at its end (a reply streaming in)
// lays out and redraws one run rather than every message of the thread.
import type { UiMessage } from "../../state/types";

/** Messages per run: small enough that the run a reply streams into lays out fast. */
export const MESSAGE_CHUNK_SIZE = 40;

/**
 * Splits `messages` into runs of `size`. A run holding the very same records as the run at its place
 * in `previous` is that run's instance, so a view given it sees no change and does not redraw.
 */
export function chunkMessages(
  previous: readonly (readonly UiMessage[])[],
  messages: readonly UiMessage[],
  size: number = MESSAGE_CHUNK_SIZE,
): (readonly UiMessage[])[] {
  const chunks: (readonly UiMessage[])[] = [];
  for (let start = 0; start < messages.length; start += size) {
    const end = Math.min(messages.length, start + size);
    const earlier = previous[chunks.length];
    chunks.push(earlier && holdsSameRecords(earlier, messages, start, end) ? earlier : messages.slice(start, end));
  }
  return chunks;
}

function holdsSameRecords(chunk: readonly UiMessage[], messages: readonly UiMessage[], start: number, end: number): boolean {
  if (chunk.length !== end - start) return false;
  for (let index = start; index < end; index += 1) {
    if (chunk[index - start] !== messages[index]) return false;
  }
  return true;
}
