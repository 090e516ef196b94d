// The one rule every reader of incoming JSON applies: only a plain object is a record.

export type JsonRecord = Record<string, unknown>;

/** The value as a record when it is an object (not null, not a list), else undefined. */
export function asRecord(value: unknown): JsonRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonRecord) : undefined;
}
