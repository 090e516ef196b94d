// Turns the child's output bytes into lines: UTF-8 decoded across reads, trimmed, blank lines dropped.
import { StringDecoder } from "node:string_decoder";

export class LineReader {
  private readonly decoder = new StringDecoder("utf8");
  /** Text received after the last line feed; it waits for more output (no size limit). */
  private readBuffer = "";

  /** Feeds one read; returns the complete, non-empty, trimmed lines it finished. */
  push(chunk: Buffer | string): string[] {
    const text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    if (!text.includes("\n")) {
      this.readBuffer += text;
      return [];
    }
    const parts = (this.readBuffer + text).split("\n");
    this.readBuffer = parts.pop() ?? "";
    const lines: string[] = [];
    for (const part of parts) {
      const line = part.trim();
      if (line !== "") lines.push(line);
    }
    return lines;
  }

  /** Forgets any partial line (and partial character), as when the child goes away. */
  reset(): void {
    this.readBuffer = "";
    this.decoder.end();
  }

  /** The partial line waiting for its line feed. */
  get pending(): string {
    return this.readBuffer;
  }
}
