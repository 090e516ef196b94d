// What the Vite dev server mounts: the request guards and the bridge, so `npm run dev` is a working app at once.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createCodexBridgeMiddleware } from "./codexAppServerBridge";
import { crossSiteGuard } from "./guards/crossSiteGuard";
import { createHostGuard } from "./guards/hostGuard";
import { addDevPageSecurityHeaders } from "./guards/pageHeaders";
import { guardStage, type Stage } from "./guards/requestGuard";

export interface DevBridge {
  handle: (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
  dispose: () => void;
}

/**
 * The dev server runs without a password: it listens on the loopback host only, unless started with --host,
 * and the host and cross-site guards still keep other sites' pages away from the agent.
 */
export function createDevBridge(): DevBridge {
  const bridge = createCodexBridgeMiddleware();
  const stages: Stage[] = [addDevPageSecurityHeaders, guardStage(createHostGuard()), guardStage(crossSiteGuard), bridge];
  const handle = (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    const run = (index: number): void => {
      const stage = stages[index];
      if (stage === undefined) next();
      else stage(req, res, () => run(index + 1));
    };
    run(0);
  };
  return { handle, dispose: () => bridge.dispose() };
}
