// Server benchmark: the bridge's round trips beside a bare node:http server, and the event stream's delivery
// with 20 streams open while the child emits 5,000 notifications per second. Prints figures; asserts nothing.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import autocannon, { type Result } from "autocannon";
import { createFakeAgent } from "../../test/support/fakeAgent";
import { findFreePort, startQuillhaven } from "../../test/support/quillhavenProcess";

const CONNECTIONS = 64;
const RPC_SECONDS = 10;
const SINGLE_SECONDS = 5;
const STREAMS = 20;
const NOTIFICATIONS_PER_SECOND = 5000;
const EMIT_SECONDS = 10;
const CALL = JSON.stringify({ method: "model/list" });

function residentKib(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((entry) => entry.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "") ?? 0);
}

/** User plus system CPU time the process has used, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The run with the server's CPU time per call, a figure that the machine's other load moves far less than req/s. */
async function loadRpcMeasured(url: string, pid: number, connections = CONNECTIONS): Promise<Result & { cpuUsPerCall: number }> {
  const before = cpuMs(pid);
  const result = await loadRpc(url, connections);
  return { ...result, cpuUsPerCall: ((cpuMs(pid) - before) * 1000) / result.requests.total };
}

function percentile(sorted: number[], fraction: number): number {
  return sorted.length === 0 ? Number.NaN : (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN);
}

async function loadRpc(url: string, connections = CONNECTIONS): Promise<Result> {
  return autocannon({
    url,
    connections,
    duration: connections === 1 ? SINGLE_SECONDS : RPC_SECONDS,
    method: "POST",
    headers: { "content-type": "application/json" },
    body: CALL,
  });
}

/** A bare node:http server in its own process answering every request with the given JSON. */
async function startBareServer(answer: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await findFreePort();
  const script = `
    const http = require("node:http");
    const body = ${JSON.stringify(answer)};
    http.createServer((req, res) => {
      const chunks = [];
      req.on("data", (chunk) => chunks.push(chunk));
      req.on("end", () => {
        JSON.parse(Buffer.concat(chunks).toString("utf8"));
        res.statusCode = 200;
        res.setHeader("Content-Type", "application/json; charset=utf-8");
        res.end(body);
      });
    }).listen(${port}, "127.0.0.1", () => console.log("ready"));`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
  return { url: `http://127.0.0.1:${port}/codex-api/rpc`, child };
}

/**
 * The least a bridge can be: connect, the agent as a child, one JSON line each way, no guards, no limits.
 * What the real bridge keeps of its throughput is best judged beside this.
 */
async function startMinimalBridge(agentPrefix: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await findFreePort();
  const script = `
    const http = require("node:http");
    const { spawn } = require("node:child_process");
    const connect = require("connect");
    const agent = spawn(${JSON.stringify(`${agentPrefix}/bin/codex`)}, ["app-server"], { stdio: ["pipe", "pipe", "ignore"] });
    const pending = new Map();
    let nextId = 1;
    let rest = "";
    agent.stdout.setEncoding("utf8");
    agent.stdout.on("data", (chunk) => {
      const lines = (rest + chunk).split("\\n");
      rest = lines.pop();
      for (const line of lines) {
        const message = JSON.parse(line);
        const answer = pending.get(message.id);
        if (answer) { pending.delete(message.id); answer(message); }
      }
    });
    const call = (method, params) => new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      agent.stdin.write(JSON.stringify({ id, method, params }) + "\\n");
    });
    const app = connect();
    app.use("/codex-api/rpc", (req, res) => {
      const chunks = [];
      req.on("data", (chunk) => chunks.push(chunk));
      req.on("end", async () => {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        const answer = await call(body.method, body.params ?? null);
        res.setHeader("Content-Type", "application/json; charset=utf-8");
        res.end(JSON.stringify({ result: answer.result }));
      });
    });
    call("initialize", { clientInfo: { name: "bench", version: "0" } }).then(() => {
      agent.stdin.write(JSON.stringify({ method: "initialized" }) + "\\n");
      http.createServer(app).listen(${port}, "127.0.0.1", () => console.log("ready"));
    });`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
  return { url: `http://127.0.0.1:${port}/codex-api/rpc`, child };
}

interface StreamTally {
  received: number;
  delays: number[];
  close(): void;
}

/** Opens one event stream and records, for each tick, the delay from the child's line to its arrival here. */
function openTally(baseUrl: string): Promise<StreamTally> {
  return new Promise((resolve, reject) => {
    const tally: StreamTally = { received: 0, delays: [], close: () => req.destroy() };
    let buffer = "";
    const req = request(`${baseUrl}/codex-api/events`, (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        const now = Date.now();
        buffer += chunk;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith("event: ready")) resolve(tally);
          else if (block.startsWith('data: {"method":"fake/tick"')) {
            // Cheaper than parsing every event, so the reader's own work adds little to the delay it measures.
            const at = block.indexOf('"sentAtMs":');
            tally.received += 1;
            tally.delays.push(now - Number.parseInt(block.slice(at + 11, at + 30), 10));
          }
          end = buffer.indexOf("\n\n");
        }
      });
      res.on("error", () => {});
    });
    req.on("error", reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const agent = await createFakeAgent();
  const program = await startQuillhaven({ args: ["--no-password"], env: { PREFIX: agent.prefix } });
  const pid = program.child.pid ?? 0;
  const bridgeUrl = `${program.baseUrl}/codex-api/rpc`;
  try {
    const idleBeforeCallsKib = residentKib(pid);
    const first = await fetch(bridgeUrl, { method: "POST", body: CALL });
    const answer = await first.text();
    const idleKib = residentKib(pid);

    const bare = await startBareServer(answer);
    let bareResult: Result & { cpuUsPerCall: number };
    let bareSingle: Result;
    try {
      bareResult = await loadRpcMeasured(bare.url, bare.child.pid ?? 0);
      bareSingle = await loadRpc(bare.url, 1);
    } finally {
      bare.child.kill();
    }
    const minimal = await startMinimalBridge(agent.prefix);
    let minimalResult: Result & { cpuUsPerCall: number };
    try {
      minimalResult = await loadRpcMeasured(minimal.url, minimal.child.pid ?? 0);
    } finally {
      minimal.child.kill();
    }
    const bridgeResult = await loadRpcMeasured(bridgeUrl, pid);
    const bridgeSingle = await loadRpc(bridgeUrl, 1);
    const afterLoadKib = residentKib(pid);

    const tallies = await Promise.all(Array.from({ length: STREAMS }, () => openTally(program.baseUrl)));
    const withStreamsKib = residentKib(pid);
    const count = NOTIFICATIONS_PER_SECOND * EMIT_SECONDS;
    let peakKib = withStreamsKib;
    const sampler = setInterval(() => (peakKib = Math.max(peakKib, residentKib(pid))), 250);
    const emitStarted = Date.now();
    await fetch(bridgeUrl, {
      method: "POST",
      body: JSON.stringify({ method: "fake/emitNotifications", params: { count, perSecond: NOTIFICATIONS_PER_SECOND } }),
    });
    const deadline = Date.now() + (EMIT_SECONDS + 20) * 1000;
    while (tallies.some((tally) => tally.received < count) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const emitSeconds = (Date.now() - emitStarted) / 1000;
    clearInterval(sampler);
    for (const tally of tallies) tally.close();
    const delays = tallies.flatMap((tally) => tally.delays).sort((a, b) => a - b);
    const delivered = tallies.reduce((sum, tally) => sum + tally.received, 0);

    const ratio = bridgeResult.requests.average / bareResult.requests.average;
    const row = (label: string, result: Result & { cpuUsPerCall: number }): string =>
      `  ${label.padEnd(22)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(3)} ms   errors ${result.errors + result.timeouts + result.non2xx}   server CPU ${result.cpuUsPerCall.toFixed(1)} µs/call`;
    console.log(`POST /codex-api/rpc ${CALL}, ${CONNECTIONS} connections, ${RPC_SECONDS} s each`);
    console.log(row("bare node:http", bareResult));
    console.log(row("minimal bridge", minimalResult));
    console.log(row("bridge (no password)", bridgeResult));
    console.log(`  ratio bridge/bare      ${ratio.toFixed(2)} (aim >= 0.75; minimal bridge/bare ${(minimalResult.requests.average / bareResult.requests.average).toFixed(2)})`);
    // One call at a time: the time per call is the run's length over its calls (finer than the latency histogram).
    const perCallMs = (result: Result): number => (result.duration * 1000) / result.requests.total;
    const addedMs = perCallMs(bridgeSingle) - perCallMs(bareSingle);
    console.log(`  1 connection: bare ${perCallMs(bareSingle).toFixed(3)} ms, bridge ${perCallMs(bridgeSingle).toFixed(3)} ms per call: added ${addedMs.toFixed(3)} ms (aim <= 0.15)`);
    console.log("");
    console.log(`Event stream: ${STREAMS} streams, ${NOTIFICATIONS_PER_SECOND}/s for ${EMIT_SECONDS} s (${count} notifications)`);
    console.log(`  delivered              ${delivered} of ${count * STREAMS} (${tallies.filter((tally) => tally.received === count).length} of ${STREAMS} streams complete) in ${emitSeconds.toFixed(1)} s`);
    console.log(`  delay child -> stream  p50 ${percentile(delays, 0.5)} ms   p99 ${percentile(delays, 0.99)} ms   max ${delays.at(-1) ?? Number.NaN} ms`);
    console.log("");
    console.log("Server resident memory");
    console.log(`  idle, before any call  ${(idleBeforeCallsKib / 1024).toFixed(1)} MiB`);
    console.log(`  idle, child started    ${(idleKib / 1024).toFixed(1)} MiB`);
    console.log(`  after the call load    ${(afterLoadKib / 1024).toFixed(1)} MiB`);
    console.log(`  ${STREAMS} streams open        ${(withStreamsKib / 1024).toFixed(1)} MiB (peak while emitting ${(peakKib / 1024).toFixed(1)} MiB)`);
  } finally {
    await program.stop("SIGKILL");
    await agent.cleanup();
  }
}

await main();
