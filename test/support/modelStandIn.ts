// A loopback stand-in for the model's streaming Responses API, so the real `codex app-server` runs real
// turns offline. Each POST /v1/responses takes the next scripted answer (from a queue, or from a function
// of the request body) and streams it as Server-Sent Events; every request body is kept for assertions.
// A WebSocket upgrade is refused with 426, which sends the agent to plain HTTP.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One output item of a response, with the deltas streamed before its final form. */
export interface OutputItem {
  /** The item as `response.output_item.done` carries it. */
  item: Record<string, unknown>;
  /** Events streamed between `output_item.added` and `output_item.done` (without `output_index`). */
  deltas: Array<Record<string, unknown>>;
  /** Milliseconds to wait before each delta. */
  delayMs: number;
}

export type ModelAnswer =
  | { kind: "response"; items: OutputItem[]; usage?: Usage }
  | { kind: "failed"; code: string; message: string }
  | { kind: "http"; status: number; body: unknown };

export interface Usage {
  input_tokens: number;
  output_tokens: number;
  total_tokens: number;
}

/** The JSON body of one request to /v1/responses, as the agent sent it. */
export type ResponsesRequest = Record<string, unknown> & { input?: unknown[]; tools?: unknown[] };

export type AnswerFunction = (body: ResponsesRequest, index: number) => ModelAnswer | undefined;

export interface ModelStandIn {
  /** The provider's base URL, ending in /v1. */
  baseUrl: string;
  /** Every request body received, in order. */
  requests: ResponsesRequest[];
  /** Queue answers for the next requests, in order. */
  enqueue(...answers: ModelAnswer[]): void;
  /** Drops the answers still queued: what a test that failed midway left for the next one. */
  discardQueued(): void;
  /** Decide answers from the request instead; it runs when the queue is empty. `undefined` falls back. */
  answerWith(answer: AnswerFunction | undefined): void;
  /** Resolves when `count` requests in all have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<ResponsesRequest[]>;
  close(): Promise<void>;
}

let nextId = 0;
function uniqueId(prefix: string): string {
  nextId += 1;
  return `${prefix}_${nextId}`;
}

/** Splits text into `count` pieces of nearly equal length (at least one character each). */
function splitText(text: string, count: number): string[] {
  const pieces = Math.max(1, Math.min(count, text.length));
  const size = Math.ceil(text.length / pieces);
  const out: string[] = [];
  for (let start = 0; start < text.length; start += size) out.push(text.slice(start, start + size));
  return out.length > 0 ? out : [""];
}

export interface StreamOptions {
  /** How many deltas the text is split into (default 3). */
  deltas?: number;
  /** Milliseconds before each delta (default 0), so a test can act mid-stream. */
  delayMs?: number;
}

/** An assistant message streamed in deltas. */
export function assistantText(text: string, options: StreamOptions = {}): OutputItem {
  const id = uniqueId("msg");
  return {
    item: { type: "message", id, role: "assistant", content: [{ type: "output_text", text, annotations: [] }] },
    deltas: splitText(text, options.deltas ?? 3).map((delta) => ({
      type: "response.output_text.delta",
      item_id: id,
      content_index: 0,
      delta,
    })),
    delayMs: options.delayMs ?? 0,
  };
}

/** A reasoning item whose summary parts stream one after the other. */
export function reasoning(summaryParts: string[], options: StreamOptions = {}): OutputItem {
  const id = uniqueId("rs");
  const deltas: Array<Record<string, unknown>> = [];
  summaryParts.forEach((text, summaryIndex) => {
    deltas.push({ type: "response.reasoning_summary_part.added", item_id: id, summary_index: summaryIndex, part: { type: "summary_text", text: "" } });
    for (const delta of splitText(text, options.deltas ?? 2)) {
      deltas.push({ type: "response.reasoning_summary_text.delta", item_id: id, summary_index: summaryIndex, delta });
    }
    deltas.push({ type: "response.reasoning_summary_text.done", item_id: id, summary_index: summaryIndex, text });
    deltas.push({ type: "response.reasoning_summary_part.done", item_id: id, summary_index: summaryIndex, part: { type: "summary_text", text } });
  });
  return {
    item: { type: "reasoning", id, summary: summaryParts.map((text) => ({ type: "summary_text", text })), content: null, encrypted_content: null },
    deltas,
    delayMs: options.delayMs ?? 0,
  };
}

export interface ExecCommandOptions {
  callId?: string;
  /** Asks to run outside the sandbox, so the agent asks the user first (default true). */
  escalated?: boolean;
  justification?: string;
  workdir?: string;
}

/** An `exec_command` function call; escalated by default, so it needs the user's approval. */
export function execCommand(cmd: string, options: ExecCommandOptions = {}): OutputItem {
  const callId = options.callId ?? uniqueId("call");
  const args: Record<string, unknown> = { cmd };
  if (options.workdir !== undefined) args.workdir = options.workdir;
  if (options.escalated ?? true) {
    args.sandbox_permissions = "require_escalated";
    args.justification = options.justification ?? "The test needs this command.";
  }
  const argumentsJson = JSON.stringify(args);
  const id = uniqueId("fc");
  return {
    item: { type: "function_call", id, call_id: callId, name: "exec_command", arguments: argumentsJson },
    deltas: [{ type: "response.function_call_arguments.done", item_id: id, arguments: argumentsJson }],
    delayMs: 0,
  };
}

/** An `apply_patch` custom tool call; `patch` is the whole `*** Begin Patch` … `*** End Patch` text. */
export function applyPatch(patch: string, options: { callId?: string } = {}): OutputItem {
  return {
    item: { type: "custom_tool_call", id: uniqueId("ctc"), call_id: options.callId ?? uniqueId("call"), name: "apply_patch", input: patch },
    deltas: [],
    delayMs: 0,
  };
}

/** A patch that adds one file with the given lines. */
export function addFilePatch(path: string, lines: string[]): string {
  return ["*** Begin Patch", `*** Add File: ${path}`, ...lines.map((line) => `+${line}`), "*** End Patch", ""].join("\n");
}

/** A completed response made of these output items. */
export function respond(...items: OutputItem[]): ModelAnswer {
  return { kind: "response", items };
}

/** A response that starts and then fails (`response.failed`). */
export function failedResponse(message: string, code = "server_error"): ModelAnswer {
  return { kind: "failed", code, message };
}

/** A plain HTTP error instead of a stream. */
export function httpError(status: number, message: string): ModelAnswer {
  return { kind: "http", status, body: { error: { message, type: "server_error" } } };
}

/** The items of a request's input of one type, e.g. "function_call_output". */
export function inputItems(body: ResponsesRequest, type: string): Array<Record<string, unknown>> {
  return (body.input ?? []).filter(
    (item): item is Record<string, unknown> => typeof item === "object" && item !== null && (item as { type?: unknown }).type === type,
  );
}

/** The last input item, which after a tool call is that call's output. */
export function lastInput(body: ResponsesRequest): Record<string, unknown> | undefined {
  const input = body.input ?? [];
  const last = input[input.length - 1];
  return typeof last === "object" && last !== null ? (last as Record<string, unknown>) : undefined;
}

/** Every text the user sent in this request's input, in order. */
export function userTexts(body: ResponsesRequest): string[] {
  const out: string[] = [];
  for (const item of inputItems(body, "message")) {
    if (item.role !== "user" || !Array.isArray(item.content)) continue;
    for (const part of item.content as Array<Record<string, unknown>>) {
      if (part.type === "input_text" && typeof part.text === "string") out.push(part.text);
    }
  }
  return out;
}

/** The image URLs (data: URLs for local files) the user sent in this request's input. */
export function userImages(body: ResponsesRequest): string[] {
  const out: string[] = [];
  for (const item of inputItems(body, "message")) {
    if (item.role !== "user" || !Array.isArray(item.content)) continue;
    for (const part of item.content as Array<Record<string, unknown>>) {
      if (part.type === "input_image" && typeof part.image_url === "string") out.push(part.image_url);
    }
  }
  return out;
}

const FALLBACK: ModelAnswer = respond(assistantText("(the stand-in has no scripted answer)"));

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

async function streamAnswer(res: ServerResponse, answer: Exclude<ModelAnswer, { kind: "http" }>): Promise<void> {
  let sequence = 0;
  // The agent drops the connection on interrupt; stop writing then.
  const send = (event: Record<string, unknown>): boolean => {
    if (res.destroyed || res.writableEnded) return false;
    res.write(`event: ${String(event.type)}\ndata: ${JSON.stringify({ ...event, sequence_number: sequence++ })}\n\n`);
    return true;
  };
  const responseId = uniqueId("resp");
  res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
  send({ type: "response.created", response: { id: responseId, object: "response", status: "in_progress", output: [] } });
  if (answer.kind === "failed") {
    send({ type: "response.failed", response: { id: responseId, status: "failed", error: { code: answer.code, message: answer.message } } });
    res.end();
    return;
  }
  let outputTokens = 0;
  for (const [outputIndex, output] of answer.items.entries()) {
    const added = { ...output.item };
    if (added.type === "message") added.content = [];
    if (added.type === "reasoning") added.summary = [];
    if (!send({ type: "response.output_item.added", output_index: outputIndex, item: added })) return;
    for (const delta of output.deltas) {
      if (output.delayMs > 0) await sleep(output.delayMs);
      if (!send({ ...delta, output_index: outputIndex })) return;
      outputTokens += 1;
    }
    if (!send({ type: "response.output_item.done", output_index: outputIndex, item: output.item })) return;
  }
  const usage = answer.usage ?? { input_tokens: 10, output_tokens: Math.max(1, outputTokens), total_tokens: 10 + Math.max(1, outputTokens) };
  send({ type: "response.completed", response: { id: responseId, object: "response", status: "completed", usage } });
  res.end();
}

export async function startModelStandIn(): Promise<ModelStandIn> {
  const queue: ModelAnswer[] = [];
  const requests: ResponsesRequest[] = [];
  const waiters: Array<() => void> = [];
  let answerFunction: AnswerFunction | undefined;

  const server: Server = createServer((req, res) => {
    void (async () => {
      const text = await readBody(req);
      if (req.method !== "POST" || !req.url?.endsWith("/responses")) {
        res.writeHead(404, { "Content-Type": "application/json" });
        res.end('{"error":{"message":"not served by the stand-in"}}');
        return;
      }
      let body: ResponsesRequest;
      try {
        body = JSON.parse(text) as ResponsesRequest;
      } catch {
        res.writeHead(400, { "Content-Type": "application/json" });
        res.end('{"error":{"message":"the body is not JSON"}}');
        return;
      }
      const index = requests.length;
      requests.push(body);
      for (const wake of waiters.splice(0)) wake();
      const answer = queue.shift() ?? answerFunction?.(body, index) ?? FALLBACK;
      if (answer.kind === "http") {
        res.writeHead(answer.status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(answer.body));
        return;
      }
      await streamAnswer(res, answer);
    })().catch(() => res.destroy());
  });
  server.on("upgrade", (_req, socket) => {
    socket.end("HTTP/1.1 426 Upgrade Required\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    enqueue(...answers) {
      queue.push(...answers);
    },
    discardQueued() {
      queue.length = 0;
    },
    answerWith(answer) {
      answerFunction = answer;
    },
    async waitForRequests(count, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (requests.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`the model got ${requests.length} of ${count} requests`);
        await new Promise<void>((wake) => {
          const timer = setTimeout(wake, left);
          waiters.push(() => {
            clearTimeout(timer);
            wake();
          });
        });
      }
      return requests;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
