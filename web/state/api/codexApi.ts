// The page's only way to the bridge: JSON-RPC calls, the agent's pending requests and the event stream.
import { CodexApiError, errorMessageFromBody, toCodexApiError } from "./codexApiError";
import { asRecord, nonEmptyText, parseJsonOrUndefined } from "./json";
import { fileSearchMatches, type FileMatch } from "../turns/fileSearch";
import { threadReadToMessages } from "../conversation/messageModel";
import { permissionModeOf, threadStartPermissions, turnStartPermissions, type PermissionMode, type ShownPermissionMode } from "../turns/permissionModes";
import { isReasoningEffort } from "../turns/reasoningEfforts";
import { threadListToGroups, threadListToThreads } from "../threads/threadModel";
import type { ReasoningEffort, RpcNotification, ServerRequestReply, UiMessage, UiProjectGroup, UiThread } from "../types";

/** The part of a Server-Sent Events client this module uses. */
export interface EventSourceLike {
  addEventListener(type: "message" | "ready" | "resync" | "error", listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** What a subscriber learns about the stream itself, beside the notifications. */
export interface EventStreamHooks {
  /** Resume after this event id: the server replays what followed it, or asks for a resync. */
  lastEventId?: string;
  /** The stream is live. The id is its resume point; "" from a server that numbers no events. */
  onReady?(lastEventId: string): void;
  /** Every event that arrived, with the id it carried ("" when none), before it is handed on. */
  onEvent?(lastEventId: string): void;
  /** Events were missed that the server can no longer replay: reload what the page holds. */
  onResync?(): void;
  /** The connection failed or dropped. */
  onError?(): void;
}
export type EventSourceConstructor = new (url: string) => EventSourceLike;

export interface CodexApiOptions {
  /** Prefix of the bridge routes; "" sends them to the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** null when the page has no Server-Sent Events client. */
  EventSource?: EventSourceConstructor | null;
  /**
   * Called (once) when a route answers with the login page: the server no longer knows this
   * page's token, so every later call would fail the same way.
   */
  onLoginPage?: () => void;
}

/** A message of the user: its text and the images (data URLs) that follow it. */
export interface OutgoingMessage {
  text: string;
  images?: readonly string[];
}

/** The agent's input items: the text first (when there is one), then each image. */
export function userInputItems(message: OutgoingMessage): Record<string, string>[] {
  const items: Record<string, string>[] = [];
  if (message.text.length > 0) items.push({ type: "text", text: message.text });
  for (const url of message.images ?? []) items.push({ type: "image", url });
  return items;
}

export interface ModelConfig {
  model: string;
  reasoningEffort: ReasoningEffort;
  /** The mode the agent's configuration gives new threads; null when it does not say. */
  permissionMode: ShownPermissionMode | null;
}

/** The newest turn of a page, as far as the conversation's state needs it. */
export interface NewestTurn {
  id: string;
  /** "inProgress", "completed", "failed", "interrupted" (the agent's word). */
  status: string;
  /** The failure's message of a failed turn; "" otherwise. */
  errorMessage: string;
  /** Just after "turn/start" the agent may list the new turn, not yet run, as ended with no items. */
  hasItems: boolean;
}

/** What the server's event log still holds of a thread's running turn. */
export interface RunningTurnEvents {
  /** "" when the thread has no turn running. */
  turnId: string;
  events: RpcNotification[];
  /** The newest event the answer accounts for: the stream's events after it are the turn's later ones. */
  lastEventId: string;
}

/** A run of a thread's turns, oldest first, and where to go on for the turns before it. */
export interface ThreadTurnsPage {
  messages: UiMessage[];
  /** The cursor for the turns before these; "" when these reach back to the thread's first turn. */
  olderCursor: string;
  /** On the page of the newest turns: that turn; null on older pages and for a thread without turns. */
  newestTurn: NewestTurn | null;
}

export interface ThreadTurnsRequest {
  /** From a previous page's `olderCursor`; absent for the newest turns. */
  cursor?: string;
  /** Turns at most; absent for all of them. */
  limit?: number;
  /** The thread's folder: what the agent did names its files and folders from there. */
  cwd?: string;
}

/** How one call travels. */
export interface CallOptions {
  /** Sent even as the page goes away (ending a terminal's shell, say). */
  keepalive?: boolean;
}

export interface CodexApi {
  callRpc(method: string, params?: unknown, options?: CallOptions): Promise<unknown>;
  replyToServerRequest(id: number, reply: Omit<ServerRequestReply, "id">): Promise<void>;
  /** The bridge's raw pending records, in order of arrival. */
  loadPendingServerRequests(): Promise<unknown[]>;
  /** The home folder of the user running the server, as an absolute path. */
  readHomeFolder(): Promise<string>;
  /** Delivers each notification until the returned stop operation is called. */
  subscribeToEvents(callback: (notification: RpcNotification) => void, hooks?: EventStreamHooks): () => void;
  /** The logged events of the thread's running turn, which its history lacks until the turn ends. */
  loadRunningTurnEvents(threadId: string): Promise<RunningTurnEvents>;
  loadThreadGroups(): Promise<UiProjectGroup[]>;
  /** The newest turns (or those before a cursor) as the conversation shows them. */
  loadThreadTurns(threadId: string, request?: ThreadTurnsRequest): Promise<ThreadTurnsPage>;
  resumeThread(threadId: string): Promise<void>;
  /**
   * Calls the listener whenever an answer says which permissions a thread has ("thread/start" and
   * "thread/resume" do); returns the unsubscribe.
   */
  onThreadPermissions(listener: (threadId: string, mode: ShownPermissionMode) => void): () => void;
  archiveThread(threadId: string): Promise<void>;
  unarchiveThread(threadId: string): Promise<void>;
  /** Archived threads, the most recently updated first. */
  loadArchivedThreads(): Promise<UiThread[]>;
  setThreadName(threadId: string, name: string): Promise<void>;
  /** Resolves to the new thread's id; without a mode the thread gets the agent's configured one. */
  startThread(cwd?: string, model?: string, permissions?: PermissionMode): Promise<string>;
  /** A mode given applies from this turn on. */
  startTurn(threadId: string, message: string | OutgoingMessage, model?: string, effort?: string, permissions?: PermissionMode): Promise<void>;
  /** Adds the message to the running turn; fails with the agent's "no active turn to steer" when it has ended. */
  steerTurn(threadId: string, expectedTurnId: string, message: OutgoingMessage): Promise<void>;
  /** Files and folders under the root whose path matches the query, best first. */
  searchFiles(query: string, root: string): Promise<FileMatch[]>;
  compactThread(threadId: string): Promise<void>;
  /** Reviews the thread's uncommitted changes, in the thread itself. */
  reviewUncommittedChanges(threadId: string): Promise<void>;
  interruptTurn(threadId: string, turnId?: string): Promise<void>;
  listModelIds(): Promise<string[]>;
  readModelConfig(): Promise<ModelConfig>;
}

const JSON_HEADERS = { "Content-Type": "application/json" };
const REPLY_METHOD = "server-requests/respond";
const PENDING_METHOD = "server-requests/pending";
const RUNNING_TURN_METHOD = "events/turn";
const HOME_METHOD = "meta/home";

function transportMessage(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message.length > 0 ? failure.message : fallback;
}

async function readJsonBody(response: Response): Promise<unknown> {
  return parseJsonOrUndefined(await response.text());
}

function isLoginPage(response: Response): boolean {
  return response.ok && (response.headers.get("content-type") ?? "").toLowerCase().startsWith("text/html");
}

function defaultEventSource(): EventSourceConstructor | null {
  return typeof EventSource === "function" ? (EventSource as unknown as EventSourceConstructor) : null;
}

export function createCodexApi(options: CodexApiOptions = {}): CodexApi {
  const baseUrl = options.baseUrl ?? "";
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const EventSourceImpl = options.EventSource === undefined ? defaultEventSource() : options.EventSource;
  let loginPageSeen = false;
  const permissionListeners = new Set<(threadId: string, mode: ShownPermissionMode) => void>();

  /** Tells the listeners what a "thread/start" or "thread/resume" answer says of the thread's permissions. */
  function notePermissions(threadId: string, answer: unknown): void {
    const record = asRecord(answer);
    const mode = permissionModeOf(record?.approvalPolicy, record?.sandbox);
    if (threadId.length === 0 || mode === null) return;
    for (const listener of permissionListeners) {
      try {
        listener(threadId, mode);
      } catch {
        // One listener's failure is not the call's.
      }
    }
  }

  function noteLoginPage(response: Response): void {
    if (loginPageSeen || !isLoginPage(response)) return;
    loginPageSeen = true;
    options.onLoginPage?.();
  }

  async function callRpc(method: string, params?: unknown, options: CallOptions = {}): Promise<unknown> {
    try {
      let response: Response;
      try {
        const init: RequestInit = { method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ method, params: params ?? null }) };
        if (options.keepalive) init.keepalive = true;
        response = await fetchImpl(`${baseUrl}/codex-api/rpc`, init);
      } catch (failure) {
        const message = transportMessage(failure, `RPC ${method} failed before request was sent`);
        throw new CodexApiError(message, "network_error", method);
      }
      const body = await readJsonBody(response);
      if (!response.ok) {
        const message = errorMessageFromBody(body, `RPC ${method} failed with HTTP ${response.status}`);
        throw new CodexApiError(message, "http_error", method, response.status);
      }
      noteLoginPage(response);
      const envelope = asRecord(body);
      if (!envelope || !Object.hasOwn(envelope, "result")) {
        throw new CodexApiError(`RPC ${method} returned malformed envelope`, "invalid_response", method, response.status);
      }
      return envelope.result;
    } catch (failure) {
      throw toCodexApiError(failure, `RPC ${method} failed`, method);
    }
  }

  async function replyToServerRequest(id: number, reply: Omit<ServerRequestReply, "id">): Promise<void> {
    const body: Record<string, unknown> = { id };
    if (reply.result !== undefined) body.result = reply.result;
    if (reply.error !== undefined) body.error = reply.error;
    let response: Response;
    try {
      response = await fetchImpl(`${baseUrl}/codex-api/server-requests/respond`, {
        method: "POST",
        headers: JSON_HEADERS,
        body: JSON.stringify(body),
      });
    } catch (failure) {
      throw new CodexApiError(transportMessage(failure, "Failed to reply to server request"), "network_error", REPLY_METHOD);
    }
    const answer = await readJsonBody(response).catch(() => undefined);
    if (!response.ok) {
      const message = errorMessageFromBody(answer, `Server request reply failed with HTTP ${response.status}`);
      throw new CodexApiError(message, "http_error", REPLY_METHOD, response.status);
    }
    // Only the bridge's own acknowledgement means the agent got the answer; a login page does not.
    if (asRecord(answer)?.ok !== true) {
      noteLoginPage(response);
      throw new CodexApiError("Server request reply returned malformed response", "invalid_response", REPLY_METHOD, response.status);
    }
  }

  /** A bridge route read with GET: its JSON body, the login page noted; rejects with the failure. */
  async function readBridgeRoute(route: string, method: string, what: string): Promise<Record<string, unknown> | null> {
    let response: Response;
    try {
      response = await fetchImpl(`${baseUrl}/codex-api/${route}`);
    } catch (failure) {
      throw new CodexApiError(transportMessage(failure, `Failed to load ${what.toLowerCase()}`), "network_error", method);
    }
    const body = await readJsonBody(response).catch(() => undefined);
    if (!response.ok) {
      const message = errorMessageFromBody(body, `${what} failed with HTTP ${response.status}`);
      throw new CodexApiError(message, "http_error", method, response.status);
    }
    noteLoginPage(response);
    return asRecord(body);
  }

  async function loadPendingServerRequests(): Promise<unknown[]> {
    const data = (await readBridgeRoute(PENDING_METHOD, PENDING_METHOD, "Pending server requests"))?.data;
    return Array.isArray(data) ? data : [];
  }

  async function loadRunningTurnEvents(threadId: string): Promise<RunningTurnEvents> {
    const path = `${RUNNING_TURN_METHOD}?threadId=${encodeURIComponent(threadId)}`;
    const record = await readBridgeRoute(path, RUNNING_TURN_METHOD, "The running turn");
    const events: RpcNotification[] = [];
    for (const entry of Array.isArray(record?.data) ? record.data : []) {
      const event = asRecord(entry);
      const method = nonEmptyText(event?.method);
      if (event && method) events.push({ method, params: event.params ?? null, atIso: nonEmptyText(event.atIso) || new Date().toISOString() });
    }
    return { turnId: nonEmptyText(record?.turnId), events, lastEventId: nonEmptyText(record?.lastEventId) };
  }

  async function readHomeFolder(): Promise<string> {
    const folder = nonEmptyText(asRecord((await readBridgeRoute(HOME_METHOD, HOME_METHOD, "The home folder"))?.data)?.homeFolder);
    if (!folder.startsWith("/")) throw new CodexApiError("The server named no home folder", "invalid_response", HOME_METHOD);
    return folder;
  }

  function subscribeToEvents(callback: (notification: RpcNotification) => void, hooks: EventStreamHooks = {}): () => void {
    if (!EventSourceImpl) return () => {};
    const resumeFrom = hooks.lastEventId ?? "";
    const query = resumeFrom.length > 0 ? `?lastEventId=${encodeURIComponent(resumeFrom)}` : "";
    const source = new EventSourceImpl(`${baseUrl}/codex-api/events${query}`);
    // A hook that throws must not end the stream for the events after it.
    const quietly = (run: () => void): void => {
      try {
        run();
      } catch {
        // swallowed, as for a failing callback
      }
    };
    source.addEventListener("message", (event) => {
      quietly(() => hooks.onEvent?.(typeof event.lastEventId === "string" ? event.lastEventId : ""));
      quietly(() => {
        const record = asRecord(typeof event.data === "string" ? parseJsonOrUndefined(event.data) : undefined);
        const method = nonEmptyText(record?.method);
        if (!record || method.length === 0) return;
        const atIso = nonEmptyText(record.atIso) || new Date().toISOString();
        const eventId = typeof event.lastEventId === "string" ? event.lastEventId : "";
        callback({ method, params: record.params === undefined ? null : record.params, atIso, ...(eventId ? { eventId } : {}) });
      });
    });
    source.addEventListener("ready", (event) => {
      const record = asRecord(typeof event.data === "string" ? parseJsonOrUndefined(event.data) : undefined);
      const id = nonEmptyText(record?.lastEventId) || nonEmptyText(event.lastEventId);
      quietly(() => hooks.onReady?.(id));
    });
    source.addEventListener("resync", () => quietly(() => hooks.onResync?.()));
    source.addEventListener("error", () => quietly(() => hooks.onError?.()));
    return () => source.close();
  }

  async function wrapped<T>(method: string, fallback: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (failure) {
      throw toCodexApiError(failure, fallback, method);
    }
  }

  return {
    callRpc,
    replyToServerRequest,
    loadPendingServerRequests,
    readHomeFolder,
    subscribeToEvents,
    loadRunningTurnEvents,
    onThreadPermissions(listener) {
      permissionListeners.add(listener);
      return () => permissionListeners.delete(listener);
    },

    loadThreadGroups: () =>
      wrapped("thread/list", "Failed to load thread groups", async () =>
        threadListToGroups(await callRpc("thread/list", { archived: false, limit: 100, sortKey: "updated_at" })),
      ),

    loadThreadTurns: (threadId, request = {}) =>
      wrapped("thread/turns/list", `Failed to load thread ${threadId}`, async () => {
        // Every item, not the agent's display summary: the conversation shows more than messages.
        const params: Record<string, unknown> = { threadId, sortDirection: "desc", itemsView: "full" };
        if (request.cursor) params.cursor = request.cursor;
        if (request.limit !== undefined) params.limit = request.limit;
        const result = asRecord(await callRpc("thread/turns/list", params));
        if (!result || !Array.isArray(result.data)) throw new Error("thread/turns/list returned no turns");
        const turns = [...result.data].reverse();
        return {
          messages: threadReadToMessages({ thread: { turns, cwd: request.cwd ?? "" } }),
          olderCursor: nonEmptyText(result.nextCursor),
          newestTurn: request.cursor ? null : newestTurnOf(result.data[0]),
        };
      }),

    // The answer would carry every turn of the thread; the conversation pages them in itself.
    resumeThread: async (threadId) => {
      notePermissions(threadId, await callRpc("thread/resume", { threadId, excludeTurns: true }));
    },

    archiveThread: async (threadId) => {
      await callRpc("thread/archive", { threadId });
    },

    unarchiveThread: async (threadId) => {
      await callRpc("thread/unarchive", { threadId });
    },

    loadArchivedThreads: () =>
      wrapped("thread/list", "Failed to load archived threads", async () =>
        threadListToThreads(await callRpc("thread/list", { archived: true, limit: 100, sortKey: "updated_at" })),
      ),

    setThreadName: async (threadId, name) => {
      await callRpc("thread/name/set", { threadId, name });
    },

    startThread: (cwd, model, permissions) =>
      wrapped("thread/start", "Failed to start a new thread", async () => {
        const params: Record<string, string> = {};
        const folder = cwd?.trim() ?? "";
        const modelId = model?.trim() ?? "";
        if (folder.length > 0) params.cwd = folder;
        if (modelId.length > 0) params.model = modelId;
        if (permissions) Object.assign(params, threadStartPermissions(permissions));
        const result = await callRpc("thread/start", params);
        const id = nonEmptyText(asRecord(asRecord(result)?.thread)?.id);
        if (id.length === 0) throw new CodexApiError("thread/start did not return a thread id", "unknown_error", "thread/start");
        notePermissions(id, result);
        return id;
      }),

    startTurn: (threadId, message, model, effort, permissions) =>
      wrapped("turn/start", `Failed to start turn for thread ${threadId}`, async () => {
        const outgoing = typeof message === "string" ? { text: message } : message;
        const params: Record<string, unknown> = { threadId, input: userInputItems(outgoing) };
        if (nonEmptyText(model).length > 0) params.model = model;
        if (nonEmptyText(effort).length > 0) params.effort = effort;
        if (permissions) Object.assign(params, turnStartPermissions(permissions));
        await callRpc("turn/start", params);
      }),

    steerTurn: (threadId, expectedTurnId, message) =>
      wrapped("turn/steer", `Failed to add to the turn of thread ${threadId}`, async () => {
        await callRpc("turn/steer", { threadId, expectedTurnId, input: userInputItems(message) });
      }),

    searchFiles: (query, root) =>
      wrapped("fuzzyFileSearch", "File search failed", async () =>
        fileSearchMatches(await callRpc("fuzzyFileSearch", { query, roots: [root], cancellationToken: null })),
      ),

    compactThread: async (threadId) => {
      await callRpc("thread/compact/start", { threadId });
    },

    reviewUncommittedChanges: async (threadId) => {
      await callRpc("review/start", { threadId, target: { type: "uncommittedChanges" } });
    },

    interruptTurn: async (threadId, turnId) => {
      const thread = threadId.trim();
      if (thread.length === 0) return;
      const turn = turnId?.trim() ?? "";
      if (turn.length === 0) throw new CodexApiError("turn/interrupt requires turnId", "unknown_error", "turn/interrupt");
      await wrapped("turn/interrupt", `Failed to interrupt turn for thread ${thread}`, () =>
        callRpc("turn/interrupt", { threadId: thread, turnId: turn }),
      );
    },

    listModelIds: () =>
      wrapped("model/list", "RPC model/list failed", async () => {
        const data = asRecord(await callRpc("model/list", {}))?.data;
        if (!Array.isArray(data)) throw new Error("model/list returned no model list");
        const ids: string[] = [];
        for (const entry of data) {
          const record = asRecord(entry);
          const id = nonEmptyText(record?.id) || nonEmptyText(record?.model);
          if (id.length > 0 && !ids.includes(id)) ids.push(id);
        }
        return ids;
      }),

    readModelConfig: () =>
      wrapped("config/read", "RPC config/read failed", async () => {
        const config = asRecord(asRecord(await callRpc("config/read", {}))?.config);
        if (!config) throw new Error("config/read returned no config");
        const effort = config.model_reasoning_effort;
        return {
          model: typeof config.model === "string" ? config.model : "",
          reasoningEffort: isReasoningEffort(effort) ? effort : "",
          permissionMode: permissionModeOf(config.approval_policy, config.sandbox_mode),
        };
      }),
  };
}

/** The newest turn of a "thread/turns/list" answer (newest first); null without one. */
function newestTurnOf(turn: unknown): NewestTurn | null {
  const record = asRecord(turn);
  const id = nonEmptyText(record?.id);
  if (!record || id.length === 0) return null;
  return {
    id,
    status: nonEmptyText(record.status),
    errorMessage: nonEmptyText(asRecord(record.error)?.message).trim(),
    hasItems: Array.isArray(record.items) && record.items.length > 0,
  };
}
