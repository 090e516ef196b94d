// The node:http server over the assembled application, with the time limits a phone on a shared network needs.
import { createServer as createHttpServer, type Server } from "node:http";
import type { AssembledServer } from "./httpServer";

export interface ListenerTiming {
  /** A request's head must have arrived within this time of its connection (or of the previous request). */
  headersTimeoutMs?: number;
  /** How often the server looks for heads that are late; a late one is cut between the two times. */
  checkEveryMs?: number;
}

export const HEADERS_TIMEOUT_MS = 10_000;
export const TIMEOUT_CHECK_EVERY_MS = 5_000;

/**
 * Heads are cut between 10 and 15 s (Node looks for late ones only every `checkEveryMs`, 30 s unless told),
 * and every new connection is counted by the assembled server's limits until it shows a session.
 */
export function createHttpListener(assembled: AssembledServer, timing: ListenerTiming = {}): Server {
  const server = createHttpServer(
    {
      headersTimeout: timing.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: timing.checkEveryMs ?? TIMEOUT_CHECK_EVERY_MS,
    },
    assembled.app,
  );
  server.on("connection", assembled.connections.admit);
  return server;
}
