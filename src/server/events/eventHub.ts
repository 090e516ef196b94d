// Every notification of the agent, numbered and kept in the log once, then written to every open stream.
import type { ServerResponse } from "node:http";
import type { AppServerProcess } from "../appServer/appServerProcess";
import { AgentWarnings } from "./agentWarnings";
import { createRunToken, formatEventId, streamStart } from "./eventIds";
import { EventLog, eventTail, type EventBatch } from "./eventLog";
import { RunningTurns } from "./runningTurns";
import { StreamSink, type StreamLimits } from "./streamSink";

export interface EventHubLimits extends StreamLimits {
  /** The log keeps the newest events up to this many, or this many bytes, for reconnecting clients. */
  bufferEvents: number;
  bufferBytes: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_EVENT_HUB_LIMITS: EventHubLimits = {
  bufferEvents: 10_000,
  bufferBytes: 8 * MIB,
  softCapBytes: 4 * MIB,
  graceMs: 5_000,
  hardCapBytes: 16 * MIB,
  batchBytes: 64 * 1024,
  pingIntervalMs: 15_000,
};

/** The logged events of a thread's running turn, for a page that opens in the middle of it. */
export interface RunningTurnEvents {
  /** "" when the thread has no turn running. */
  turnId: string;
  /** Each event's record as compact JSON without its closing brace, oldest first. */
  records: string[];
  /** The id of the newest event logged: a stream resuming after it misses none of the turn's later events. */
  lastEventId: string;
}

export interface EventHubOptions {
  limits?: Partial<EventHubLimits>;
  /** The run token of the ids; a fresh one by default. */
  run?: string;
}

export class EventHub {
  private readonly log: EventLog;
  private readonly warnings = new AgentWarnings();
  private readonly turns: RunningTurns;
  private readonly limits: EventHubLimits;
  private readonly sinks = new Set<StreamSink>();
  private flushScheduled = false;

  constructor(appServer: AppServerProcess, options: EventHubOptions = {}) {
    this.limits = { ...DEFAULT_EVENT_HUB_LIMITS, ...options.limits };
    this.log = new EventLog(options.run ?? createRunToken(), {
      maxEvents: this.limits.bufferEvents,
      maxBytes: this.limits.bufferBytes,
    });
    this.turns = new RunningTurns(() => this.log.held.oldestSeq);
    appServer.onNotification(({ method, params }) => this.publish(method, params));
    appServer.onChildStart(() => {
      this.warnings.clear();
      this.turns.clear();
    });
  }

  get streamCount(): number {
    return this.sinks.size;
  }

  /**
   * Starts a stream on `res`: the ready event, "resync" when the client's id cannot be resumed, the agent's
   * warnings, then the events after its resume point. `requestedId` is the client's last event id, if any.
   */
  attach(res: ServerResponse, requestedId: string | undefined): StreamSink {
    const start = streamStart(requestedId, this.log.held);
    const sink = new StreamSink(
      res,
      this.log,
      this.limits,
      start.afterSeq,
      (closed) => {
        this.sinks.delete(closed);
        this.trim();
      },
      // What the slowest stream has now taken no longer needs holding.
      () => this.trim(),
    );
    this.sinks.add(sink);
    let opening = `event: ready\nid: ${start.readyId}\ndata: {"ok":true,"lastEventId":${JSON.stringify(start.readyId)}}\n\n`;
    if (start.resync) opening += "event: resync\ndata: {}\n\n";
    sink.write(opening + this.warnings.events(eventTail(new Date().toISOString())));
    sink.pump();
    return sink;
  }

  /** What the log still holds of the thread's running turn (all of it unless the turn outgrew the log). */
  runningTurnEvents(threadId: string): RunningTurnEvents {
    const running = this.turns.of(threadId);
    const records: string[] = [];
    for (const seq of running?.seqs ?? []) {
      const record = this.log.record(seq);
      if (record !== undefined) records.push(record);
    }
    return { turnId: running?.turnId ?? "", records, lastEventId: formatEventId(this.log.run, this.log.latestSeq) };
  }

  private publish(method: string, params: unknown): void {
    this.log.append(method, params);
    this.turns.note(this.log.latestSeq, method, params);
    this.warnings.offer(method, params);
    // One write per stream per turn of the event loop, however many notifications the turn brought.
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    // Each stream takes its own time for its batch; streams that are level and write within the same
    // millisecond write the very same bytes, so that batch is made once.
    const batches = new Map<number, { atIso: string; batch: EventBatch | undefined }>();
    const batchAt = (cursor: number): EventBatch | undefined => {
      const atIso = new Date().toISOString();
      let made = batches.get(cursor);
      if (made?.atIso !== atIso) {
        made = { atIso, batch: this.log.batch(cursor, this.limits.batchBytes, eventTail(atIso)) };
        batches.set(cursor, made);
      }
      return made.batch;
    };
    for (const sink of [...this.sinks]) {
      sink.pump(batchAt);
      sink.checkBacklog();
    }
    this.trim();
  }

  private trim(): void {
    let keepAfter = this.log.latestSeq;
    for (const sink of this.sinks) keepAfter = Math.min(keepAfter, sink.cursor);
    this.log.trim(keepAfter);
  }
}
