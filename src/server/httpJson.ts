// JSON over HTTP: bounded body reading and compact JSON answers.
import type { IncomingMessage, ServerResponse } from "node:http";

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

/** Sets the status and JSON content type, writes the value's compact JSON as the whole body and ends. */
export function setJson(res: ServerResponse, status: number, value: unknown): void {
  res.statusCode = status;
  res.setHeader("Content-Type", JSON_CONTENT_TYPE);
  res.end(JSON.stringify(value));
}

/**
 * Reads the whole body as UTF-8, at most `limitBytes`. A declared Content-Length over the limit fails before
 * anything is read; a body that grows past it (chunked) fails as soon as it does, and the rest is not read.
 */
export function readBody(req: IncomingMessage, limitBytes: number): Promise<string> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limitBytes) return Promise.reject(new BodyTooLargeError());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > limitBytes) {
        cleanup();
        req.pause();
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(Buffer.concat(chunks).toString("utf8"));
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const cleanup = (): void => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

/**
 * The body as JSON, whatever its declared content type; undefined when it is empty or only white space.
 * Text that is not JSON fails with the parser's message.
 */
export async function readJsonBody(req: IncomingMessage, limitBytes = BRIDGE_BODY_LIMIT_BYTES): Promise<unknown> {
  const text = (await readBody(req, limitBytes)).trim();
  return text === "" ? undefined : (JSON.parse(text) as unknown);
}

/**
 * Answers 413 and closes the connection: the unread rest of the body is not worth reading to keep it alive.
 */
export function answerBodyTooLarge(res: ServerResponse): void {
  res.setHeader("Connection", "close");
  setJson(res, 413, { error: BODY_TOO_LARGE_MESSAGE });
}
