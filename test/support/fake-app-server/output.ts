// Writes the fake's messages to standard output, one per line, bent by the framing faults it was made with.
import type { FakeFaults } from "./config";

const JUNK_LINES = ["[1,2,3]", "42", "this is not json", "null", '"a bare string"', "{broken"];

export class Output {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly faults: FakeFaults) {}

  /** Sends one message; `isAnswer` adds the junk lines that precede answers in the malformed-lines mode. */
  send(message: Record<string, unknown>, isAnswer = false): void {
    let text = "";
    if (this.faults.blankLines) text += "\n   \n\t\n";
    if (isAnswer && this.faults.malformedLines) text += JUNK_LINES.map((line) => `${line}\n`).join("");
    const json = JSON.stringify(message);
    text += this.faults.crlf ? `  ${json}  \r\n` : `${json}\n`;
    this.write(Buffer.from(text, "utf8"));
  }

  /** Writes text exactly as given. */
  raw(text: string): void {
    this.write(Buffer.from(text, "utf8"));
  }

  /** Resolves once everything queued so far has been handed to the pipe. */
  flushed(): Promise<void> {
    return this.queue;
  }

  private write(bytes: Buffer): void {
    if (!this.faults.splitWrites) {
      // Without split writes nothing else is ever queued, so writing at once keeps the order.
      this.queue = writeBatched(bytes);
      return;
    }
    for (const piece of splitPieces(bytes)) {
      this.queue = this.queue.then(() => writeChunk(piece)).then(() => pause(3));
    }
  }
}

let batchFlushed: Promise<void> | undefined;

/**
 * Writes the bytes with everything else written in this turn of the event loop, in one write once the turn's
 * I/O is done, as an agent buffering its output would: a pipe write per message would make this fake, not
 * the server under test, the limit of a benchmark. Resolves once the batch has been handed to the pipe.
 */
function writeBatched(bytes: Buffer): Promise<void> {
  if (!batchFlushed) {
    process.stdout.cork();
    batchFlushed = new Promise((resolve) =>
      setImmediate(() => {
        batchFlushed = undefined;
        process.stdout.uncork();
        if (process.stdout.writableNeedDrain) process.stdout.once("drain", () => resolve());
        else resolve();
      }),
    );
  }
  process.stdout.write(bytes);
  return batchFlushed;
}

/** Cuts a line into pieces: once inside its first multi-byte character (if any) and at thirds. */
function splitPieces(bytes: Buffer): Buffer[] {
  const cuts = new Set<number>();
  const multiByte = bytes.findIndex((byte) => byte >= 0xc0);
  if (multiByte >= 0) cuts.add(multiByte + 1);
  cuts.add(Math.floor(bytes.length / 3));
  cuts.add(Math.floor((2 * bytes.length) / 3));
  const sorted = [...cuts].filter((cut) => cut > 0 && cut < bytes.length).sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let start = 0;
  for (const cut of sorted) {
    pieces.push(bytes.subarray(start, cut));
    start = cut;
  }
  pieces.push(bytes.subarray(start));
  return pieces;
}

function writeChunk(bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.write(bytes)) resolve();
    else process.stdout.once("drain", () => resolve());
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
