// Writes one message per line to the child's standard input.
import type { Writable } from "node:stream";
import type { OutgoingMessage } from "./messages";

/** One compact JSON text and its line feed, in a single write so that messages never interleave. */
export function encodeLine(message: OutgoingMessage): string {
  return `${JSON.stringify(message)}\n`;
}

/** Streams whose lines of this turn of the event loop are held back for one write. */
const corked = new WeakSet<Writable>();

/**
 * Queues the line and sends every line queued in this turn of the event loop in one write (a writev) once
 * the turn's I/O callbacks have run: under load many calls arrive per turn, and a pipe write per call, each
 * waking the child, costs more than the rest of the call. Order is kept; a lone call waits only for the turn.
 */
export function writeLine(stream: Writable, message: OutgoingMessage): void {
  if (!corked.has(stream)) {
    corked.add(stream);
    stream.cork();
    setImmediate(() => {
      corked.delete(stream);
      stream.uncork();
    });
  }
  stream.write(encodeLine(message));
}
