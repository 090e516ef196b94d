// Placeholder until the bridge exists: the dev server passes every request on.
import type { IncomingMessage, ServerResponse } from "node:http";

export function createDevBridge(): {
  handle: (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
  dispose: () => void;
} {
  return { handle: (_req, _res, next) => next(), dispose: () => {} };
}
