// One open event stream: where it is in the shared log, and the policy that tells a slow reader from a stalled one.
import type { ServerResponse } from "node:http";
import { eventTail, type EventBatch, type EventLog } from "./eventLog";

export interface StreamLimits {
  /** A stream whose backlog stays over this without draining for `graceMs` is cut off. */
  softCapBytes: number;
  graceMs: number;
  /** A stream whose backlog passes this is cut off at once; keep it above the log's byte limit, so a replay fits. */
  hardCapBytes: number;
  /** The most one write carries, so a slow reader shows progress (a drain) at a fine grain. */
  batchBytes: number;
  pingIntervalMs: number;
}

/**
 * The stream holds no copy of its events: it keeps its place in the log (`cursor`, the last sequence number
 * handed to its socket) and writes from there whenever the socket has room, in batches. Its backlog is what the
 * log holds after its place plus what waits in the socket.
 */
export class StreamSink {
  private waitingForDrain = false;
  private closed = false;
  private graceTimer: NodeJS.Timeout | undefined;
  private readonly ping: NodeJS.Timeout;

  constructor(
    private readonly res: ServerResponse,
    private readonly log: EventLog,
    private readonly limits: StreamLimits,
    public cursor: number,
    private readonly onClose: (sink: StreamSink) => void,
    private readonly onDrain: () => void,
  ) {
    this.ping = setInterval(() => this.write(": ping\n\n"), limits.pingIntervalMs);
    res.on("drain", () => {
      this.waitingForDrain = false;
      clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
      this.pump();
      this.checkBacklog();
      this.onDrain();
    });
  }

  write(text: string, encoding: BufferEncoding = "utf8"): void {
    if (this.closed || this.res.writableEnded || this.res.destroyed) return;
    if (!this.res.write(text, encoding)) this.waitingForDrain = true;
  }

  /**
   * Writes what the log holds after the cursor while the socket takes it, a batch at a time, `atIso` taken
   * once per batch. `batchAt` gives the batch after a cursor; the hub shares one between streams that write
   * the same events at the same moment.
   */
  pump(batchAt: (cursor: number) => EventBatch | undefined = (cursor) => this.ownBatch(cursor)): void {
    while (!this.closed && !this.waitingForDrain && this.cursor < this.log.latestSeq) {
      const batch = batchAt(this.cursor);
      if (!batch) return;
      this.cursor = batch.lastSeq;
      this.write(batch.text, "latin1");
    }
  }

  /** Applies the cut-off rules; run after every round of writes. */
  checkBacklog(): void {
    if (this.closed) return;
    const backlog = this.log.bytesAfter(this.cursor) + this.res.writableLength;
    if (backlog > this.limits.hardCapBytes) {
      this.cutOff();
    } else if (backlog > this.limits.softCapBytes && this.waitingForDrain) {
      // Any drain clears the timer: a reader that takes its events, however slowly, keeps its stream.
      this.graceTimer ??= setTimeout(() => this.cutOff(), this.limits.graceMs);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.ping);
    clearTimeout(this.graceTimer);
    if (!this.res.writableEnded) this.res.end();
    this.onClose(this);
  }

  /** `atIso` is taken once per batch. */
  private ownBatch(cursor: number): EventBatch | undefined {
    return this.log.batch(cursor, this.limits.batchBytes, eventTail(new Date().toISOString()));
  }

  private cutOff(): void {
    this.close();
    // Ending would queue behind the unsent backlog; the client is not reading it anyway. Its reconnect
    // resumes from the log.
    this.res.destroy();
  }
}
