// Server benchmark: the bridge's round trips beside a bare node:http server; a signed-in client's calls while a
// thousand slow unauthenticated sockets press on the gate, beside the same calls without them; the event
// stream's fan-out, a burst with stalled readers, and a reconnect's replay, each beside a bare node:http fan-out
// of the same agent. Prints figures; asserts nothing.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import autocannon, { type Result } from "autocannon";
import { createFakeAgent, type FakeAgent } from "../../test/support/fakeAgent";
import { findFreePort, startQuillhaven } from "../../test/support/quillhavenProcess";
import { openDescriptors, runFloodIfChild, startSlowFlood, type FloodFigures } from "./slowSockets";
import {
  fanoutRow,
  measureFanout,
  mib,
  openStalledReader,
  openTally,
  residentKib,
  sampleMemory,
  startBareFanout,
  waitFor,
} from "./eventStreamLoad";

/**
 * The default for the throughput runs. A count of exactly 1 has a meaning of its own in loadRpc,
 * where it picks the shorter duration.
 */
const CONNECTIONS = 64;
const RPC_SECONDS = 10;
const SINGLE_SECONDS = 5;
const STREAMS = 20;
/** Rates of the fan-out runs: today's load, and a burst of command output (notifications of about 150 bytes). */
const FANOUTS = [
  { perSecond: 5000, seconds: 10, payloadBytes: 0 },
  { perSecond: 20_000, seconds: 5, payloadBytes: 36 },
];
/** A tick line of the fake is about 114 bytes plus its payload. */
const BURST = { count: 200_000, payloadBytes: 86, stalled: 10 };
const REPLAY = { count: 10_000, payloadBytes: 86 };
/**
 * One body for every call load, so that the bare server, the minimal bridge and the real bridge
 * parse the same bytes.
 */
const CALL = JSON.stringify({ method: "model/list" });
/** Slow sockets from one address against the gate, and the signed-in client (a browser's few connections). */
const FLOOD = { sockets: 1000, from: "127.0.0.2", connections: 8 };

/** User plus system CPU time the process has used, in milliseconds. */
function cpuMs(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so fields are counted from behind
  // it. Index 0 is then the state, and 11 and 12 are user and system time. A pid of 0, which
  // callers pass when a child has none, has no entry in /proc, and the read throws.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  // The kernel reports these times in ticks of a hundredth of a second: 250 user and 50 system
  // ticks give 300 * 1000 / 100 = 3000 ms.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The run with the server's CPU time per call, a figure that the machine's other load moves far less than req/s. */
async function loadRpcMeasured(
  url: string,
  pid: number,
  connections = CONNECTIONS,
  headers: Record<string, string> = {},
): Promise<Result & { cpuUsPerCall: number }> {
  // The counter runs from the process's start, so only the difference of two readings belongs to
  // this load. It covers this pid alone: the CPU time of an agent running as the server's child is
  // not in it.
  const before = cpuMs(pid);
  const result = await loadRpc(url, connections, headers);
  // Milliseconds times 1000 are microseconds: 6000 ms over 200,000 calls is 30 µs a call. The tick
  // is coarse, so the figure is only meaningful over many calls.
  return { ...result, cpuUsPerCall: ((cpuMs(pid) - before) * 1000) / result.requests.total };
}

async function loadRpc(url: string, connections = CONNECTIONS, headers: Record<string, string> = {}): Promise<Result> {
  // A single connection measures the time per call and not throughput, and gets 5 s instead of 10.
  // The caller's headers are spread last, so they can add a cookie or replace the content type.
  return autocannon({
    url,
    connections,
    duration: connections === 1 ? SINGLE_SECONDS : RPC_SECONDS,
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: CALL,
  });
}

/**
 * The same load behind the password gate, signed in as a browser is: the token among other cookies, and the
 * fetch-metadata header a page of this origin sends.
 */
async function measureGated(agent: FakeAgent): Promise<{ load: Result & { cpuUsPerCall: number }; single: Result }> {
  const program = await startQuillhaven({ args: ["--password", "bench-password"], env: { PREFIX: agent.prefix } });
  try {
    const login = await fetch(`${program.baseUrl}/auth/login`, { method: "POST", body: JSON.stringify({ password: "bench-password" }) });
    // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b". Without a
    // cookie in the answer this is empty, and the check on the first call below ends the run.
    const token = (login.headers.get("set-cookie") ?? "").split(";")[0];
    const headers = { cookie: `theme=dark; ${token}; lang=en`, "sec-fetch-site": "same-origin" };
    const url = `${program.baseUrl}/codex-api/rpc`;
    const first = await fetch(url, { method: "POST", body: CALL, headers });
    // A load of refusals would still yield a rate, and a misleadingly good one. One call is
    // therefore checked first: an answer that is not JSON counts as the gate's refusal.
    if (!(first.headers.get("content-type") ?? "").startsWith("application/json")) throw new Error("the gate did not let the call through");
    await first.text();
    const load = await loadRpcMeasured(url, program.child.pid ?? 0, CONNECTIONS, headers);
    // The load has finished before this run starts, so the single connection has the server to
    // itself.
    return { load, single: await loadRpc(url, 1, headers) };
  } finally {
    await program.stop("SIGKILL");
  }
}

/**
 * Both results come from one server process, which makes them comparable. descriptorsAlone is one
 * reading before the slow sockets open; the two peaks are gathered while they press.
 */
interface FloodRun {
  alone: Result;
  flooded: Result;
  flood: FloodFigures;
  descriptorsAlone: number;
  descriptorsPeak: number;
  peakKib: number;
}

/** The signed-in client's calls alone, then beside the slow sockets, on one server behind the password. */
async function measureSlowFlood(agent: FakeAgent): Promise<FloodRun> {
  const program = await startQuillhaven({ args: ["--password", "bench-password"], env: { PREFIX: agent.prefix } });
  const pid = program.child.pid ?? 0;
  try {
    const login = await fetch(`${program.baseUrl}/auth/login`, { method: "POST", body: JSON.stringify({ password: "bench-password" }) });
    const headers = { cookie: (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "", "sec-fetch-site": "same-origin" };
    const url = `${program.baseUrl}/codex-api/rpc`;
    // One call, read to its end, before anything is measured, so that what the server does only
    // for its first call is not charged to the run alone.
    await (await fetch(url, { method: "POST", body: CALL, headers })).text();
    const alone = await loadRpc(url, FLOOD.connections, headers);
    // Has to be read before the flood starts, or the slow sockets would be part of the baseline.
    const descriptorsAlone = openDescriptors(pid);
    const flood = await startSlowFlood(program.port, FLOOD.sockets, FLOOD.from);
    let descriptorsPeak = 0;
    // Samples every 100 ms and keeps the highest count, so a spike between two samples can be
    // missed. It starts once startSlowFlood has resolved.
    const sampler = setInterval(() => (descriptorsPeak = Math.max(descriptorsPeak, openDescriptors(pid))), 100);
    const memory = sampleMemory(pid);
    try {
      const flooded = await loadRpc(url, FLOOD.connections, headers);
      // The figures are taken while the slow sockets are still pressing; the finally block stops
      // the flood only after this object has been built.
      return { alone, flooded, flood: flood.figures(), descriptorsAlone, descriptorsPeak, peakKib: memory.stop() };
    } finally {
      // The sampler and the flood end before the outer finally kills the server; otherwise the
      // timer would go on asking for the descriptors of a process that is gone.
      clearInterval(sampler);
      flood.stop();
    }
  } finally {
    await program.stop("SIGKILL");
  }
}

/** A bare node:http server in its own process answering every request with the given JSON. */
async function startBareServer(answer: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await findFreePort();
  // The answer is embedded as a JavaScript string literal through JSON.stringify, so its quotes
  // and backslashes survive. The handler collects and parses each request body although it ignores
  // the content, which keeps that cost in the baseline.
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
  // The script prints only from the listen callback, so the first output means that the port
  // accepts connections.
  await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
  return { url: `http://127.0.0.1:${port}/codex-api/rpc`, child };
}

/**
 * The least a bridge can be: connect, the agent as a child, one JSON line each way, no guards, no limits.
 * What the real bridge keeps of its throughput is best judged beside this.
 */
async function startMinimalBridge(agentPrefix: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await findFreePort();
  // Calls are matched to answers by id, since many are in flight on one pipe. A chunk may end
  // inside a line: from two lines and a half, the two are parsed and the half waits in rest for
  // the next chunk. Messages whose id has no waiting call, such as notifications, are dropped. The
  // port opens only after the agent has answered initialize.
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
  // Code given with -e resolves require from the working directory, so the benchmark has to run
  // where the connect package can be found.
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
  return { url: `http://127.0.0.1:${port}/codex-api/rpc`, child };
}

/**
 * The common shape of both kinds of server, so that one measuring function can run against either.
 * The pid is what the memory readings use.
 */
interface Measured {
  baseUrl: string;
  port: number;
  pid: number;
}

/** Runs `body` against a fresh quillhaven with its child started. */
async function onBridge<T>(agent: FakeAgent, body: (server: Measured) => Promise<T>): Promise<T> {
  const program = await startQuillhaven({ args: ["--no-password"], env: { PREFIX: agent.prefix } });
  try {
    // This call comes before the body so that starting the child falls outside whatever the body
    // measures.
    await fetch(`${program.baseUrl}/codex-api/rpc`, { method: "POST", body: CALL });
    return await body({ baseUrl: program.baseUrl, port: program.port, pid: program.child.pid ?? 0 });
  } finally {
    await program.stop("SIGKILL");
  }
}

/** Runs `body` against a fresh bare fan-out of the same agent. */
async function onBare<T>(agent: FakeAgent, body: (server: Measured) => Promise<T>): Promise<T> {
  const bare = await startBareFanout(agent.executable);
  try {
    // The same first call as onBridge makes, so that both servers enter the measurement in the
    // same state.
    await fetch(`${bare.baseUrl}/codex-api/rpc`, { method: "POST", body: CALL });
    return await body({ baseUrl: bare.baseUrl, port: bare.port, pid: bare.child.pid ?? 0 });
  } finally {
    bare.stop();
  }
}

async function bothServers<T>(agent: FakeAgent, body: (server: Measured) => Promise<T>): Promise<{ bridge: T; bare: T }> {
  // The two run one after the other: the bridge is stopped before the bare server starts, so they
  // never compete for the CPU.
  return { bridge: await onBridge(agent, body), bare: await onBare(agent, body) };
}

/**
 * Has the fake agent produce the notifications, asked through the server under test. The agent is
 * thus the source for both servers, and only the way from it to the streams differs.
 */
function emit(server: Measured, count: number, perSecond: number, payloadBytes: number): Promise<Response> {
  return fetch(`${server.baseUrl}/codex-api/rpc`, {
    method: "POST",
    body: JSON.stringify({ method: "fake/emitNotifications", params: { count, perSecond, payloadBytes } }),
  });
}

interface BurstFigures {
  received: number;
  disordered: number;
  stalledEnded: number;
  growthKib: number;
  seconds: number;
}

/** One reading stream and `stalled` streams that never read, through a burst emitted all at once. */
async function measureBurst(server: Measured, stalled: number): Promise<BurstFigures> {
  // All streams are opened before the burst. The reader is told how many events to expect, and the
  // stalled ones hold connections whose data nobody takes.
  const reader = await openTally(server.baseUrl, { expect: BURST.count });
  const stalledReaders = Array.from({ length: stalled }, () => openStalledReader(server.port));
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Read after the streams have had half a second to settle, so the growth reported is that of the
  // burst and not of the open connections.
  const beforeKib = residentKib(server.pid);
  const memory = sampleMemory(server.pid);
  const started = Date.now();
  // At a billion a second, 200,000 notifications are due within 0.2 ms, which amounts to all at
  // once.
  await emit(server, BURST.count, 1e9, BURST.payloadBytes);
  // Also stops when the reader's stream has ended, since no more events can then arrive; the
  // received count shows how far it got.
  await waitFor(() => reader.received >= BURST.count || reader.ended, 60_000);
  const seconds = (Date.now() - started) / 1000;
  // Sampling goes on for a second after the reader is done, so that memory which peaks late still
  // counts.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const peakKib = memory.stop();
  // The stalled readers are asked together, so their waits overlap instead of adding up to ten
  // times the limit. They are closed only afterwards, since a close from this side would hide
  // whether the server ended them.
  const ended = await Promise.all(stalledReaders.map((entry) => entry.wasEnded(5000)));
  const stalledEnded = ended.filter(Boolean).length;
  reader.close();
  for (const entry of stalledReaders) entry.close();
  return { received: reader.received, disordered: reader.disordered, stalledEnded, growthKib: peakKib - beforeKib, seconds };
}

interface ReplayFigures {
  received: number;
  bytes: number;
  ms: number;
}

/** 10,000 events emitted while one stream reads them, then a new stream resuming from before the first. */
async function measureReplay(server: Measured): Promise<ReplayFigures> {
  const live = await openTally(server.baseUrl, { expect: REPLAY.count });
  await emit(server, REPLAY.count, 1e9, REPLAY.payloadBytes);
  await waitFor(() => live.received >= REPLAY.count, 30_000);
  live.close();
  const started = Date.now();
  // Resumes from the id the live stream held when it became ready, before the burst, so all 10,000
  // events lie after it. The live stream is closed by now and takes no share of the replay's time.
  const replayed = await openTally(server.baseUrl, { lastEventId: live.readyId ?? "none", expect: REPLAY.count });
  await waitFor(() => replayed.received >= REPLAY.count, 5000);
  // Uses the stream's own completion time where there is one, so that time spent noticing it is
  // left out. Without one, the figure is the time waited until now.
  const ms = (replayed.doneAtMs ?? Date.now()) - started;
  replayed.close();
  return { received: replayed.received, bytes: replayed.bytes, ms };
}

/** The reference for the replay: the same number of ready-made events of the same size, in one answer. */
async function measureBareReplay(agent: FakeAgent, bytesPerEvent: number): Promise<ReplayFigures> {
  const bare = await startBareFanout(agent.executable);
  try {
    const started = Date.now();
    // The size is rounded because it comes from a division: 2,304,000 bytes over 10,000 events
    // asks for 230 bytes each.
    const response = await fetch(`${bare.baseUrl}/replay?count=${REPLAY.count}&bytes=${Math.round(bytesPerEvent)}`);
    const body = await response.text();
    // Splitting at a text that each event holds once yields one part more than there are events:
    // three events give four parts. An answer without any gives 0.
    return { received: body.split('"method":"fake/tick"').length - 1, bytes: Buffer.byteLength(body), ms: Date.now() - started };
  } finally {
    bare.stop();
  }
}

async function main(): Promise<void> {
  const agent = await createFakeAgent();
  const program = await startQuillhaven({ args: ["--no-password"], env: { PREFIX: agent.prefix } });
  const pid = program.child.pid ?? 0;
  const bridgeUrl = `${program.baseUrl}/codex-api/rpc`;
  try {
    // Has to precede the first call: the difference from the reading after it is what that call,
    // and the child it starts, adds to the server's memory.
    const idleBeforeCallsKib = residentKib(pid);
    const first = await fetch(bridgeUrl, { method: "POST", body: CALL });
    const answer = await first.text();
    const idleKib = residentKib(pid);

    // Sends back the bridge's own answer, so that both servers write the same body and the ratio
    // does not depend on its size.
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
    // Has to be read before the stop below, which ends the process. By then both the 64 connection
    // load and the single connection run lie behind it.
    const afterLoadKib = residentKib(pid);
    // Stopped here so that the password runs, each with a server of its own, do not share the
    // machine with this one.
    await program.stop("SIGKILL");
    const gated = await measureGated(agent);
    const flood = await measureSlowFlood(agent);

    // A ratio of averages from runs on the same machine: 15,000 req/s beside 20,000 gives 0.75,
    // the aim printed below.
    const ratio = bridgeResult.requests.average / bareResult.requests.average;
    const row = (label: string, result: Result & { cpuUsPerCall: number }): string =>
      `  ${label.padEnd(22)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(3)} ms   errors ${result.errors + result.timeouts + result.non2xx}   server CPU ${result.cpuUsPerCall.toFixed(1)} µs/call`;
    console.log(`POST /codex-api/rpc ${CALL}, ${CONNECTIONS} connections, ${RPC_SECONDS} s each`);
    console.log(row("bare node:http", bareResult));
    console.log(row("minimal bridge", minimalResult));
    console.log(row("bridge (no password)", bridgeResult));
    console.log(row("bridge (password)", gated.load));
    console.log(`  ratio bridge/bare      ${ratio.toFixed(2)} (aim >= 0.75; with the password ${(gated.load.requests.average / bareResult.requests.average).toFixed(2)}; minimal bridge/bare ${(minimalResult.requests.average / bareResult.requests.average).toFixed(2)})`);
    // One call at a time: the time per call is the run's length over its calls (finer than the latency histogram).
    const perCallMs = (result: Result): number => (result.duration * 1000) / result.requests.total;
    // The HTTP exchange and the client's own time are in both figures, so the difference is what
    // the bridge and its agent add: 0.300 ms less 0.200 ms is 0.100 ms.
    const addedMs = perCallMs(bridgeSingle) - perCallMs(bareSingle);
    console.log(`  1 connection: bare ${perCallMs(bareSingle).toFixed(3)} ms, bridge ${perCallMs(bridgeSingle).toFixed(3)} ms per call: added ${addedMs.toFixed(3)} ms (aim <= 0.15; with the password ${(perCallMs(gated.single) - perCallMs(bareSingle)).toFixed(3)} ms)`);
    console.log("");
    console.log(
      `Slow unauthenticated sockets: ${FLOOD.sockets} from ${FLOOD.from} (a head line a second, opened again a second after each cut); ` +
        `a signed-in client from 127.0.0.1, ${FLOOD.connections} connections, ${RPC_SECONDS} s each`,
    );
    const clientRow = (label: string, result: Result): string =>
      `  ${label.padEnd(28)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(3)} ms   errors ${result.errors + result.timeouts + result.non2xx}`;
    console.log(clientRow("signed-in client alone", flood.alone));
    console.log(clientRow("beside the slow sockets", flood.flooded));
    console.log(
      `  slow sockets: ${flood.flood.opened} opened, ${flood.flood.cut} cut by the server, ${flood.flood.open} open at the end; ` +
        `server descriptors ${flood.descriptorsAlone} alone, peak ${flood.descriptorsPeak}; peak memory ${mib(flood.peakKib)}`,
    );
    console.log("  (aim: the client's p99 within twice its figure alone, no errors; descriptors bounded by the caps)");
    console.log("");
    console.log("Server resident memory (bridge)");
    console.log(`  idle, before any call  ${mib(idleBeforeCallsKib)}`);
    console.log(`  idle, child started    ${mib(idleKib)}`);
    console.log(`  after the call load    ${mib(afterLoadKib)}`);

    for (const fanout of FANOUTS) {
      // The first run gives 5000 * 10 = 50,000 notifications and the second 20,000 * 5 = 100,000.
      // Each goes to all 20 streams, so the second means two million deliveries when nothing is
      // lost.
      const count = fanout.perSecond * fanout.seconds;
      const figures = await bothServers(agent, (server) => measureFanout(server, STREAMS, count, fanout.perSecond, fanout.payloadBytes));
      console.log("");
      console.log(`Event stream fan-out: ${STREAMS} streams, ${fanout.perSecond}/s for ${fanout.seconds} s (${count} notifications of ~${114 + fanout.payloadBytes} B)`);
      console.log(fanoutRow("bare node:http", figures.bare));
      console.log(fanoutRow("bridge", figures.bridge));
      console.log(`  bridge: ${mib(figures.bridge.startKib)} with the streams open (aim: lossless, p99 <= 50 ms, peak < 150 MiB)`);
    }

    // Runs on a bridge of its own, so that memory left from this burst cannot affect the runs with
    // the reader alone.
    const withStalled = await onBridge(agent, (server) => measureBurst(server, BURST.stalled));
    const alone = await bothServers(agent, (server) => measureBurst(server, 0));
    // The count out of order appears only when it is not zero. The number of stalled readers is
    // passed in, since the figures hold only how many were ended.
    const burstRow = (label: string, figures: BurstFigures, stalled: number): string =>
      `  ${label.padEnd(28)} reader ${figures.received} of ${BURST.count}${figures.disordered ? ` (${figures.disordered} out of order)` : ""} in ${figures.seconds.toFixed(1)} s` +
      `   stalled ended ${figures.stalledEnded} of ${stalled}   memory growth ${mib(figures.growthKib)}`;
    console.log("");
    console.log(`Burst: ${BURST.count} notifications of ~${114 + BURST.payloadBytes} B at once, ${BURST.stalled} stalled readers + 1 reading stream`);
    console.log(burstRow("bare node:http, reader alone", alone.bare, 0));
    console.log(burstRow("bridge, reader alone", alone.bridge, 0));
    console.log(burstRow("bridge, with stalled", withStalled, BURST.stalled));
    console.log(`  (aim: reader complete and in order, stalled ended, growth < 100 MiB; the bare server, which cuts nothing, is not run with stalled readers)`);

    const replay = await onBridge(agent, measureReplay);
    // Depends on the bridge's replay having run first, since its bytes per event set the size
    // here. When nothing was received, 230 stands in and avoids a division by zero.
    const bareReplay = await measureBareReplay(agent, replay.received > 0 ? replay.bytes / replay.received : 230);
    const replayRow = (label: string, figures: ReplayFigures): string =>
      `  ${label.padEnd(28)} ${figures.received} of ${REPLAY.count} events, ${(figures.bytes / 1024).toFixed(0)} KiB in ${figures.ms} ms`;
    console.log("");
    console.log(`Replay: a reconnecting client resumes before ${REPLAY.count} buffered events`);
    console.log(replayRow("bare node:http, one answer", bareReplay));
    console.log(replayRow("bridge, Last-Event-ID", replay));
  } finally {
    // On the normal path this server was stopped long before; the second stop is for a failure in
    // the earlier steps. The agent goes last because the servers use it.
    await program.stop("SIGKILL");
    await agent.cleanup();
  }
}

// When runFloodIfChild reports that this process was started for the flood, its work is done and
// main is skipped; otherwise that process would run the whole benchmark again.
if (!(await runFloodIfChild())) await main();
