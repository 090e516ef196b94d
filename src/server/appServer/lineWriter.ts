// Writes one message per line to the child's standard input.
import type { Writable } from "node:stream";
import type { OutgoingMessage } from "./messages";

/** One compact JSON text and its line feed, so that messages never interleave. */
export function encodeLine(message: OutgoingMessage): string {
  return `${JSON.stringify(message)}\n`;
}

/**
 * Queues lines and sends every line queued in this turn of the event loop as one text in one write, once the
 * turn's I/O callbacks have run: under load many calls arrive per turn, and a pipe write per call, each
 * waking the child, costs more than the rest of the call (and a stream write per line costs more than adding
 * it to a text). Order is kept; a lone call waits only for the turn.
 */
export class LineWriter {
  private queued = "";

  constructor(private readonly stream: Writable) {}

  write(message: OutgoingMessage): void {
    this.writeLine(encodeLine(message));
  }

  /** A line already encoded by encodeLine. */
  writeLine(line: string): void {
    if (this.queued === "") setImmediate(this.flush);
    this.queued += line;
  }

  /** Writes what is queued now, as before the stream is ended; the turn's end does it by itself. */
  readonly flush = (): void => {
    if (this.queued === "") return;
    const text = this.queued;
    this.queued = "";
    this.stream.write(text);
  };
}
