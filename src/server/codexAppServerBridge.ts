// The bridge's HTTP face: its routes under "/codex-api/" over the one shared app-server child.
import type { IncomingMessage, ServerResponse } from "node:http";
import { homedir } from "node:os";
import { AppServerProcess, ServerRequestNotPendingError } from "./appServer/appServerProcess";
import { asRecord, type JsonRecord } from "./asRecord";
import { getErrorMessage } from "./errors";
import { EventHub } from "./events/eventHub";
import { openEventStream } from "./events/eventStream";
import {
  answerBodyTooLarge,
  BodyTooLargeError,
  BRIDGE_BODY_LIMIT_BYTES,
  collectBody,
  parseJsonBody,
  readJsonBody,
  setJson,
  setJsonText,
} from "./httpJson";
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
  /** Answers an agent call (POST /codex-api/rpc), for a server that routes those calls itself. */
  call(req: IncomingMessage, res: ServerResponse): void;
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
  // Where a new thread starts when none has a folder yet: the agent runs as the same user.
  "GET /codex-api/meta/home": (_req, res) => setJson(res, 200, { data: { homeFolder: homedir() } }),
  "GET /codex-api/events": (req, res, state) => openEventStream(req, res, state.events),
  "GET /codex-api/events/turn": handleRunningTurn,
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
    runRoute(route, req, res, state);
  };
  return Object.assign(handler, {
    call: (req: IncomingMessage, res: ServerResponse) => runRoute(handleRpc, req, res, state),
    dispose: () => state.appServer.dispose(),
  });
}

/** Runs the route at once; whatever it throws or rejects with is answered. */
function runRoute(route: Route, req: IncomingMessage, res: ServerResponse, state: SharedBridgeState): void {
  try {
    route(req, res, state)?.catch((failure: unknown) => answerFailure(res, failure));
  } catch (failure) {
    answerFailure(res, failure);
  }
}

/** The hot path: callbacks from the body to the child's answer, no promise once the child has shaken hands. */
function handleRpc(req: IncomingMessage, res: ServerResponse, state: SharedBridgeState): void {
  collectBody(req, BRIDGE_BODY_LIMIT_BYTES, (failure, text) => {
    if (failure) {
      answerFailure(res, failure);
      return;
    }
    let envelope: JsonRecord | undefined;
    try {
      envelope = asRecord(parseJsonBody(text));
    } catch (notJson) {
      answerFailure(res, notJson);
      return;
    }
    const method = envelope?.method;
    if (!envelope || typeof method !== "string" || method === "") {
      setJson(res, 400, { error: INVALID_ENVELOPE_MESSAGE });
      return;
    }
    const abandon = state.appServer.send(method, envelope.params === undefined ? null : envelope.params, {
      resolve: (result) => setJson(res, 200, { result }),
      reject: (failure) => answerFailure(res, failure),
    });
    // A browser that went away before the answer wants it no more: the call leaves the waiting table now.
    res.once("close", () => {
      if (!res.writableFinished) abandon();
    });
  });
}

export const MISSING_THREAD_MESSAGE = "Missing query parameter: threadId";

/**
 * The logged events of a thread's running turn, as {"data": [event records], "turnId", "lastEventId"};
 * no turn running gives an empty list and "". Reading them does not start the child.
 */
function handleRunningTurn(req: IncomingMessage, res: ServerResponse, state: SharedBridgeState): void {
  const url = req.url ?? "";
  const query = url.indexOf("?");
  const threadId = query < 0 ? "" : (new URLSearchParams(url.slice(query + 1).replace(/#.*$/, "")).get("threadId") ?? "");
  if (threadId === "") {
    setJson(res, 400, { error: MISSING_THREAD_MESSAGE });
    return;
  }
  const { turnId, records, lastEventId } = state.events.runningTurnEvents(threadId);
  const atIso = JSON.stringify(new Date().toISOString());
  const data = records.map((record) => `${record},"atIso":${atIso}}`).join(",");
  setJsonText(res, 200, `{"data":[${data}],"turnId":${JSON.stringify(turnId)},"lastEventId":${JSON.stringify(lastEventId)}}`);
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
  if (failure instanceof ServerRequestNotPendingError) {
    setJson(res, failure.status, { error: failure.message });
    return;
  }
  setJson(res, 502, { error: getErrorMessage(failure, UNKNOWN_BRIDGE_ERROR) });
}
