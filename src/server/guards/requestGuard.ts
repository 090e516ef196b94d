// The shape every guard has: a check and the answer to a request that fails it.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { NextFunction } from "../codexAppServerBridge";

export interface RequestGuard {
  /** Whether the request goes on. It only reads the request, so it may be asked more than once. */
  passes(req: IncomingMessage): boolean;
  /** Answers a request that does not go on. */
  answer(req: IncomingMessage, res: ServerResponse): void;
}

export type Stage = (req: IncomingMessage, res: ServerResponse, next: NextFunction) => void;

/** The guard as a stage of a chain: on to the next stage, or answered here. */
export function guardStage(guard: RequestGuard): Stage {
  return (req, res, next) => {
    if (guard.passes(req)) next();
    else guard.answer(req, res);
  };
}
