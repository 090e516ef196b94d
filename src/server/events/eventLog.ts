// The most recent events, each serialised once and shared by every stream that writes it.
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
 * so an entry is found by arithmetic.
 */
export class EventLog {
  latestSeq = 0;
  /** Buffers holding the entries' bytes; `chunks[0]` is chunk number `firstChunk`. */
  private chunks: Buffer[] = [];
  private firstChunk = 0;
  private chunkUsed = CHUNK_BYTES;
  /** Buffers whose entries are all gone, kept for reuse: a burst then churns no memory through the log. */
  private spareChunks: Buffer[] = [];
  /** Per entry, in parallel: chunk number, offset in it, byte length, bytes appended up to its end. */
  private entryChunk: number[] = [];
  private entryOffset: number[] = [];
  private entryBytes: number[] = [];
  private entryEnd: number[] = [];
  /** Index of the oldest held entry; the arrays are compacted now and then rather than shifted. */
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
    this.entryChunk.push(this.firstChunk + chunk);
    this.entryOffset.push(this.chunkUsed);
    this.entryBytes.push(bytes);
    this.entryEnd.push(this.appendedBytes);
    this.chunkUsed = bytes > CHUNK_BYTES ? CHUNK_BYTES : this.chunkUsed + bytes;
    this.heldBytes += bytes;
  }

  /**
   * What a reconnecting client may resume from: the newest entries within the limits. Entries kept past them
   * for a slow stream do not count (they go once it has them), and a replay never starts over the limits.
   */
  get held(): HeldEvents {
    let low = Math.max(this.first, this.entryEnd.length - this.limits.maxEvents);
    let high = this.entryEnd.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.appendedBytes - this.startOf(middle) <= this.limits.maxBytes) high = middle;
      else low = middle + 1;
    }
    return { run: this.run, latestSeq: this.latestSeq, oldestSeq: this.seqAt(low) };
  }

  get count(): number {
    return this.entryEnd.length - this.first;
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
    const tailBytes = Buffer.from(tail, "utf8").toString("latin1");
    const heads: string[] = [];
    let total = 0;
    for (let index = start; index < this.entryEnd.length; index += 1) {
      const size = (this.entryBytes[index] as number) + tailBytes.length;
      if (index > start && total + size > maxBytes) break;
      total += size;
      const chunk = this.chunks[(this.entryChunk[index] as number) - this.firstChunk] as Buffer;
      const offset = this.entryOffset[index] as number;
      heads.push(chunk.toString("latin1", offset, offset + (this.entryBytes[index] as number)));
    }
    if (heads.length === 0) return undefined;
    return { text: heads.join(tailBytes) + tailBytes, lastSeq: this.seqAt(start + heads.length - 1) };
  }

  /** Bytes of the held entries after `seq`. */
  bytesAfter(seq: number): number {
    const index = this.indexAfter(seq);
    return index === this.first ? this.heldBytes : this.appendedBytes - (this.entryEnd[index - 1] as number);
  }

  /** Drops the oldest entries beyond the limits, but none after `keepAfter` (an open stream still needs it). */
  trim(keepAfter: number): void {
    const length = this.entryEnd.length;
    while (this.first < length && (this.count > this.limits.maxEvents || this.heldBytes > this.limits.maxBytes)) {
      if (this.seqAt(this.first) > keepAfter) break;
      this.heldBytes -= this.entryBytes[this.first] as number;
      this.first += 1;
    }
    // Buffers before the oldest entry's hold nothing that is still needed.
    const oldestChunk = this.first < length ? (this.entryChunk[this.first] as number) : this.firstChunk + this.chunks.length - 1;
    if (oldestChunk > this.firstChunk) {
      for (const chunk of this.chunks.slice(0, oldestChunk - this.firstChunk)) {
        if (chunk.length === CHUNK_BYTES && this.spareChunks.length < MAX_SPARE_CHUNKS) this.spareChunks.push(chunk);
      }
      this.chunks = this.chunks.slice(oldestChunk - this.firstChunk);
      this.firstChunk = oldestChunk;
    }
    if (this.first > 4096 && this.first * 2 > length) {
      this.entryChunk = this.entryChunk.slice(this.first);
      this.entryOffset = this.entryOffset.slice(this.first);
      this.entryBytes = this.entryBytes.slice(this.first);
      this.entryEnd = this.entryEnd.slice(this.first);
      this.first = 0;
    }
  }

  private seqAt(index: number): number {
    return this.latestSeq - (this.entryEnd.length - 1 - index);
  }

  private startOf(index: number): number {
    return (this.entryEnd[index] as number) - (this.entryBytes[index] as number);
  }

  private indexAfter(seq: number): number {
    const oldestSeq = this.seqAt(this.first);
    return this.first + Math.min(this.count, Math.max(0, seq + 1 - oldestSeq));
  }
}
