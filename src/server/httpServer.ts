// The HTTP application, in the order a request meets it: guards, gate, bridge, static files, index page.
import { createReadStream, existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import connect from "connect";
import { createPasswordGate, type PasswordGateOptions } from "./gate/authMiddleware";
import { resolveBuildFolder } from "./buildFolder";
import { createCodexBridgeMiddleware, getSharedBridgeState, type NextFunction } from "./codexAppServerBridge";
import { addressedThread, answerThreadPage } from "./firstAnswers";
import { ConnectionLimits, type ConnectionLimitOptions } from "./connectionLimits";
import { crossSiteGuard } from "./guards/crossSiteGuard";
import { createHostGuard } from "./guards/hostGuard";
import { setPageSecurityHeaders } from "./guards/pageHeaders";
import type { RequestGuard } from "./guards/requestGuard";
import { setJson } from "./httpJson";
import { requestPath } from "./requestPath";
import { createStaticFiles, REVALIDATE_CACHE_CONTROL } from "./staticFiles";

export const WEB_UI_NOT_BUILT_MESSAGE = "Web UI not built: run npm run build";
/** What the page asks to learn whether a password is in force (and so whether it can sign out). */
export const SESSION_PATH = "/auth/session";

export interface ServerOptions {
  /** A non-empty password puts the gate in front of everything; empty or absent means no gate. */
  password?: string;
  /** Host names accepted besides localhost, *.localhost, this machine's name and IP addresses. */
  allowedHosts?: readonly string[];
  /** The browser build; the folder beside the program's by default. */
  buildFolder?: string;
  /** The gate's clock, throttle, token table, login body timeout and log (tests set them). */
  gate?: Omit<PasswordGateOptions, "onSignedIn">;
  /** Caps on connections that have not signed in. */
  connections?: ConnectionLimitOptions;
  /** How long a thread's page waits for the agent's first answers (tests on a busy machine lengthen it). */
  firstAnswersWaitMs?: number;
}

export interface AssembledServer {
  /** The request listener for node:http. */
  app: (req: IncomingMessage, res: ServerResponse) => void;
  /** Counts the connections that have not signed in; a listener hands it every new connection. */
  connections: ConnectionLimits;
  /** Stops the app-server child. */
  dispose(): void;
}

const AGENT_CALL_PATH = "/codex-api/rpc";

export function createServer(options: ServerOptions = {}): AssembledServer {
  // First, so the shared bridge state exists before any request; the child itself starts on the first call.
  const bridge = createCodexBridgeMiddleware();
  const password = options.password ?? "";
  const buildFolder = options.buildFolder ?? resolveBuildFolder();
  const connections = new ConnectionLimits(options.connections);
  const signedIn = (socket: IncomingMessage["socket"]): void => connections.signedIn(socket);
  // The host check comes first in both modes: behind a password a rebinding page could still guess it.
  const guards: RequestGuard[] = [createHostGuard({ allowedHosts: options.allowedHosts }), crossSiteGuard];
  if (password !== "") guards.push(createPasswordGate(password, { ...options.gate, onSignedIn: signedIn }));

  const chain = connect();
  chain.use(answerSession(password !== ""));
  chain.use(bridge);
  chain.use(createStaticFiles(buildFolder));
  chain.use(createIndexFallback(buildFolder, options.firstAnswersWaitMs));

  // Every request meets the guards once; the one that refuses answers it. The browser's agent calls, nearly
  // every request, then go straight to the bridge, past the chain's layers.
  const app = (req: IncomingMessage, res: ServerResponse): void => {
    for (const guard of guards) {
      if (!guard.passes(req)) {
        setPageSecurityHeaders(res);
        guard.answer(req, res);
        return;
      }
    }
    if (password === "") signedIn(req.socket);
    if (req.url === AGENT_CALL_PATH && req.method === "POST") {
      bridge.call(req, res);
      return;
    }
    setPageSecurityHeaders(res);
    chain(req, res);
  };
  return { app, connections, dispose: () => bridge.dispose() };
}

/** GET /auth/session: whether a password is in force, so the page knows whether it can sign out. */
function answerSession(passwordRequired: boolean) {
  return function answerSessionStatus(req: IncomingMessage, res: ServerResponse, next: NextFunction): void {
    if (req.method === "GET" && requestPath(req.url) === SESSION_PATH) setJson(res, 200, { passwordRequired });
    else next();
  };
}

/**
 * Every request that got this far, whatever its method and path: the browser's router takes it from here.
 * A thread's address is sent with the answers to the page's first calls in it.
 */
function createIndexFallback(buildFolder: string, firstAnswersWaitMs?: number) {
  const indexFile = join(buildFolder, "index.html");
  return function answerIndexPage(req: IncomingMessage, res: ServerResponse): void {
    if (!existsSync(indexFile)) {
      answerNotBuilt(res);
      return;
    }
    const threadId = req.method === "GET" ? addressedThread(requestPath(req.url) ?? "") : "";
    if (threadId !== "") {
      answerThreadPage(res, indexFile, threadId, getSharedBridgeState().appServer, firstAnswersWaitMs).catch(() => answerNotBuilt(res));
      return;
    }
    const file = createReadStream(indexFile);
    file.once("open", () => {
      res.statusCode = 200;
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.setHeader("Cache-Control", REVALIDATE_CACHE_CONTROL);
      file.pipe(res);
    });
    file.once("error", () => answerNotBuilt(res));
  };
}

function answerNotBuilt(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = 503;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.end(`${WEB_UI_NOT_BUILT_MESSAGE}\n`);
}
