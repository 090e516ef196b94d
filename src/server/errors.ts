// Turns any failure into the text the bridge answers with.
import { asRecord } from "./asRecord";

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isNonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The failure's own message when it has one that is not blank (returned untrimmed); else, for a record, its
 * `error` text or `error.message` text; else the fallback.
 */
export function getErrorMessage(failure: unknown, fallback: string): string {
  const record = failure instanceof Error ? (failure as unknown as Record<string, unknown>) : asRecord(failure);
  if (!record) return fallback;
  if (isNonBlank(record.message)) return record.message;
  if (isNonEmpty(record.error)) return record.error;
  const nested = asRecord(record.error);
  if (nested && isNonEmpty(nested.message)) return nested.message;
  return fallback;
}
