// The turns running now, by thread, and which of the logged events belong to each. Until a turn ends the
// agent's own history holds only the user's message of it, so a page opened in the middle of a turn gets
// the rest (the reply so far, the commands and changes under way) from these events.
import { asRecord } from "../asRecord";

export interface RunningTurn {
  turnId: string;
  /** Sequence numbers of the thread's events since the turn started, oldest first. */
  seqs: number[];
}

/** The thread a notification names, where the agent's methods put it. */
export function threadIdOfParams(params: unknown): string {
  const record = asRecord(params);
  if (!record) return "";
  const turn = asRecord(record.turn);
  for (const value of [record.threadId, record.thread_id, record.conversationId, asRecord(record.thread)?.id, turn?.threadId]) {
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

export class RunningTurns {
  private readonly byThread = new Map<string, RunningTurn>();

  /**
   * @param oldestHeld the oldest sequence number the log still holds: older ones can no longer be handed
   *   out, so they need not be remembered either.
   */
  constructor(private readonly oldestHeld: () => number) {}

  /** Takes note of the event just logged as `seq`. */
  note(seq: number, method: string, params: unknown): void {
    const threadId = threadIdOfParams(params);
    if (threadId === "") return;
    if (method === "turn/started") {
      const turnId = asRecord(asRecord(params)?.turn)?.id;
      this.byThread.set(threadId, { turnId: typeof turnId === "string" ? turnId : "", seqs: [seq] });
      return;
    }
    const running = this.byThread.get(threadId);
    if (!running) return;
    if (method === "turn/completed") {
      this.byThread.delete(threadId);
      return;
    }
    running.seqs.push(seq);
    // A turn far longer than the log forgets what the log has dropped, in steps, so the pruning stays cheap.
    if (running.seqs.length % 4096 === 0) {
      const oldest = this.oldestHeld();
      const first = running.seqs.findIndex((kept) => kept >= oldest);
      running.seqs.splice(0, first < 0 ? running.seqs.length : first);
    }
  }

  of(threadId: string): RunningTurn | undefined {
    return this.byThread.get(threadId);
  }

  /** A new child has none of the old one's turns. */
  clear(): void {
    this.byThread.clear();
  }
}
