/**
 * A scripted stand-in for `codex app-server`, run by tests as PREFIX/bin/codex (see test/support/fakeAgent.ts,
 * which writes the launcher script and the JSON config this program reads from $QUILLHAVEN_FAKE_CONFIG).
 *
 * Command line:
 *   codex app-server                                 JSON-RPC 2.0, one message per line on stdin/stdout
 *   codex app-server generate-json-schema --out DIR  writes ClientRequest.json and ServerNotification.json
 *
 * Every line received on stdin is appended, as received, to the config's log file; every start appends its
 * arguments (one JSON list per line) to the starts file. Threads live in memory, seeded from the config, so a
 * restarted child starts again from the seeds.
 *
 * Agent methods: initialize, thread/start {cwd, model?, approvalPolicy?, sandbox?} -> {thread, approvalPolicy, sandbox},
 * thread/resume {threadId, excludeTurns?} -> {thread, approvalPolicy, sandbox} (a thread's permissions: "on-request"
 * and {type: "workspaceWrite"} until thread/start or turn/start {approvalPolicy, sandboxPolicy} set others),
 * thread/archive (notifies thread/archived, as the real agent does), thread/unarchive (notifies thread/unarchived), thread/name/set {threadId, name} (notifies
 * thread/name/updated), thread/list {archived?} -> {data: [{id, preview, cwd, createdAt, updatedAt, name}], nextCursor},
 * thread/read {threadId, includeTurns} -> {thread: {..., turns: [{items}]}}, the paged history (threadPages.ts):
 * thread/turns/list {threadId, cursor?, limit?, sortDirection? ("desc"), itemsView? ("summary")} and
 * thread/items/list {threadId, turnId?, cursor?, limit?, sortDirection? ("asc")} -> {data, nextCursor}, turn/start
 * {threadId, input, model?, effort?} -> {turn} (text and image items), turn/steer {threadId, expectedTurnId, input}
 * -> {turnId} (one more user message in the running turn; "no active turn to steer" without one, "steer refused"
 * for text starting "please refuse"), turn/interrupt {threadId, turnId}, model/list -> {data: [{id, model}]},
 * config/read -> {config}, fuzzyFileSearch {query, roots} -> {files} (paths under the roots that hold the query,
 * `.git` included, as the real agent does), and thread/compact/start and review/start, each answered {}
 * (thread/name/set {name: "fail"} fails).
 * Like the real agent, thread/list leaves out threads without any turn (unless listEmptyThreads is set).
 * Any other method is answered with the error {code: -32601, message: "unknown method: <method>"}.
 *
 * A turn (turn/start) answers at once, then streams turn/started, item/started + item/completed for the user
 * message, a reasoning item (summaryPartAdded, two summaryTextDelta), an agentMessage item (item/started, one
 * item/agentMessage/delta per word of "You said: <text>", item/completed) and turn/completed with durationMs,
 * turnStepMs apart. The user's text steers it (case-insensitive prefixes):
 *   "please fail"       turn/completed with status "failed" and error {message: "The scripted turn failed."}
 *   "slow ..."          deltas slowStepMs apart (time to interrupt it; turn/interrupt gives status "interrupted",
 *                       and the turn keeps no partial reply, as the real agent's does)
 *   "ask approval"      sends item/commandExecution/requestApproval {threadId, turnId, itemId, command, cwd, reason}
 *   "ask file change"   sends item/fileChange/requestApproval {threadId, turnId, itemId, reason}
 *   "ask question"      sends item/tool/requestUserInput {threadId, turnId, itemId, questions}
 *   "call tool"         sends item/tool/call {threadId, turnId, itemId, callId, tool, arguments}
 *                       (each waits for the client's answer, then replies "Answer to <method>: {...}")
 *   "stream N at R"     an agent message of N deltas at R per second
 *
 * Test methods (callable through the bridge's /codex-api/rpc like any other):
 *   fake/sendServerRequest {method, params, id?}   sends a request to the client; id "sameAsCall" reuses this
 *                                                  call's own id, and the call is answered turnStepMs later
 *   fake/sendNotification {method, params}         sends one notification
 *   fake/emitNotifications {count, perSecond, method?, payloadBytes?}
 *                                                  answers {scheduled}, then sends `count` notifications (method
 *                                                  default "fake/tick") with params {index, sentAtMs, last, payload?}
 *   fake/streamTurn {threadId, deltas, perSecond, text?, reply?}
 *                                                  starts a turn that streams that many deltas (of the
 *                                                  reply, when given, cut into that many pieces)
 *   fake/writeRaw {text}                            writes the text to stdout exactly, then answers {}
 *   fake/echo                                       answers {params} with the params as received
 *   fake/hang                                       never answers
 *   fake/ignoreSigterm                              from now on this child ignores SIGTERM and the end of stdin
 *   fake/exit {code?}                               exits at once (default status 1) without answering
 *   fake/completeLogin {success?, error?}          finishes the sign-in in progress (needs the account config)
 *
 * Account (only with the config's `account`; see account.ts): account/read, account/login/start (apiKey,
 * chatgpt, chatgptDeviceCode), account/login/cancel, account/logout, account/rateLimits/read.
 *
 * Faults (see FakeFaults in config.ts): malformed and split lines, CRLF, blank lines, error answers (with or
 * without a message), slow answers, exiting on a given method, ignoring SIGTERM (and the end of stdin), a
 * failing or odd schema command. A missing or non-executable launcher is arranged by fakeAgent.ts.
 */
import { appendFileSync, openSync, readFileSync, readdirSync, writeSync, type Dirent } from "node:fs";
import { join } from "node:path";
import { ACCOUNT_METHODS, FakeAccount } from "./account";
import { FAKE_CONFIG_ENV, type FakeAppServerConfig } from "./config";
import { Output } from "./output";
import { runSchemaCommand } from "./schema";
import { listItems, listTurns } from "./threadPages";
import { FakeError, ThreadStore, threadSummary, threadWithTurns, type Thread } from "./threadStore";
import { RunningTurn, type ClientAnswer, type TurnOptions } from "./turnScript";

type Message = Record<string, unknown>;
type Params = Record<string, unknown>;

const NO_ANSWER = Symbol("no answer");

function loadConfig(): FakeAppServerConfig {
  const path = process.env[FAKE_CONFIG_ENV];
  if (!path) {
    process.stderr.write(`${FAKE_CONFIG_ENV} is not set\n`);
    process.exit(2);
  }
  return JSON.parse(readFileSync(path, "utf8")) as FakeAppServerConfig;
}

function asParams(value: unknown): Params {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Params) : {};
}

class FakeAppServer {
  private readonly output: Output;
  private readonly store: ThreadStore;
  private readonly turns = new Map<string, RunningTurn>();
  private readonly waitingAnswers = new Map<number, (answer: ClientAnswer) => void>();
  private nextServerRequestId = 0;
  private readonly account: FakeAccount | null;
  private readonly permissions = new Map<string, { approvalPolicy: unknown; sandbox: unknown }>();

  constructor(private readonly config: FakeAppServerConfig) {
    this.output = new Output(config.faults);
    this.store = new ThreadStore(config.threads);
    this.account = config.account ? new FakeAccount(config.account, (method, params) => this.notify(method, params)) : null;
  }

  handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    const record = asParams(message);
    const { id, method } = record;
    if (typeof method === "string" && (typeof id === "number" || typeof id === "string")) {
      void this.answerRequest(id, method, record.params);
    } else if (typeof method !== "string" && typeof id === "number") {
      const resolve = this.waitingAnswers.get(id);
      this.waitingAnswers.delete(id);
      resolve?.({ result: record.result, error: record.error });
    }
    // Notifications from the client are logged and otherwise ignored.
  }

  private async answerRequest(id: number | string, method: string, params: unknown): Promise<void> {
    const { faults } = this.config;
    if (faults.exitOnMethod === method) process.exit(1);
    const delay = typeof faults.answerDelayMs === "number" ? faults.answerDelayMs : faults.answerDelayMs?.[method];
    if (delay) await sleep(delay);
    const scriptedError = faults.errors?.[method];
    if (scriptedError) {
      this.output.send({ jsonrpc: "2.0", id, error: { code: scriptedError.code ?? -32000, ...scriptedError } }, true);
      return;
    }
    try {
      const result = await this.dispatch(id, method, asParams(params), params);
      if (result !== NO_ANSWER) this.output.send({ jsonrpc: "2.0", id, result }, true);
    } catch (error) {
      const code = error instanceof FakeError ? error.code : -32603;
      const message = error instanceof Error ? error.message : String(error);
      this.output.send({ jsonrpc: "2.0", id, error: { code, message } }, true);
    }
  }

  private async dispatch(id: number | string, method: string, params: Params, rawParams: unknown): Promise<unknown> {
    if (this.account && ACCOUNT_METHODS.has(method)) return this.account.answer(method, params);
    switch (method) {
      case "initialize":
        return { userAgent: "fake-codex/0.0.0", platformFamily: "unix", platformOs: "linux" };
      case "thread/start": {
        const cwd = typeof params.cwd === "string" ? params.cwd : process.cwd();
        const model = typeof params.model === "string" ? params.model : this.config.config.model;
        const thread = this.store.create(cwd, model);
        // "thread/start" names a sandbox as "workspace-write"; answers carry {type: "workspaceWrite"}.
        const sandbox = typeof params.sandbox === "string" ? { type: params.sandbox.replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase()) } : undefined;
        this.setPermissions(thread.id, params.approvalPolicy, sandbox);
        this.notify("thread/started", { thread: threadWithTurns(thread) });
        return { thread: threadWithTurns(thread), model, cwd, ...this.permissionsOf(thread.id) };
      }
      case "thread/resume": {
        const thread = this.store.get(params.threadId);
        const shown = params.excludeTurns === true ? { ...threadSummary(thread), turns: [] } : threadWithTurns(thread);
        return { thread: shown, model: thread.model, cwd: thread.cwd, ...this.permissionsOf(thread.id) };
      }
      case "thread/archive": {
        const thread = this.store.get(params.threadId);
        thread.archived = true;
        this.notify("thread/archived", { threadId: thread.id });
        return {};
      }
      case "thread/unarchive": {
        const thread = this.store.get(params.threadId);
        thread.archived = false;
        this.notify("thread/unarchived", { threadId: thread.id });
        return { thread: threadSummary(thread) };
      }
      case "thread/name/set": {
        const thread = this.store.get(params.threadId);
        if (typeof params.name !== "string") throw new FakeError(-32600, "name must be a string");
        if (params.name === "fail") throw new FakeError(-32600, "name refused");
        thread.name = params.name;
        this.notify("thread/name/updated", { threadId: thread.id, threadName: thread.name });
        return {};
      }
      case "thread/list":
        return {
          data: this.store.list(params.archived === true, this.config.listEmptyThreads).map(threadSummary),
          nextCursor: null,
        };
      case "thread/read": {
        const thread = this.store.get(params.threadId);
        return { thread: params.includeTurns === true ? threadWithTurns(thread) : { ...threadSummary(thread), turns: [] } };
      }
      case "thread/turns/list":
        return listTurns(this.store.get(params.threadId), params);
      case "thread/items/list":
        return listItems(this.store.get(params.threadId), params);
      case "turn/start": {
        const thread = this.store.get(params.threadId);
        const { text, images } = userInput(params.input);
        if (typeof params.model === "string") thread.model = params.model;
        this.setPermissions(thread.id, params.approvalPolicy, params.sandboxPolicy);
        return this.startTurn(thread, text, { images });
      }
      case "turn/steer": {
        const running = this.turns.get(String(params.threadId));
        if (!running || running.turn.id !== params.expectedTurnId) throw new FakeError(-32600, "no active turn to steer");
        const { text, images } = userInput(params.input);
        if (text.toLowerCase().startsWith("please refuse")) throw new FakeError(-32600, "steer refused");
        running.steer(text, images);
        return { turnId: running.turn.id };
      }
      case "fuzzyFileSearch":
        return { files: searchFiles(String(params.query ?? ""), Array.isArray(params.roots) ? params.roots.map(String) : []) };
      case "thread/compact/start":
      case "review/start":
        this.store.get(params.threadId);
        return {};
      case "turn/interrupt": {
        const running = this.turns.get(String(params.threadId));
        if (!running || running.turn.id !== params.turnId) throw new FakeError(-32600, "no active turn to interrupt");
        running.interrupt();
        return {};
      }
      case "model/list":
        return { data: this.config.models, nextCursor: null };
      case "config/read":
        return { config: { ...this.config.config }, origins: {} };
      case "fake/sendServerRequest": {
        const requestId = params.id === "sameAsCall" ? id : typeof params.id === "number" ? params.id : this.nextServerRequestId++;
        this.output.send({ jsonrpc: "2.0", id: requestId, method: String(params.method), params: params.params ?? null });
        if (params.id === "sameAsCall") await sleep(this.config.turnStepMs);
        return { id: requestId };
      }
      case "fake/sendNotification":
        this.notify(String(params.method), params.params);
        return {};
      case "fake/emitNotifications":
        this.emitNotifications(params);
        return { scheduled: Number(params.count) || 0 };
      case "fake/streamTurn": {
        const thread = this.store.get(params.threadId);
        const text = typeof params.text === "string" ? params.text : "Stream a long answer";
        const reply = typeof params.reply === "string" ? params.reply : undefined;
        return this.startTurn(thread, text, { deltas: Number(params.deltas) || 0, perSecond: Number(params.perSecond) || 0, reply });
      }
      case "fake/writeRaw":
        this.output.raw(String(params.text ?? ""));
        return {};
      case "fake/echo":
        return { params: rawParams === undefined ? "absent" : rawParams };
      case "fake/hang":
        return NO_ANSWER;
      case "fake/ignoreSigterm":
        ignoreTermination();
        return {};
      case "fake/exit":
        await this.output.flushed();
        process.exit(typeof params.code === "number" ? params.code : 1);
      default:
        throw new FakeError(-32601, `unknown method: ${method}`);
    }
  }

  private permissionsOf(threadId: string): { approvalPolicy: unknown; sandbox: unknown } {
    return this.permissions.get(threadId) ?? { approvalPolicy: "on-request", sandbox: { type: "workspaceWrite", networkAccess: false } };
  }

  /** What thread/start and turn/start give is kept; what they leave out stays as it was. */
  private setPermissions(threadId: string, approvalPolicy: unknown, sandbox: unknown): void {
    const current = this.permissionsOf(threadId);
    this.permissions.set(threadId, { approvalPolicy: approvalPolicy ?? current.approvalPolicy, sandbox: sandbox ?? current.sandbox });
  }

  private startTurn(thread: Thread, text: string, options: TurnOptions): unknown {
    if (this.turns.has(thread.id)) throw new FakeError(-32600, "a turn is already running on this thread");
    const running = new RunningTurn(
      {
        notify: (method, params) => this.notify(method, params),
        request: (method, params, stopped) => this.request(method, params, stopped),
        touch: (target) => this.store.touch(target),
        turnStepMs: this.config.turnStepMs,
        slowStepMs: this.config.slowStepMs,
      },
      thread,
      text,
      options,
    );
    this.turns.set(thread.id, running);
    // The answer goes out first; the turn's notifications follow from the next tick on.
    setTimeout(() => {
      void running.run().finally(() => this.turns.delete(thread.id));
    }, 0);
    return { turn: { id: running.turn.id, status: "inProgress", items: [], error: null } };
  }

  private request(method: string, params: Params, stopped?: AbortSignal): Promise<ClientAnswer> {
    const id = this.nextServerRequestId++;
    return new Promise((resolve) => {
      this.waitingAnswers.set(id, resolve);
      this.output.send({ jsonrpc: "2.0", id, method, params });
      // As the real agent does when the turn that asked is stopped: the request is over, unanswered.
      stopped?.addEventListener(
        "abort",
        () => {
          if (this.waitingAnswers.delete(id)) this.notify("serverRequest/resolved", { threadId: params.threadId ?? null, requestId: id });
        },
        { once: true },
      );
    });
  }

  private notify(method: string, params: unknown): void {
    this.output.send({ jsonrpc: "2.0", method, params: params ?? null });
  }

  private emitNotifications(params: Params): void {
    const count = Number(params.count) || 0;
    const perSecond = Number(params.perSecond) || 1000;
    const method = typeof params.method === "string" ? params.method : "fake/tick";
    const payload = typeof params.payloadBytes === "number" ? "x".repeat(params.payloadBytes) : undefined;
    const started = Date.now();
    let sent = 0;
    const tick = (): void => {
      const due = Math.min(count, Math.floor(((Date.now() - started) * perSecond) / 1000) + 1);
      while (sent < due) {
        this.notify(method, { index: sent, sentAtMs: Date.now(), last: sent === count - 1, ...(payload ? { payload } : {}) });
        sent += 1;
      }
      if (sent < count) setTimeout(tick, 2);
    };
    setTimeout(tick, 0);
  }
}

function userInput(input: unknown): { text: string; images: string[] } {
  const items = Array.isArray(input) ? input.map(asParams) : [];
  const text = items.map((item) => (item.type === "text" && typeof item.text === "string" ? item.text : "")).filter(Boolean).join("\n");
  const images = items.flatMap((item) => (item.type === "image" && typeof item.url === "string" ? [item.url] : []));
  return { text, images };
}

/** Every path under the roots (a few levels down) that holds the query, files and folders alike. */
function searchFiles(query: string, roots: string[]): Record<string, unknown>[] {
  const needle = query.toLowerCase();
  const files: Record<string, unknown>[] = [];
  const walk = (root: string, relative: string, depth: number): void => {
    let entries: Dirent[] = [];
    try {
      entries = readdirSync(join(root, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const path = relative ? `${relative}/${entry.name}` : entry.name;
      if (needle.length > 0 && path.toLowerCase().includes(needle)) {
        const match_type = entry.isDirectory() ? "directory" : "file";
        files.push({ root, path, file_name: entry.name, match_type, score: 100 - depth, indices: null });
      }
      if (entry.isDirectory() && depth < 4) walk(root, path, depth + 1);
    }
  };
  for (const root of roots) walk(root, "", 0);
  return files;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let ignoringTermination = false;

/**
 * Only SIGKILL ends the child from then on: SIGTERM and the end of stdin are ignored. It still leaves once its
 * parent is gone, so a test that ends before its SIGKILL timer fires leaves no orphan behind.
 */
function ignoreTermination(): void {
  if (ignoringTermination) return;
  ignoringTermination = true;
  process.on("SIGTERM", () => {});
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 250);
}

function serve(config: FakeAppServerConfig): void {
  const server = new FakeAppServer(config);
  if (config.faults.ignoreSigterm) ignoreTermination();
  let pending = "";
  const log = openSync(config.logFile, "a");
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    pending += chunk;
    const end = pending.lastIndexOf("\n");
    if (end < 0) return;
    const lines = pending.slice(0, end).split("\n");
    pending = pending.slice(end + 1);
    // Logged before any is handled, so the log holds every line an answer could follow.
    writeSync(log, `${lines.join("\n")}\n`);
    for (const line of lines) server.handleLine(line);
  });
  process.stdin.on("end", () => {
    if (!ignoringTermination) process.exit(0);
  });
}

function main(): void {
  const config = loadConfig();
  const args = process.argv.slice(2);
  appendFileSync(config.startsFile, `${JSON.stringify(args)}\n`);
  if (args[0] === "app-server" && args[1] === "generate-json-schema") {
    process.exitCode = runSchemaCommand(args.slice(2), config.faults);
    return;
  }
  if (args[0] === "app-server" && args.length === 1) {
    serve(config);
    return;
  }
  process.stderr.write(`fake codex: unsupported arguments: ${args.join(" ")}\n`);
  process.exitCode = 2;
}

main();
