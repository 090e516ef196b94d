// Where each kept event lies in the log's buffers: a ring of typed arrays, oldest first.

const INITIAL_CAPACITY = 1024;

/**
 * Four numbers per entry in typed arrays that double when full: no object per event, nothing for the garbage
 * collector to trace, and dropping the oldest entry is a step of the start index.
 */
export class EntryRing {
  length = 0;
  private start = 0;
  private chunks = new Uint32Array(INITIAL_CAPACITY);
  private offsets = new Uint32Array(INITIAL_CAPACITY);
  private sizes = new Uint32Array(INITIAL_CAPACITY);
  /** Bytes appended to the log up to the end of the entry; past 4 GiB over a long run, hence 64-bit floats. */
  private ends = new Float64Array(INITIAL_CAPACITY);

  push(chunk: number, offset: number, size: number, end: number): void {
    if (this.length === this.sizes.length) this.grow();
    const slot = this.slot(this.length);
    this.chunks[slot] = chunk;
    this.offsets[slot] = offset;
    this.sizes[slot] = size;
    this.ends[slot] = end;
    this.length += 1;
  }

  /** Drops the oldest entry. */
  shift(): void {
    this.start = this.slot(1);
    this.length -= 1;
  }

  /** Fields of the entry at `index`, 0 being the oldest. */
  chunk(index: number): number {
    return this.chunks[this.slot(index)] as number;
  }

  offset(index: number): number {
    return this.offsets[this.slot(index)] as number;
  }

  size(index: number): number {
    return this.sizes[this.slot(index)] as number;
  }

  end(index: number): number {
    return this.ends[this.slot(index)] as number;
  }

  private slot(index: number): number {
    return (this.start + index) & (this.sizes.length - 1);
  }

  /** Only when full: the oldest entries run from `start` to the end of the arrays, then wrap round to 0. */
  private grow(): void {
    const capacity = this.sizes.length * 2;
    const unwrap = <T extends Uint32Array | Float64Array>(from: T, to: T): T => {
      to.set(from.subarray(this.start));
      to.set(from.subarray(0, this.start), from.length - this.start);
      return to;
    };
    this.chunks = unwrap(this.chunks, new Uint32Array(capacity));
    this.offsets = unwrap(this.offsets, new Uint32Array(capacity));
    this.sizes = unwrap(this.sizes, new Uint32Array(capacity));
    this.ends = unwrap(this.ends, new Float64Array(capacity));
    this.start = 0;
  }
}
