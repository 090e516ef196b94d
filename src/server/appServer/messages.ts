// The JSON-RPC records exchanged with the child, built with their fields in wire order.
import { asRecord, type JsonRecord } from "../asRecord";

/** A notification from the child, as listeners receive it. */
export interface AppServerNotification {
  method: string;
  /** null when the message had none. */
  params: unknown;
}

/** A request the child sent that waits for a browser's answer. */
export interface PendingServerRequest {
  id: number;
  method: string;
  params: unknown;
  /** When its line was handled: ISO-8601 UTC with milliseconds. */
  receivedAtIso: string;
}

export interface RequestMessage {
  jsonrpc: "2.0";
  id: number;
  method: string;
  params: unknown;
}

export interface ResultAnswer {
  jsonrpc: "2.0";
  id: number;
  result: unknown;
}

export interface ErrorAnswer {
  jsonrpc: "2.0";
  id: number;
  error: { code: number; message: string };
}

/** The only kinds of message ever written to the child: no notifications, no batches. */
export type OutgoingMessage = RequestMessage | ResultAnswer | ErrorAnswer;

export function requestMessage(id: number, method: string, params: unknown): RequestMessage {
  return { jsonrpc: "2.0", id, method, params: params === undefined ? null : params };
}

/** A null or absent result goes out as {}. */
export function resultAnswer(id: number, result: unknown): ResultAnswer {
  return { jsonrpc: "2.0", id, result: result === undefined || result === null ? {} : result };
}

export function errorAnswer(id: number, code: number, message: string): ErrorAnswer {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

/** Who ended a request: the user's answer, or the agent itself (its turn was stopped). */
export type ResolvedMode = "manual" | "agent";

/** The "server/request/resolved" notification's params, fields in this order. */
export function resolvedParams(request: PendingServerRequest, resolvedAtIso: string, mode: ResolvedMode = "manual"): JsonRecord {
  const threadId = asRecord(request.params)?.threadId;
  return {
    id: request.id,
    method: request.method,
    threadId: typeof threadId === "string" ? threadId : "",
    mode,
    resolvedAtIso,
  };
}
