// Event ids on the stream ("<run>.<seq>") and where a reconnecting client's stream begins.
import { randomBytes } from "node:crypto";

/** A short base36 token, new for every server process, so ids of an earlier run are never taken for ours. */
export function createRunToken(): string {
  return randomBytes(6).readUIntBE(0, 6).toString(36);
}

export function formatEventId(run: string, seq: number): string {
  return `${run}.${seq}`;
}

const EVENT_ID = /^([0-9a-z]+)\.(0|[1-9][0-9]{0,15})$/;

/** The run and sequence number of an id, or undefined when it is not one. */
export function parseEventId(text: string): { run: string; seq: number } | undefined {
  const match = EVENT_ID.exec(text);
  if (!match) return undefined;
  const seq = Number(match[2]);
  return Number.isSafeInteger(seq) ? { run: match[1] ?? "", seq } : undefined;
}

/** What the server holds right now. */
export interface HeldEvents {
  run: string;
  /** The newest sequence number given out; 0 before the first event. */
  latestSeq: number;
  /** The oldest sequence number still held; latestSeq + 1 when none is. */
  oldestSeq: number;
}

/** Where a new stream begins: after `afterSeq`, announced as `readyId`, with "resync" first when asked. */
export interface StreamStart {
  afterSeq: number;
  readyId: string;
  resync: boolean;
}

/**
 * A stream resumes after the client's id only when every event after it is still held; otherwise the client
 * is told to reload (resync) and the stream goes on with live events. No id at all is a fresh start.
 */
export function streamStart(requested: string | undefined, held: HeldEvents): StreamStart {
  const live = { afterSeq: held.latestSeq, readyId: formatEventId(held.run, held.latestSeq) };
  if (requested === undefined || requested === "") return { ...live, resync: false };
  const id = parseEventId(requested);
  if (!id || id.run !== held.run || id.seq > held.latestSeq || id.seq < held.oldestSeq - 1) {
    return { ...live, resync: true };
  }
  return { afterSeq: id.seq, readyId: formatEventId(held.run, id.seq), resync: false };
}
