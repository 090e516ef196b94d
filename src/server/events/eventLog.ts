// The most recent events, each serialised once and shared by every stream that writes it.
import { EntryRing } from "./entryRing";
import { formatEventId, type HeldEvents } from "./eventIds";

export interface EventLogLimits {
  maxEvents: number;
  maxBytes: number;
}

/**
 * Consecutive events ready for one write, each closed with the same tail. `text` holds their UTF-8 bytes one
 * character per byte: written with the "latin1" encoding it goes out byte for byte, and as a string its
 * memory is given back as soon as the socket has taken it (a buffer's would wait for the garbage collector).
 */
export interface EventBatch {
  text: string;
  lastSeq: number;
}

/** The notification fields of the event record as compact JSON, without the closing brace. */
export function recordHead(method: string, params: unknown): string {
  return `{"method":${JSON.stringify(method)},"params":${JSON.stringify(params ?? null)}`;
}

/** Closes an entry's record with the time it is written at, and ends the event. */
export function eventTail(atIso: string): string {
  return `,"atIso":"${atIso}"}\n\n`;
}

const CHUNK_BYTES = 256 * 1024;
const MAX_SPARE_CHUNKS = 4;

/**
 * Holds the newest events within its limits, and beyond them whatever an open stream has not written yet
 * (the streams' own caps bound that). Each event is kept once, as the UTF-8 bytes of "id: <run>.<seq>" LF
 * "data: " and its record up to `atIso`, in large shared buffers: outside the JavaScript heap, so a burst
 * of thousands of kept events costs the garbage collector next to nothing. Sequence numbers are contiguous,
 * so an entry is found by arithmetic: entry `index` (0 the oldest held) has sequence number oldestSeq + index.
 */
export class EventLog {
  latestSeq = 0;
  /** Buffers holding the entries' bytes; `chunks[0]` is chunk number `firstChunk`. */
  private chunks: Buffer[] = [];
  private firstChunk = 0;
  private chunkUsed = CHUNK_BYTES;
  /** Buffers whose entries are all gone, kept for reuse: a burst then churns no memory through the log. */
  private spareChunks: Buffer[] = [];
  private readonly entries = new EntryRing();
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
    if (this.chunkUsed + bytes > CHUNK_BYTES) {
      // A large event gets a buffer of its own.
      this.chunks.push(
        bytes <= CHUNK_BYTES ? (this.spareChunks.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES)) : Buffer.allocUnsafeSlow(bytes),
      );
      this.chunkUsed = 0;
    }
    const chunk = this.chunks.length - 1;
    (this.chunks[chunk] as Buffer).write(head, this.chunkUsed, "utf8");
    this.appendedBytes += bytes;
    this.entries.push(this.firstChunk + chunk, this.chunkUsed, bytes, this.appendedBytes);
    this.chunkUsed = bytes > CHUNK_BYTES ? CHUNK_BYTES : this.chunkUsed + bytes;
    this.heldBytes += bytes;
  }

  /**
   * What a reconnecting client may resume from: the newest entries within the limits. Entries kept past them
   * for a slow stream do not count (they go once it has them), and a replay never starts over the limits.
   */
  get held(): HeldEvents {
    let low = Math.max(0, this.count - this.limits.maxEvents);
    let high = this.count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.appendedBytes - (this.entries.end(middle) - this.entries.size(middle)) <= this.limits.maxBytes) high = middle;
      else low = middle + 1;
    }
    return { run: this.run, latestSeq: this.latestSeq, oldestSeq: this.oldestSeq + low };
  }

  get count(): number {
    return this.entries.length;
  }

  get bytes(): number {
    return this.heldBytes;
  }

  /**
   * The held events after `seq`, oldest first, as many as fit in `maxBytes` (at least one), each followed by
   * `tail`; undefined when there are none.
   */
  batch(seq: number, maxBytes: number, tail: string): EventBatch | undefined {
    const start = this.indexAfter(seq);
    const tailText = Buffer.from(tail, "utf8").toString("latin1");
    const heads: string[] = [];
    let total = 0;
    for (let index = start; index < this.count; index += 1) {
      const size = this.entries.size(index);
      if (index > start && total + size + tailText.length > maxBytes) break;
      total += size + tailText.length;
      const offset = this.entries.offset(index);
      const chunk = this.chunks[this.entries.chunk(index) - this.firstChunk] as Buffer;
      heads.push(chunk.toString("latin1", offset, offset + size));
    }
    if (heads.length === 0) return undefined;
    return { text: heads.join(tailText) + tailText, lastSeq: this.oldestSeq + start + heads.length - 1 };
  }

  /**
   * The record of event `seq` as compact JSON without its closing brace (`{"method":…,"params":…`), or
   * undefined when the log no longer holds it.
   */
  record(seq: number): string | undefined {
    const index = seq - this.oldestSeq;
    if (!Number.isInteger(index) || index < 0 || index >= this.count) return undefined;
    // The framing before the record is ASCII, so its length in characters is its length in bytes.
    const framing = `id: ${formatEventId(this.run, seq)}\ndata: `.length;
    const offset = this.entries.offset(index);
    const chunk = this.chunks[this.entries.chunk(index) - this.firstChunk] as Buffer;
    return chunk.toString("utf8", offset + framing, offset + this.entries.size(index));
  }

  /** Bytes of the held entries after `seq`. */
  bytesAfter(seq: number): number {
    const index = this.indexAfter(seq);
    return index === 0 ? this.heldBytes : this.appendedBytes - this.entries.end(index - 1);
  }

  /** Drops the oldest entries beyond the limits, but none after `keepAfter` (an open stream still needs it). */
  trim(keepAfter: number): void {
    while (this.count > 0 && (this.count > this.limits.maxEvents || this.heldBytes > this.limits.maxBytes)) {
      if (this.oldestSeq > keepAfter) break;
      this.heldBytes -= this.entries.size(0);
      this.entries.shift();
    }
    // Buffers before the oldest entry's hold nothing that is still needed.
    const oldestChunk = this.count > 0 ? this.entries.chunk(0) : this.firstChunk + this.chunks.length - 1;
    if (oldestChunk > this.firstChunk) {
      for (const chunk of this.chunks.slice(0, oldestChunk - this.firstChunk)) {
        if (chunk.length === CHUNK_BYTES && this.spareChunks.length < MAX_SPARE_CHUNKS) this.spareChunks.push(chunk);
      }
      this.chunks = this.chunks.slice(oldestChunk - this.firstChunk);
      this.firstChunk = oldestChunk;
    }
  }

  private get oldestSeq(): number {
    return this.latestSeq + 1 - this.count;
  }

  /** The index of the first entry after `seq`. */
  private indexAfter(seq: number): number {
    return Math.min(this.count, Math.max(0, seq + 1 - this.oldestSeq));
  }
}
