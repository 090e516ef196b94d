// Reading untrusted JSON: a field of the wrong type counts as absent.

export type JsonRecord = Record<string, unknown>;

/** A value counts as a record only when it is an object: not null, not a list, not a scalar. */
export function asRecord(value: unknown): JsonRecord | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonRecord) : null;
}

/** The value when it is a non-empty text, else "". */
export function nonEmptyText(value: unknown): string {
  return typeof value === "string" && value.length > 0 ? value : "";
}

/** The first of the values that is a non-empty text, else "". */
export function firstNonEmptyText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === "string" && value.length > 0) return value;
  }
  return "";
}

/** Parses JSON text; text that is not JSON gives undefined. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Two-space indented JSON, or the value's plain text form when it cannot be serialised. */
export function prettyJson(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2);
    if (typeof text === "string") return text;
  } catch {
    // falls through to the plain form
  }
  return String(value);
}
