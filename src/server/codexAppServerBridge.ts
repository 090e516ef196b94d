// The bridge's HTTP face: six routes under "/codex-api/" over the one shared app-server child.
import type { IncomingMessage, ServerResponse } from "node:http";
import { AppServerProcess } from "./appServer/appServerProcess";
import { asRecord } from "./asRecord";
import { getErrorMessage } from "./errors";
import { EventHub } from "./events/eventHub";
import { openEventStream } from "./events/eventStream";
import { answerBodyTooLarge, BodyTooLargeError, readJsonBody, setJson } from "./httpJson";
import { MethodCatalog } from "./methodCatalog";
import { requestPath } from "./requestPath";

export { getErrorMessage } from "./errors";
export { readJsonBody, setJson } from "./httpJson";

/** The process-wide registry key of the shared bridge state. */
export const SHARED_BRIDGE_KEY: unique symbol = Symbol.for("quillhaven.sharedBridgeState");

export const UNKNOWN_BRIDGE_ERROR = "Unknown bridge error";
export const INVALID_ENVELOPE_MESSAGE = "Invalid body: expected { method, params? }";

export interface SharedBridgeState {
  appServer: AppServerProcess;
  methodCatalog: MethodCatalog;
  /** Numbers, keeps and fans out the child's notifications; it outlives every child. */
  events: EventHub;
}

type BridgeRegistry = typeof globalThis & { [SHARED_BRIDGE_KEY]?: SharedBridgeState };

/** The one record per process: every bridge handler (and every connection) shares one child and one catalog. */
export function getSharedBridgeState(): SharedBridgeState {
  const registry = globalThis as BridgeRegistry;
  if (!registry[SHARED_BRIDGE_KEY]) {
    const appServer = new AppServerProcess();
    registry[SHARED_BRIDGE_KEY] = { appServer, methodCatalog: new MethodCatalog(), events: new EventHub(appServer) };
  }
  return registry[SHARED_BRIDGE_KEY];
}

export type NextFunction = (error?: unknown) => void;

export interface CodexBridgeMiddleware {
  (req: IncomingMessage, res: ServerResponse, next: NextFunction): void;
  /** Stops the shared child; the shared record and its catalog stay, and a later call starts a new child. */
  dispose(): void;
}

type Route = (req: IncomingMessage, res: ServerResponse, state: SharedBridgeState) => Promise<void> | void;

const ROUTES = new Map<string, Route>(Object.entries({
  "POST /codex-api/rpc": handleRpc,
  "POST /codex-api/server-requests/respond": handleRespond,
  "GET /codex-api/server-requests/pending": (_req, res, state) =>
    setJson(res, 200, { data: state.appServer.listPendingServerRequests() }),
  "GET /codex-api/meta/methods": async (_req, res, state) =>
    setJson(res, 200, { data: await state.methodCatalog.listMethods() }),
  "GET /codex-api/meta/notifications": async (_req, res, state) =>
    setJson(res, 200, { data: await state.methodCatalog.listNotificationMethods() }),
  "GET /codex-api/events": (req, res, state) => openEventStream(req, res, state.events),
} satisfies Record<string, Route>));

/** Takes the shared state at once (the child starts only on the first call that needs it). */
export function createCodexBridgeMiddleware(): CodexBridgeMiddleware {
  const state = getSharedBridgeState();
  const handler = (req: IncomingMessage, res: ServerResponse, next: NextFunction): void => {
    const path = requestPath(req.url);
    const route = path === undefined ? undefined : ROUTES.get(`${req.method} ${path}`);
    if (!route) {
      next();
      return;
    }
    Promise.resolve()
      .then(() => route(req, res, state))
      .catch((failure: unknown) => answerFailure(res, failure));
  };
  return Object.assign(handler, { dispose: () => state.appServer.dispose() });
}

async function handleRpc(req: IncomingMessage, res: ServerResponse, state: SharedBridgeState): Promise<void> {
  const envelope = asRecord(await readJsonBody(req));
  const method = envelope?.method;
  if (!envelope || typeof method !== "string" || method === "") {
    setJson(res, 400, { error: INVALID_ENVELOPE_MESSAGE });
    return;
  }
  const result = await state.appServer.rpc(method, envelope.params === undefined ? null : envelope.params);
  setJson(res, 200, { result });
}

async function handleRespond(req: IncomingMessage, res: ServerResponse, state: SharedBridgeState): Promise<void> {
  await state.appServer.respondToServerRequest(await readJsonBody(req));
  setJson(res, 200, { ok: true });
}

function answerFailure(res: ServerResponse, failure: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (failure instanceof BodyTooLargeError) {
    answerBodyTooLarge(res);
    return;
  }
  setJson(res, 502, { error: getErrorMessage(failure, UNKNOWN_BRIDGE_ERROR) });
}
