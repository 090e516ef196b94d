// Writes one message per line to the child's standard input.
import type { Writable } from "node:stream";
import type { OutgoingMessage } from "./messages";

/** One compact JSON text and its line feed, in a single write so that messages never interleave. */
export function encodeLine(message: OutgoingMessage): string {
  return `${JSON.stringify(message)}\n`;
}

export function writeLine(stream: Writable, message: OutgoingMessage): void {
  stream.write(encodeLine(message));
}
