// Readers that keep up, read slowly or stop reading, through bursts of events over real HTTP.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { AppServerProcess } from "../../../src/server/appServer/appServerProcess";
import { EventHub, type EventHubLimits } from "../../../src/server/events/eventHub";
import { openEventStream } from "../../../src/server/events/eventStream";
import { createFakeAgent, type FakeAgent } from "../../support/fakeAgent";
import { openEventStreamClient, parseBlock, type EventStreamClient } from "../../support/eventStreamClient";
import { startQuillhaven } from "../../support/quillhavenProcess";

const MIB = 1024 * 1024;
// Taken before any test fakes the timers, so the waits below keep real time.
const realSetTimeout = globalThis.setTimeout;

let agent: FakeAgent;

beforeAll(async () => {
  agent = await createFakeAgent();
});

afterAll(async () => {
  await agent.cleanup();
});

interface HubServer {
  url: string;
  appServer: AppServerProcess;
  hub: EventHub;
  /** The server's side of each stream, in the order they opened. */
  responses: ServerResponse[];
  close(): Promise<void>;
}

/** A real HTTP server whose only route is the event stream, over a hub with the given limits. */
async function startHubServer(limits: Partial<EventHubLimits>): Promise<HubServer> {
  const appServer = new AppServerProcess({ executable: () => agent.executable });
  const hub = new EventHub(appServer, { limits });
  const responses: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    responses.push(res);
    openEventStream(req, res, hub);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/codex-api/events`,
    appServer,
    hub,
    responses,
    async close() {
      appServer.dispose();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function waitUntil(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

const ticksRead = new WeakMap<EventStreamClient, { blocks: number; indexes: number[] }>();

/**
 * The `index` of every "fake/tick" the client has, in the order they came. Each block is parsed once: the
 * waits below ask many times a second, and parsing the whole burst (25 MB) each time would starve the
 * server sharing this process, until a slow reader's drains came too late and it looked stalled.
 */
function tickIndexes(client: EventStreamClient): number[] {
  let read = ticksRead.get(client);
  if (!read) ticksRead.set(client, (read = { blocks: 0, indexes: [] }));
  for (; read.blocks < client.blocks.length; read.blocks += 1) {
    const block = parseBlock(client.blocks[read.blocks]!);
    if (block.id === undefined || !block.data?.includes('"method":"fake/tick"')) continue;
    read.indexes.push((JSON.parse(block.data) as { params: { index: number } }).params.index);
  }
  return read.indexes.slice();
}

const range = (count: number): number[] => Array.from({ length: count }, (_, index) => index);

/**
 * The grace periods on a clock the test moves rather than on a busy machine's time, whose pauses between two
 * drains (while this process serves the burst) outlast any grace period: the timeouts' clock stands still
 * but where the test moves it. `moveOnEachDrain` moves it by most of a grace period at each drain of `res`,
 * so a stream that a drain did not save from its cut-off is cut off by its second drain, however long each
 * one takes to come; `drainsInGrace` counts the drains that came while a grace period ran.
 */
function graceClock() {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  let running = true;
  let drainsInGrace = 0;
  return {
    advance(ms: number): void {
      vi.advanceTimersByTime(ms);
    },
    moveOnEachDrain(res: ServerResponse, graceMs: number): void {
      res.on("drain", () => {
        if (!running) return;
        if (vi.getTimerCount() > 0) drainsInGrace += 1;
        vi.advanceTimersByTime(graceMs * 0.6);
      });
    },
    drainsInGrace: () => drainsInGrace,
    restore(): void {
      if (running) vi.useRealTimers();
      running = false;
    },
  };
}

/** Reads a little at a time: what the response has buffered, then a pause, over and over. */
function readSlowly(client: EventStreamClient, pauseMs: number): () => void {
  client.response.pause();
  const timer = setInterval(() => client.response.read(), pauseMs);
  return () => {
    clearInterval(timer);
    client.response.resume();
  };
}

// A burst well past what the loopback sockets hold for a client that does not read (a few MiB).
const BURST = { count: 400, payloadBytes: 64 * 1024, perSecond: 2000 };

describe("a burst with one reading stream and one other", () => {
  test.each([
    {
      name: "a stalled stream over the soft cap is cut off after the grace period, and its reconnect loses nothing",
      limits: { softCapBytes: 1 * MIB, graceMs: 300, hardCapBytes: 256 * MIB, bufferBytes: 128 * MIB },
      other: "stalled",
    },
    {
      name: "a stalled stream past the hard cap is cut off at once, well inside its grace period",
      limits: { softCapBytes: 1 * MIB, graceMs: 600_000, hardCapBytes: 4 * MIB, bufferBytes: 2 * MIB },
      other: "stalled",
    },
    {
      name: "a slow reader that keeps draining keeps its stream past the grace period and gets everything",
      limits: { softCapBytes: 1 * MIB, graceMs: 1500, hardCapBytes: 256 * MIB, bufferBytes: 128 * MIB },
      other: "slow",
    },
  ] as const)("$name; the reading stream gets every event in order", async ({ limits, other }) => {
    const server = await startHubServer(limits);
    const clients: EventStreamClient[] = [];
    let clock: ReturnType<typeof graceClock> | undefined;
    try {
      const reader = await openEventStreamClient(server.url);
      const second = await openEventStreamClient(server.url, { paused: other === "stalled" });
      clients.push(reader, second);
      const stopSlowReading = other === "slow" ? readSlowly(second, 5) : () => {};
      await waitUntil(() => server.hub.streamCount === 2, "both streams");
      clock = graceClock();
      await server.appServer.rpc("fake/emitNotifications", BURST);
      await waitUntil(() => tickIndexes(reader).length === BURST.count, "the reading stream's last event");
      expect(tickIndexes(reader)).toEqual(range(BURST.count));

      if (other === "slow") {
        // The reading stream has all it wants; from here on the clock moves, at the slow stream's drains.
        clock.moveOnEachDrain(server.responses[1]!, limits.graceMs);
        await waitUntil(() => tickIndexes(second).length === BURST.count || second.ended(), "the slow reader's last event");
        stopSlowReading();
        expect(tickIndexes(second)).toEqual(range(BURST.count));
        expect(second.ended()).toBe(false);
        // Several grace periods passed over the soft cap, each ended by a drain.
        expect(clock.drainsInGrace()).toBeGreaterThan(3);
        return;
      }
      // Past the hard cap the stalled stream is cut off with no time on the clock; under it, only once its
      // grace period has passed.
      if (limits.hardCapBytes > BURST.count * BURST.payloadBytes) {
        expect(server.hub.streamCount).toBe(2);
        clock.advance(limits.graceMs);
      }
      await waitUntil(() => server.hub.streamCount === 1, "the stalled stream's cut-off");
      second.resume();
      await waitUntil(() => second.ended(), "the stalled connection's end");
      const before = tickIndexes(second);
      expect(before.length).toBeLessThan(BURST.count);
      expect(before).toEqual(range(before.length));

      if (limits.bufferBytes < BURST.count * BURST.payloadBytes) return;
      // Its reconnect resumes from the buffer: nothing lost, nothing twice (and, the clock standing still,
      // the replay is not cut off for the pauses of a busy machine either).
      const lastId = second.fields().filter((block) => block.id !== undefined).at(-1)?.id;
      const again = await openEventStreamClient(server.url, { lastEventId: lastId });
      clients.push(again);
      await waitUntil(() => tickIndexes(again).length === BURST.count - before.length, "the replay");
      expect(again.blocks[1]).not.toBe("event: resync\ndata: {}");
      expect([...before, ...tickIndexes(again)]).toEqual(range(BURST.count));
    } finally {
      for (const client of clients) client.close();
      clock?.restore();
      await server.close();
    }
    // Up to 50 MB go through this one process (the burst to two streams, then a replay): on a machine busy
    // with other work that takes longer than the default allows, within the waits' own deadlines.
  }, 90_000);
});

function residentKib(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((entry) => entry.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "") ?? 0);
}

describe("the server program through a burst of 200,000 small notifications", () => {
  test("10 stalled streams are ended, the reading stream gets all in order, and memory grows by less than 100 MiB", async () => {
    const program = await startQuillhaven({ args: ["--no-password"], env: { PREFIX: agent.prefix } });
    const pid = program.child.pid ?? 0;
    const clients: EventStreamClient[] = [];
    try {
      const rpc = (method: string, params: unknown): Promise<Response> =>
        fetch(`${program.baseUrl}/codex-api/rpc`, { method: "POST", body: JSON.stringify({ method, params }) });
      await rpc("model/list", {});
      const url = `${program.baseUrl}/codex-api/events`;
      let received = 0;
      let inOrder = true;
      const reader = await openEventStreamClient(url);
      clients.push(reader);
      // Counted as they come rather than kept: 40 MB of blocks would weigh on this process, not the server.
      reader.response.on("data", () => {
        for (const block of reader.blocks.splice(0)) {
          const at = block.indexOf('"index":');
          if (at < 0) continue;
          if (Number.parseInt(block.slice(at + 8), 10) !== received) inOrder = false;
          received += 1;
        }
      });
      const stalled = await Promise.all(range(10).map(() => openEventStreamClient(url, { paused: true })));
      clients.push(...stalled);
      await reader.waitForBlocks(0);
      await new Promise((resolve) => setTimeout(resolve, 300));

      const before = residentKib(pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, residentKib(pid))), 20);
      try {
        // About 200 bytes a line: the fake's tick is ~114 bytes plus its payload.
        await rpc("fake/emitNotifications", { count: 200_000, perSecond: 1e9, payloadBytes: 86 });
        await waitUntil(() => received === 200_000 || reader.ended(), "the reading stream's last event", 60_000);
      } finally {
        clearInterval(sampler);
      }
      peak = Math.max(peak, residentKib(pid));
      expect({ received, inOrder }).toEqual({ received: 200_000, inOrder: true });
      for (const client of stalled) client.resume();
      await waitUntil(() => stalled.every((client) => client.ended()), "the stalled streams' end");
      expect((peak - before) / 1024).toBeLessThan(100);
    } finally {
      for (const client of clients) client.close();
      await program.stop("SIGKILL");
    }
  }, 90_000);
});
