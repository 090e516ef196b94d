// The most recent events, each serialised once and shared by every stream that writes it.
import { formatEventId, type HeldEvents } from "./eventIds";

/** One notification as every stream writes it, up to the stream's own `atIso`. */
export interface LogEntry {
  seq: number;
  /** "id: <run>.<seq>" LF "data: " and the event record without its `atIso` and closing brace. */
  head: string;
  /** UTF-8 bytes of `head`. */
  bytes: number;
  /** UTF-8 bytes of every head appended up to and including this one. */
  end: number;
}

export interface EventLogLimits {
  maxEvents: number;
  maxBytes: number;
}

/** The notification fields of the event record as compact JSON, without the closing brace. */
export function recordHead(method: string, params: unknown): string {
  return `{"method":${JSON.stringify(method)},"params":${JSON.stringify(params ?? null)}`;
}

/** Closes an entry's record with the time it is written at, and ends the event. */
export function eventTail(atIso: string): string {
  return `,"atIso":"${atIso}"}\n\n`;
}

/**
 * Holds the newest events within its limits, and beyond them whatever an open stream has not written yet
 * (the streams' own caps bound that). Sequence numbers are contiguous, so an entry is found by arithmetic.
 */
export class EventLog {
  latestSeq = 0;
  private entries: LogEntry[] = [];
  /** Index of the oldest held entry; the array is compacted now and then rather than shifted. */
  private first = 0;
  private heldBytes = 0;
  private appendedBytes = 0;

  constructor(
    readonly run: string,
    private readonly limits: EventLogLimits,
  ) {}

  append(method: string, params: unknown): void {
    this.latestSeq += 1;
    const head = `id: ${formatEventId(this.run, this.latestSeq)}\ndata: ${recordHead(method, params)}`;
    const bytes = Buffer.byteLength(head);
    this.appendedBytes += bytes;
    this.entries.push({ seq: this.latestSeq, head, bytes, end: this.appendedBytes });
    this.heldBytes += bytes;
  }

  get held(): HeldEvents {
    return { run: this.run, latestSeq: this.latestSeq, oldestSeq: this.latestSeq + 1 - this.count };
  }

  get count(): number {
    return this.entries.length - this.first;
  }

  get bytes(): number {
    return this.heldBytes;
  }

  /** The held entries after `seq`, oldest first, as many as fit in `maxBytes` (at least one). */
  after(seq: number, maxBytes: number): LogEntry[] {
    const start = this.indexAfter(seq);
    let end = start;
    let total = 0;
    while (end < this.entries.length) {
      const entry = this.entries[end] as LogEntry;
      if (end > start && total + entry.bytes > maxBytes) break;
      total += entry.bytes;
      end += 1;
    }
    return this.entries.slice(start, end);
  }

  /** Bytes of the held entries after `seq`. */
  bytesAfter(seq: number): number {
    const index = this.indexAfter(seq);
    if (index === this.first) return this.heldBytes;
    return this.appendedBytes - (this.entries[index - 1] as LogEntry).end;
  }

  /** Drops the oldest entries beyond the limits, but none after `keepAfter` (an open stream still needs it). */
  trim(keepAfter: number): void {
    while (this.count > 0 && (this.count > this.limits.maxEvents || this.heldBytes > this.limits.maxBytes)) {
      const oldest = this.entries[this.first] as LogEntry;
      if (oldest.seq > keepAfter) break;
      this.heldBytes -= oldest.bytes;
      this.entries[this.first] = undefined as unknown as LogEntry;
      this.first += 1;
    }
    if (this.first > 1024 && this.first * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.first);
      this.first = 0;
    }
  }

  private indexAfter(seq: number): number {
    const oldestSeq = this.latestSeq + 1 - this.count;
    return this.first + Math.min(this.count, Math.max(0, seq + 1 - oldestSeq));
  }
}
