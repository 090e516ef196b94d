// The page's one failure type, and the rules that turn any failure into it.
import { asRecord } from "./json";

export type CodexApiErrorCode = "network_error" | "http_error" | "invalid_response" | "unknown_error";

/** A failed call to the bridge; `method` is the agent method or the route's name. */
export class CodexApiError extends Error {
  override readonly name = "CodexApiError";
  readonly code: CodexApiErrorCode;
  readonly method: string;
  /** Present for "http_error" and "invalid_response" only. */
  readonly status?: number;

  constructor(message: string, code: CodexApiErrorCode, method: string, status?: number) {
    super(message);
    this.code = code;
    this.method = method;
    if (status !== undefined) this.status = status;
  }
}

/** The bridge's failure text in an answer body: `error`, or `error.message`; else the fallback. */
export function errorMessageFromBody(body: unknown, fallback: string): string {
  const record = asRecord(body);
  if (!record) return fallback;
  const error = record.error;
  if (typeof error === "string" && error.length > 0) return error;
  const message = asRecord(error)?.message;
  if (typeof message === "string" && message.length > 0) return message;
  return fallback;
}

/** Keeps a CodexApiError as it is, so the precise error of a call survives every wrapping. */
export function toCodexApiError(failure: unknown, fallback: string, method: string): CodexApiError {
  if (failure instanceof CodexApiError) return failure;
  if (failure instanceof Error) {
    return new CodexApiError(failure.message.length > 0 ? failure.message : fallback, "unknown_error", method);
  }
  return new CodexApiError(fallback, "unknown_error", method);
}

/** The message a store records for a failure, with its fallback for failures without one. */
export function failureMessage(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message.length > 0) return failure.message;
  return fallback;
}
