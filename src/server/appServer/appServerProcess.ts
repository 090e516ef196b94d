// The one `codex app-server` child: started on demand, JSON-RPC 2.0 over its standard streams, stopped on dispose.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { getAgentExecutable } from "../agentExecutable";
import { asRecord } from "../asRecord";
import { LineReader } from "./lineReader";
import { encodeLine, LineWriter } from "./lineWriter";
import {
  errorAnswer,
  requestMessage,
  resolvedParams,
  resultAnswer,
  type AppServerNotification,
  type OutgoingMessage,
  type PendingServerRequest,
  type ResolvedMode,
} from "./messages";

export const NOT_RUNNING_MESSAGE = "codex app-server is not running";
export const EXITED_MESSAGE = "codex app-server exited unexpectedly";
export const STOPPED_MESSAGE = "codex app-server stopped";
export const DEFAULT_REJECTION_MESSAGE = "Server request rejected by client";
export const DEFAULT_REJECTION_CODE = -32000;

export const UNWRITABLE_ANSWER_MESSAGE = "Invalid response payload: it cannot be written as JSON";

const CLIENT_INFO = { name: "quillhaven", version: "0.1.0" };
const KILL_AFTER_MS = 1500;
/** Ids of the child's requests answered lately, to tell a second answer from one for an id never seen. */
const ANSWERED_IDS_KEPT = 1000;
/** The agent's own word that a request of its is over. */
const AGENT_RESOLVED_METHOD = "serverRequest/resolved";

/** An answer to a request of the child's that is not waiting: never sent (404), or already answered (409). */
export class ServerRequestNotPendingError extends Error {
  constructor(
    message: string,
    readonly status: 404 | 409,
  ) {
    super(message);
    this.name = "ServerRequestNotPendingError";
  }
}

export type NotificationListener = (notification: AppServerNotification) => void;
export type ChildStartListener = () => void;

/** Where a call's answer goes: its result, or the failure that ended it. Each call settles once. */
export interface WaitingCall {
  resolve(result: unknown): void;
  reject(failure: Error): void;
}

/**
 * A waiting call's entry in the table of calls, emptied as the call settles, so that nothing the table
 * may still hold on to keeps the call (and with it the browser's request and answer) alive: under load,
 * answered calls kept that way cost the collector more than the rest of the call.
 */
interface PendingCall {
  waiting: WaitingCall | undefined;
}

/**
 * One child and what belongs to it alone. Every callback of a child checks that its connection is still the
 * current one, so a child that was disposed (or crashed) and replaced can never, by a late exit or late
 * output, fail the new child's calls, clear its handshake or record requests the new child never sent.
 */
interface ChildConnection {
  child: ChildProcessWithoutNullStreams;
  reader: LineReader;
  writer: LineWriter;
  initialized: boolean;
  /** The handshake in flight; later callers wait on it rather than sending their own. */
  handshake: Promise<void> | undefined;
}

export interface AppServerProcessOptions {
  /** The executable to start; the shared agent location by default. */
  executable?: () => string;
}

export class AppServerProcess {
  private connection: ChildConnection | undefined;
  /** Never reset, not even for a new child, so ids are unique over the instance's life. */
  private nextId = 1;
  private stopping = false;
  private readonly pending = new Map<number, PendingCall>();
  private readonly notificationListeners = new Set<NotificationListener>();
  private readonly childStartListeners = new Set<ChildStartListener>();
  private readonly pendingServerRequests = new Map<number, PendingServerRequest>();
  /** The current child's requests answered lately, oldest first. */
  private readonly answeredServerRequests = new Set<number>();
  private readonly executable: () => string;

  constructor(options: AppServerProcessOptions = {}) {
    this.executable = options.executable ?? getAgentExecutable;
  }

  /** The running child, if any. */
  get process(): ChildProcessWithoutNullStreams | undefined {
    return this.connection?.child;
  }

  /** True once a handshake on the current child has succeeded. */
  get initialized(): boolean {
    return this.connection?.initialized ?? false;
  }

  get notificationListenerCount(): number {
    return this.notificationListeners.size;
  }

  /** Calls sent to the child (or waiting for its handshake) that still wait for its answer. */
  get waitingCallCount(): number {
    return this.pending.size;
  }

  /** Starts the child unless one runs. */
  start(): void {
    if (this.connection) return;
    this.stopping = false;
    const child = spawn(this.executable(), ["app-server"], { stdio: ["pipe", "pipe", "pipe"] });
    const connection: ChildConnection = {
      child,
      reader: new LineReader(),
      writer: new LineWriter(child.stdin),
      initialized: false,
      handshake: undefined,
    };
    this.connection = connection;
    for (const listener of [...this.childStartListeners]) listener();
    child.stdout.on("data", (chunk: Buffer) => {
      for (const line of connection.reader.push(chunk)) {
        if (this.connection !== connection) return;
        this.handleLine(line);
      }
    });
    // Read and dropped, so the child never blocks on a full error pipe.
    child.stderr.resume();
    // A write to a child that has gone fails later, through its exit.
    child.stdin.on("error", () => {});
    child.on("error", (failure) => {
      // Only a failure to start ends the connection; a failed kill of a running child does not.
      if (child.pid === undefined) this.teardown(connection, failure.message);
    });
    child.on("close", () => {
      this.teardown(connection, this.stopping ? STOPPED_MESSAGE : EXITED_MESSAGE);
    });
  }

  /** Sends one request and waits for its answer, starting the child if needed. Used directly only for the handshake. */
  call(method: string, params: unknown): Promise<unknown> {
    try {
      this.start();
    } catch (failure) {
      return Promise.reject(failure);
    }
    return this.callOn(this.connection, method, params);
  }

  /** Performs the handshake unless it has succeeded on the current child; a handshake in flight is shared. */
  async ensureInitialized(): Promise<void> {
    await this.initializedConnection();
  }

  /** A browser's call: the handshake if needed, then the call. */
  rpc(method: string, params: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => this.send(method, params, { resolve, reject }));
  }

  /**
   * rpc with the answer delivered to `waiting`. Once the current child has shaken hands the line is sent at
   * once, without a promise: this is every browser call but the first few.
   *
   * Returns what to call when the answer is no longer wanted (the browser went away): the call leaves the
   * table at once, so that abandoned calls cannot pile up, and the child's answer is dropped when it comes.
   */
  send(method: string, params: unknown, waiting: WaitingCall): () => void {
    const current = this.connection;
    if (current?.initialized) {
      const id = this.sendCall(current, method, params, waiting);
      return () => void this.takePending(id);
    }
    let abandoned = false;
    let id: number | undefined;
    this.initializedConnection().then((connection) => {
      if (abandoned) return;
      // The child the handshake was made on may have gone in the meantime; never send to a new child unshaken.
      if (this.connection !== connection) throw new Error(this.stopping ? STOPPED_MESSAGE : EXITED_MESSAGE);
      id = this.sendCall(connection, method, params, waiting);
    }).catch((failure: unknown) => waiting.reject(failure as Error));
    return () => {
      abandoned = true;
      if (id !== undefined) this.takePending(id);
    };
  }

  /** Registers a listener; the returned operation unregisters it. */
  onNotification(listener: NotificationListener): () => void {
    this.notificationListeners.add(listener);
    return () => {
      this.notificationListeners.delete(listener);
    };
  }

  /** Registers a listener called each time a new child is started; the returned operation unregisters it. */
  onChildStart(listener: ChildStartListener): () => void {
    this.childStartListeners.add(listener);
    return () => {
      this.childStartListeners.delete(listener);
    };
  }

  /** Validates a browser's answer to a child's request and sends it. */
  async respondToServerRequest(payload: unknown): Promise<void> {
    await this.ensureInitialized();
    const record = asRecord(payload);
    if (!record) throw new Error("Invalid response payload: expected object");
    const id = record.id;
    if (typeof id !== "number" || !Number.isInteger(id)) {
      throw new Error('Invalid response payload: "id" must be an integer');
    }
    const error = asRecord(record.error);
    if (error) {
      const message =
        typeof error.message === "string" && error.message.trim() !== ""
          ? error.message.trim()
          : DEFAULT_REJECTION_MESSAGE;
      const code =
        typeof error.code === "number" && Number.isFinite(error.code) ? Math.trunc(error.code) : DEFAULT_REJECTION_CODE;
      this.resolvePendingServerRequest(id, errorAnswer(id, code, message));
      return;
    }
    if (!("result" in record)) throw new Error('Invalid response payload: expected "result" or "error"');
    this.resolvePendingServerRequest(id, resultAnswer(id, record.result));
  }

  /** The child's requests still waiting for an answer, in order of arrival. Does not start the child. */
  listPendingServerRequests(): PendingServerRequest[] {
    return [...this.pendingServerRequests.values()];
  }

  /** Stops the child: SIGTERM, then SIGKILL after 1500 ms if it is still running. */
  dispose(): void {
    const connection = this.connection;
    if (!connection) return;
    this.stopping = true;
    this.connection = undefined;
    connection.reader.reset();
    this.failPending(STOPPED_MESSAGE);
    this.forgetServerRequests();
    const { child } = connection;
    try {
      // Lines of this turn (an answer to one of the child's requests, say) go before the end.
      connection.writer.flush();
      child.stdin.end();
    } catch {
      // already closed
    }
    try {
      child.kill("SIGTERM");
    } catch {
      // already gone
    }
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill("SIGKILL");
        } catch {
          // already gone
        }
      }
    }, KILL_AFTER_MS);
    timer.unref();
  }

  private async initializedConnection(): Promise<ChildConnection | undefined> {
    this.start();
    const connection = this.connection;
    if (!connection || connection.initialized) return connection;
    connection.handshake ??= this.callOn(connection, "initialize", { clientInfo: CLIENT_INFO }).then(
      () => {
        connection.initialized = true;
      },
      (failure: unknown) => {
        connection.handshake = undefined;
        throw failure;
      },
    );
    await connection.handshake;
    return connection;
  }

  private callOn(connection: ChildConnection | undefined, method: string, params: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => this.sendCall(connection, method, params, { resolve, reject }));
  }

  /** Sends the call and returns its id. */
  private sendCall(connection: ChildConnection | undefined, method: string, params: unknown, waiting: WaitingCall): number {
    const id = this.nextId;
    this.nextId += 1;
    // Recorded before the write, so an answer can never arrive ahead of its entry.
    this.pending.set(id, { waiting });
    try {
      this.sendLine(connection, requestMessage(id, method, params));
    } catch (failure) {
      this.takePending(id)?.reject(failure as Error);
    }
    return id;
  }

  private sendLine(connection: ChildConnection | undefined, message: OutgoingMessage): void {
    if (!connection || this.connection !== connection) throw new Error(NOT_RUNNING_MESSAGE);
    connection.writer.write(message);
  }

  private handleLine(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    const message = asRecord(parsed);
    if (!message) return;
    const { id, method } = message;
    const params = message.params === undefined ? null : message.params;
    if (typeof method === "string") {
      // A request of the child's may reuse the id of one of our calls; that call keeps waiting.
      if (typeof id === "number") {
        this.handleServerRequest(id, method, params);
        return;
      }
      if (method === AGENT_RESOLVED_METHOD) this.handleResolvedByAgent(params);
      this.emitNotification({ method, params });
      return;
    }
    if (typeof id !== "number") return;
    const waiting = this.takePending(id);
    if (!waiting) return;
    if (message.error) {
      const text = asRecord(message.error)?.message;
      waiting.reject(new Error(typeof text === "string" ? text : ""));
    } else {
      waiting.resolve(message.result);
    }
  }

  private emitNotification(notification: AppServerNotification): void {
    // A listener added while this runs waits for the next notification.
    for (const listener of [...this.notificationListeners]) listener(notification);
  }

  private handleServerRequest(id: number, method: string, params: unknown): void {
    // The agent sends a request still waiting again, under the same id, when its thread is resumed (a page
    // opening it): that is the same request, so it keeps its place and the time it first came.
    const known = this.pendingServerRequests.get(id);
    const again = known?.method === method;
    const request: PendingServerRequest = { id, method, params, receivedAtIso: again ? known.receivedAtIso : new Date().toISOString() };
    this.answeredServerRequests.delete(id);
    if (!again) this.pendingServerRequests.delete(id);
    this.pendingServerRequests.set(id, request);
    this.emitNotification({ method: "server/request", params: request });
  }

  /**
   * The answer is written as its line first: only an answer that can be sent takes the request out of the
   * table, so a reply that fails (one nested too deeply to write, say) leaves the request waiting for another.
   */
  private resolvePendingServerRequest(id: number, answer: OutgoingMessage): void {
    const request = this.pendingServerRequests.get(id);
    if (!request) {
      if (this.answeredServerRequests.has(id)) {
        throw new ServerRequestNotPendingError(`Server request ${id} was already answered`, 409);
      }
      throw new ServerRequestNotPendingError(`No pending server request found for id ${id}`, 404);
    }
    let line: string;
    try {
      line = encodeLine(answer);
    } catch {
      throw new Error(UNWRITABLE_ANSWER_MESSAGE);
    }
    const connection = this.connection;
    if (!connection) throw new Error(NOT_RUNNING_MESSAGE);
    connection.writer.writeLine(line);
    this.settle(request, "manual");
  }

  /**
   * The agent ends a request itself when the turn that asked is stopped (an interrupt while an approval
   * waits): no answer can reach it now, so it leaves the table and every page drops its card.
   */
  private handleResolvedByAgent(params: unknown): void {
    const id = asRecord(params)?.requestId;
    const request = typeof id === "number" ? this.pendingServerRequests.get(id) : undefined;
    if (request) this.settle(request, "agent");
  }

  /** Out of the table, remembered as answered for a while, and announced. */
  private settle(request: PendingServerRequest, mode: ResolvedMode): void {
    this.pendingServerRequests.delete(request.id);
    this.answeredServerRequests.add(request.id);
    for (const oldest of this.answeredServerRequests) {
      if (this.answeredServerRequests.size <= ANSWERED_IDS_KEPT) break;
      this.answeredServerRequests.delete(oldest);
    }
    this.emitNotification({
      method: "server/request/resolved",
      params: resolvedParams(request, new Date().toISOString(), mode),
    });
  }

  /** The waiting call, removed from the table and its entry emptied. */
  private takePending(id: number): WaitingCall | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    const { waiting } = entry;
    entry.waiting = undefined;
    return waiting;
  }

  private failPending(text: string): void {
    const waiting = [...this.pending.keys()].map((id) => this.takePending(id));
    for (const call of waiting) call?.reject(new Error(text));
  }

  private teardown(connection: ChildConnection, text: string): void {
    if (this.connection !== connection) return;
    this.connection = undefined;
    connection.reader.reset();
    this.failPending(text);
    this.forgetServerRequests();
  }

  /** A new child numbers its requests afresh. */
  private forgetServerRequests(): void {
    this.pendingServerRequests.clear();
    this.answeredServerRequests.clear();
  }
}
