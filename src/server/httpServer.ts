// The HTTP application, in the order a request meets it: guards, gate, bridge, static files, index page.
import { createReadStream, existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import connect from "connect";
import sirv from "sirv";
import { createPasswordGate } from "./authMiddleware";
import { resolveBuildFolder } from "./buildFolder";
import { createCodexBridgeMiddleware, type NextFunction } from "./codexAppServerBridge";
import { crossSiteGuard } from "./guards/crossSiteGuard";
import { createHostGuard } from "./guards/hostGuard";
import { addPageSecurityHeaders, setPageSecurityHeaders } from "./guards/pageHeaders";
import { guardStage, passesAll, type RequestGuard } from "./guards/requestGuard";

export const WEB_UI_NOT_BUILT_MESSAGE = "Web UI not built: run npm run build";

export interface ServerOptions {
  /** A non-empty password puts the gate in front of everything; empty or absent means no gate. */
  password?: string;
  /** Host names accepted besides localhost, *.localhost, this machine's name and IP addresses (no password only). */
  allowedHosts?: readonly string[];
  /** The browser build; the folder beside the program's by default. */
  buildFolder?: string;
}

export interface AssembledServer {
  /** The request listener for node:http. */
  app: (req: IncomingMessage, res: ServerResponse) => void;
  /** Stops the app-server child. */
  dispose(): void;
}

const AGENT_CALL_PATH = "/codex-api/rpc";

export function createServer(options: ServerOptions = {}): AssembledServer {
  // First, so the shared bridge state exists before any request; the child itself starts on the first call.
  const bridge = createCodexBridgeMiddleware();
  const password = options.password ?? "";
  const buildFolder = options.buildFolder ?? resolveBuildFolder();
  // Behind a password, a rebinding page gets nothing but the login page, which it cannot pass.
  const guards: RequestGuard[] =
    password === ""
      ? [createHostGuard({ allowedHosts: options.allowedHosts }), crossSiteGuard]
      : [crossSiteGuard, createPasswordGate(password)];

  const chain = connect();
  chain.use(addPageSecurityHeaders);
  for (const guard of guards) chain.use(guardStage(guard));
  chain.use(bridge);
  chain.use(createStaticFiles(buildFolder));
  chain.use(createIndexFallback(buildFolder));

  // The browser's agent calls, nearly every request, skip the chain's layers when every guard lets them
  // through; any other request, a refused call among them, takes the chain, whose guards answer it.
  const app = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.url === AGENT_CALL_PATH && req.method === "POST" && passesAll(guards, req)) {
      bridge.call(req, res);
      return;
    }
    chain(req, res);
  };
  return { app, dispose: () => bridge.dispose() };
}

/**
 * The build's files for GET and HEAD. Files are looked up per request (sirv's "dev" mode) so that a rebuild
 * while the server runs is served at once instead of falling through to the index page; ETags keep it cheap.
 */
function createStaticFiles(buildFolder: string) {
  const serve = sirv(buildFolder, { dev: true, etag: true });
  return function serveBuildFiles(req: IncomingMessage, res: ServerResponse, next: NextFunction): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      next();
      return;
    }
    serve(req, res, () => next());
  };
}

/** Every request that got this far, whatever its method and path: the browser's router takes it from here. */
function createIndexFallback(buildFolder: string) {
  const indexFile = join(buildFolder, "index.html");
  return function answerIndexPage(_req: IncomingMessage, res: ServerResponse): void {
    if (!existsSync(indexFile)) {
      answerNotBuilt(res);
      return;
    }
    const file = createReadStream(indexFile);
    file.once("open", () => {
      res.statusCode = 200;
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.setHeader("Cache-Control", "no-cache");
      setPageSecurityHeaders(res);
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
