// Event stream load for the server benchmark: readers that tally what arrives, readers that never read, a bare
// node:http fan-out as the reference, and the resident memory of whichever server is measured.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { request } from "node:http";
import { findFreePort } from "../../test/support/quillhavenProcess";

export function residentKib(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((entry) => entry.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "") ?? 0);
}

export function percentile(sorted: number[], fraction: number): number {
  return sorted.length === 0 ? Number.NaN : (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN);
}

export function mib(kib: number): string {
  return `${(kib / 1024).toFixed(1)} MiB`;
}

export interface StreamTally {
  received: number;
  /** Ticks that arrived out of order or twice. */
  disordered: number;
  delays: number[];
  bytes: number;
  /** The id the ready event gave, when it gave one. */
  readyId: string | undefined;
  /** When the last expected tick arrived. */
  doneAtMs: number | undefined;
  ended: boolean;
  close(): void;
}

/**
 * Opens one event stream and records, for each tick, the delay from the child's line to its arrival here. It
 * resolves once the ready event is in.
 */
export function openTally(baseUrl: string, options: { lastEventId?: string; expect?: number } = {}): Promise<StreamTally> {
  return new Promise((resolve, reject) => {
    const tally: StreamTally = {
      received: 0,
      disordered: 0,
      delays: [],
      bytes: 0,
      readyId: undefined,
      doneAtMs: undefined,
      ended: false,
      close: () => req.destroy(),
    };
    let buffer = "";
    let nextIndex = 0;
    const headers: Record<string, string> = options.lastEventId ? { "Last-Event-ID": options.lastEventId } : {};
    const req = request(`${baseUrl}/codex-api/events`, { headers }, (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        const now = Date.now();
        tally.bytes += Buffer.byteLength(chunk);
        buffer += chunk;
        let start = 0;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const block = buffer.slice(start, end);
          start = end + 2;
          if (block.startsWith("event: ready")) {
            tally.readyId = /\nid: (\S+)/.exec(block)?.[1];
            resolve(tally);
          } else {
            // Cheaper than parsing every event, so the reader's own work adds little to the delay it measures.
            const at = block.indexOf('"sentAtMs":');
            if (at >= 0 && block.includes('"method":"fake/tick"')) {
              const index = Number.parseInt(block.slice(block.indexOf('"index":') + 8), 10);
              if (index !== nextIndex) tally.disordered += 1;
              nextIndex = index + 1;
              tally.received += 1;
              tally.delays.push(now - Number.parseInt(block.slice(at + 11, at + 30), 10));
              if (tally.received === options.expect) tally.doneAtMs = now;
            }
          }
          end = buffer.indexOf("\n\n", start);
        }
        buffer = buffer.slice(start);
      });
      res.on("close", () => (tally.ended = true));
      res.on("error", () => {});
    });
    req.on("error", reject);
    req.end();
  });
}

export interface StalledReader {
  /** Starts reading at last; true when the server had ended the connection (it closes within `timeoutMs`). */
  wasEnded(timeoutMs: number): Promise<boolean>;
  close(): void;
}

/** A client that sends its request and then never reads a byte. */
export function openStalledReader(port: number): StalledReader {
  const socket: Socket = connect(port, "127.0.0.1");
  socket.pause();
  let closed = false;
  socket.on("close", () => (closed = true));
  socket.on("error", () => {});
  socket.write("GET /codex-api/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
  return {
    async wasEnded(timeoutMs) {
      // A paused socket shows no end until what the kernel holds for it has been read.
      socket.on("data", () => {});
      socket.resume();
      await waitFor(() => closed, timeoutMs);
      return closed;
    },
    close: () => socket.destroy(),
  };
}

export async function waitFor(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Samples a process's resident memory until stopped; `peakKib` is the highest seen. */
export function sampleMemory(pid: number): { readonly peakKib: number; stop(): number } {
  let peak = residentKib(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentKib(pid))), 50);
  return {
    get peakKib() {
      return peak;
    },
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, residentKib(pid));
      return peak;
    },
  };
}

export interface BareServer {
  baseUrl: string;
  port: number;
  child: ChildProcess;
  stop(): void;
}

/**
 * The reference fan-out: a bare node:http server in its own process that runs the same agent, takes the same
 * calls and writes each notification to every open stream, one write per event per stream, cutting nothing.
 * GET /replay?count=N&bytes=B answers N ready-made events of B bytes in one go.
 */
export async function startBareFanout(agentExecutable: string): Promise<BareServer> {
  const port = await findFreePort();
  const script = `
    const http = require("node:http");
    const { spawn } = require("node:child_process");
    const agent = spawn(${JSON.stringify(agentExecutable)}, ["app-server"], { stdio: ["pipe", "pipe", "ignore"] });
    const streams = new Set();
    const waiting = new Map();
    let nextId = 1;
    let pending = "";
    agent.stdout.setEncoding("utf8");
    agent.stdout.on("data", (chunk) => {
      pending += chunk;
      const lines = pending.split("\\n");
      pending = lines.pop();
      for (const line of lines) {
        if (line.trim() === "") continue;
        const message = JSON.parse(line);
        if (typeof message.method === "string" && message.id === undefined) {
          const event = { method: message.method, params: message.params ?? null, atIso: new Date().toISOString() };
          const text = "data: " + JSON.stringify(event) + "\\n\\n";
          for (const res of streams) res.write(text);
        } else if (waiting.has(message.id)) {
          waiting.get(message.id)(message.result ?? {});
          waiting.delete(message.id);
        }
      }
    });
    const call = (method, params) => new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      agent.stdin.write(JSON.stringify({ jsonrpc: "2.0", id, method, params }) + "\\n");
    });
    const handshake = call("initialize", { clientInfo: { name: "bare", version: "0" } });
    http.createServer((req, res) => {
      const url = new URL(req.url, "http://x");
      if (req.method === "GET" && url.pathname === "/codex-api/events") {
        res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8" });
        res.write('event: ready\\ndata: {"ok":true}\\n\\n');
        streams.add(res);
        res.on("close", () => streams.delete(res));
        return;
      }
      if (req.method === "GET" && url.pathname === "/replay") {
        const count = Number(url.searchParams.get("count"));
        const payload = "x".repeat(Number(url.searchParams.get("bytes")) - 120);
        const now = Date.now();
        let body = 'event: ready\\ndata: {"ok":true}\\n\\n';
        for (let index = 0; index < count; index += 1) {
          const event = { method: "fake/tick", params: { index, sentAtMs: now, last: index === count - 1, payload }, atIso: new Date(now).toISOString() };
          body += "id: run." + (index + 1) + "\\ndata: " + JSON.stringify(event) + "\\n\\n";
        }
        res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8" });
        res.end(body);
        return;
      }
      const chunks = [];
      req.on("data", (chunk) => chunks.push(chunk));
      req.on("end", async () => {
        const envelope = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        await handshake;
        const result = await call(envelope.method, envelope.params ?? null);
        res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ result }));
      });
    }).listen(${port}, "127.0.0.1", () => console.log("ready"));`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    child,
    stop: () => {
      child.kill("SIGKILL");
    },
  };
}

export interface FanoutFigures {
  streams: number;
  count: number;
  delivered: number;
  complete: number;
  disordered: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  peakKib: number;
  startKib: number;
}

/** Opens `streams` tallies on a server, has its agent emit `count` ticks at `perSecond`, and waits for them. */
export async function measureFanout(
  server: { baseUrl: string; pid: number },
  streams: number,
  count: number,
  perSecond: number,
  payloadBytes: number,
): Promise<FanoutFigures> {
  const tallies = await Promise.all(Array.from({ length: streams }, () => openTally(server.baseUrl, { expect: count })));
  const startKib = residentKib(server.pid);
  const memory = sampleMemory(server.pid);
  const started = Date.now();
  await fetch(`${server.baseUrl}/codex-api/rpc`, {
    method: "POST",
    body: JSON.stringify({ method: "fake/emitNotifications", params: { count, perSecond, payloadBytes } }),
  });
  await waitFor(() => tallies.every((tally) => tally.received >= count || tally.ended), (count / perSecond) * 1000 + 20_000);
  const seconds = (Date.now() - started) / 1000;
  const peakKib = memory.stop();
  for (const tally of tallies) tally.close();
  const delays = tallies.flatMap((tally) => tally.delays).sort((a, b) => a - b);
  return {
    streams,
    count,
    delivered: tallies.reduce((sum, tally) => sum + tally.received, 0),
    complete: tallies.filter((tally) => tally.received === count).length,
    disordered: tallies.reduce((sum, tally) => sum + tally.disordered, 0),
    seconds,
    p50: percentile(delays, 0.5),
    p99: percentile(delays, 0.99),
    max: delays.at(-1) ?? Number.NaN,
    peakKib,
    startKib,
  };
}

export function fanoutRow(label: string, figures: FanoutFigures): string {
  return (
    `  ${label.padEnd(22)} ${String(figures.delivered).padStart(8)} of ${figures.count * figures.streams}` +
    ` (${figures.complete}/${figures.streams} complete${figures.disordered ? `, ${figures.disordered} out of order` : ""})` +
    `   p50 ${figures.p50} ms   p99 ${figures.p99} ms   max ${figures.max} ms   peak ${mib(figures.peakKib)}`
  );
}
