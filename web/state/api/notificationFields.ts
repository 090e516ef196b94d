// Where the agent's notifications keep the fields the store reads; their spelling varies by method.
import { asRecord, firstNonEmptyText, type JsonRecord } from "./json";

/** The thread a notification concerns, or "" when it names none. */
export function threadIdOfNotification(params: unknown): string {
  const record = asRecord(params);
  if (!record) return "";
  const turn = asRecord(record.turn);
  return firstNonEmptyText(
    record.threadId,
    record.thread_id,
    record.conversationId,
    record.conversation_id,
    asRecord(record.thread)?.id,
    turn?.threadId,
    turn?.thread_id,
  );
}

/** The turn's id, else the notification's `turnId`, else the thread id followed by ":unknown". */
export function turnIdOfNotification(params: JsonRecord, threadId: string): string {
  return firstNonEmptyText(asRecord(params.turn)?.id, params.turnId) || `${threadId}:unknown`;
}

/** The first value that is a text readable as a date, in milliseconds; null when none is. */
export function firstDateMs(...values: unknown[]): number | null {
  for (const value of values) {
    if (typeof value !== "string") continue;
    const time = Date.parse(value);
    if (!Number.isNaN(time)) return time;
  }
  return null;
}

/** The first finite number among the values; null when none is. */
export function firstFiniteNumber(...values: unknown[]): number | null {
  for (const value of values) {
    if (typeof value === "number" && Number.isFinite(value)) return value;
  }
  return null;
}
