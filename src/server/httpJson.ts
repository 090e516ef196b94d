// JSON over HTTP: bounded body reading and compact JSON answers.
import type { IncomingMessage, ServerResponse } from "node:http";
import { PAGE_SECURITY_HEADERS } from "./guards/pageHeaders";

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/** The bridge's bodies are bounded: an agent call is small, and an unbounded read lets anyone fill memory. */
export const BRIDGE_BODY_LIMIT_BYTES = 16 * 1024 * 1024;

export const BODY_TOO_LARGE_MESSAGE = "Request body too large";

/** A body over its limit; answered 413 (see answerBodyTooLarge). */
export class BodyTooLargeError extends Error {
  constructor() {
    super(BODY_TOO_LARGE_MESSAGE);
    this.name = "BodyTooLargeError";
  }
}

/**
 * Every JSON answer carries the page security headers itself, so that one written without the chain's first
 * stage (the agent calls' direct route) has them too.
 */
const JSON_HEADERS: readonly string[] = [...Object.entries(PAGE_SECURITY_HEADERS).flat(), "Content-Type", JSON_CONTENT_TYPE];

/**
 * Writes the status, the headers and the value's compact JSON as the whole body, and ends. Headers set before
 * are kept (those of the same name replaced).
 */
export function setJson(res: ServerResponse, status: number, value: unknown): void {
  setJsonText(res, status, JSON.stringify(value));
}

/** setJson for an answer already written as JSON text (one put together from logged records, say). */
export function setJsonText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, [...JSON_HEADERS, "Content-Length", Buffer.byteLength(body)]);
  res.end(body);
}

/** Called once: with the failure, or with no failure and the whole body. */
export type BodyCallback = (failure: Error | undefined, text: string) => void;

/**
 * Reads the whole body as UTF-8, at most `limitBytes`. A declared Content-Length over the limit fails before
 * anything is read; a body that grows past it (chunked) fails as soon as it does, and the rest is not read.
 * Listening starts at once, so a body that came with the request's head is taken as it is parsed; a body whose
 * declared length has all arrived is complete without waiting for the stream's end.
 */
export function collectBody(req: IncomingMessage, limitBytes: number, done: BodyCallback): void {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limitBytes) {
    done(new BodyTooLargeError(), "");
    return;
  }
  const chunks: Buffer[] = [];
  let received = 0;
  let settled = false;
  const finish = (): void => {
    if (settled) return;
    settled = true;
    const whole = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received);
    done(undefined, whole.toString("utf8"));
  };
  const onData = (chunk: Buffer): void => {
    received += chunk.length;
    if (received > limitBytes) {
      req.off("data", onData);
      req.pause();
      fail(new BodyTooLargeError());
      return;
    }
    chunks.push(chunk);
    if (received === declared) finish();
  };
  const fail = (failure: Error): void => {
    if (settled) return;
    settled = true;
    done(failure, "");
  };
  req.on("data", onData);
  req.on("end", finish);
  req.on("error", fail);
}

/** collectBody as a promise. */
export function readBody(req: IncomingMessage, limitBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    collectBody(req, limitBytes, (failure, text) => (failure ? reject(failure) : resolve(text)));
  });
}

/**
 * The body as JSON, whatever its declared content type; undefined when it is empty or only white space.
 * Text that is not JSON fails with the parser's message.
 */
export async function readJsonBody(req: IncomingMessage, limitBytes = BRIDGE_BODY_LIMIT_BYTES): Promise<unknown> {
  return parseJsonBody(await readBody(req, limitBytes));
}

/** A body's text as JSON, as readJsonBody reads it. */
export function parseJsonBody(text: string): unknown {
  const trimmed = text.trim();
  return trimmed === "" ? undefined : (JSON.parse(trimmed) as unknown);
}

/**
 * Answers 413 and closes the connection: the unread rest of the body is not worth reading to keep it alive.
 */
export function answerBodyTooLarge(res: ServerResponse): void {
  res.setHeader("Connection", "close");
  setJson(res, 413, { error: BODY_TOO_LARGE_MESSAGE });
}
