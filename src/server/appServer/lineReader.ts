// Turns the child's output bytes into lines: split on line feeds as bytes, each line decoded whole from UTF-8,
// trimmed, blank lines dropped.

/** The byte of a line feed; it never occurs inside a multi-byte UTF-8 character, so bytes split safely on it. */
const LINE_FEED = 0x0a;

export class LineReader {
  /**
   * Bytes received after the last line feed, copied out of their reads; they wait for more output (no size
   * limit). Each line becomes a string of its own, so no line keeps a whole read alive once it is handled.
   */
  private partial: Buffer[] = [];

  /** Feeds one read; returns the complete, non-empty, trimmed lines it finished. */
  push(chunk: Buffer | string): string[] {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    const lines: string[] = [];
    let start = 0;
    let end = bytes.indexOf(LINE_FEED);
    while (end >= 0) {
      let text: string;
      if (this.partial.length > 0) {
        this.partial.push(bytes.subarray(0, end));
        text = Buffer.concat(this.partial).toString("utf8");
        this.partial = [];
      } else {
        text = bytes.toString("utf8", start, end);
      }
      const line = text.trim();
      if (line !== "") lines.push(line);
      start = end + 1;
      end = bytes.indexOf(LINE_FEED, start);
    }
    if (start < bytes.length) this.partial.push(Buffer.from(bytes.subarray(start)));
    return lines;
  }

  /** Forgets any partial line, as when the child goes away. */
  reset(): void {
    this.partial = [];
  }

  /** The partial line waiting for its line feed. */
  get pending(): string {
    return Buffer.concat(this.partial).toString("utf8");
  }
}
