/*
 * Opens real event streams against the bridge, makes the fake agent send notifications through
 * ordinary calls, and checks the blocks that come back: their order, ids, replay after a
 * reconnect, pings and kept warnings. Agent, server and shared bridge state live for the whole
 * file, so event ids keep rising from test to test; apart from the first test, sequences are
 * compared with the stream's own ready id. Streams opened by `openStream` are closed after each
 * test, and the next test begins once the stream count is back at zero.
 */
import { connect as connectSocket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { getSharedBridgeState } from "../../src/server/codexAppServerBridge";
import { createFakeAgent, type FakeAgent } from "../support/fakeAgent";
import { postJson, startBridgeServer, type BridgeServer } from "../support/bridgeServer";
import { openEventStreamClient, type EventStreamClient } from "../support/eventStreamClient";
import { sampleThreads } from "../support/fakeThreads";
import { startQuillhaven } from "../support/quillhavenProcess";

/**
 * An id is a run part, a dot and a sequence number. The `\1` demands that the id inside the data
 * equals the block's own id, and the captured id is what `readyId` returns.
 */
const READY_BLOCK = /^event: ready\nid: ([0-9a-z]+\.\d+)\ndata: \{"ok":true,"lastEventId":"\1"\}$/;
const RESYNC_BLOCK = "event: resync\ndata: {}";
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let agent: FakeAgent;
let server: BridgeServer;
const openClients: EventStreamClient[] = [];

beforeAll(async () => {
  agent = await createFakeAgent({ threads: sampleThreads() });
  process.env.PREFIX = agent.prefix;
  server = await startBridgeServer();
});

afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its former content, so no client is closed
  // again after the next test.
  for (const client of openClients.splice(0)) client.close();
  // Done here and not in the test itself, so that a failing ping test cannot leave its fake
  // intervals to the tests after it.
  vi.useRealTimers();
  // Every closed stream must give its place back; the next test counts from zero.
  await waitUntil(() => getSharedBridgeState().events.streamCount === 0, "the streams' release");
});

afterAll(async () => {
  await server.close();
  await agent.cleanup();
});

/**
 * The header and the query parameter can be given separately or together, because the server
 * accepts both. The stream is returned once its first block is in, so callers may read `blocks[0]`
 * right away.
 */
async function openStream(options: { lastEventId?: string; query?: string } = {}): Promise<EventStreamClient> {
  const query = options.query === undefined ? "" : `?lastEventId=${encodeURIComponent(options.query)}`;
  const client = await openEventStreamClient(`${server.url}/codex-api/events${query}`, { lastEventId: options.lastEventId });
  openClients.push(client);
  await client.waitForBlocks(1);
  return client;
}

/** The id the stream's ready event announced. */
function readyId(client: EventStreamClient): string {
  // On a mismatch the returned text makes the caller's comparison fail with a readable reason.
  return READY_BLOCK.exec(client.blocks[0] ?? "")?.[1] ?? "no ready event";
}

/**
 * Takes the number after the dot, so "k3.17" gives 17; a missing id gives NaN.
 */
function sequence(id: string | undefined): number {
  return Number(id?.split(".")[1]);
}

function rpc(method: string, params?: unknown): Promise<{ status: number; json: unknown }> {
  return postJson(`${server.url}/codex-api/rpc`, { method, params });
}

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    // Throws, naming what was awaited, so a timeout points to the step that got stuck.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("GET /codex-api/events", () => {
  test("answers with the stream headers and the ready event first, without starting the child", async () => {
    const client = await openStream();
    expect(client.response.statusCode).toBe(200);
    expect(client.response.headers).toMatchObject({
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
      "transfer-encoding": "chunked",
    });
    expect(client.response.headers["content-length"]).toBeUndefined();
    expect(client.blocks).toHaveLength(1);
    expect(client.blocks[0]).toMatch(READY_BLOCK);
    // No event has been numbered yet, which holds only because this is the first test of the file.
    expect(readyId(client)).toMatch(/\.0$/);
    expect(await agent.starts()).toEqual([]);
  });

  // The id belongs to the event and not to the stream: both clients must see the ready id's number
  // plus one, and the set must end up with a single entry.
  test("two streams both receive a notification under the same id, each event stamped with the time it was written", async () => {
    const first = await openStream();
    const second = await openStream();
    await rpc("fake/sendNotification", { method: "custom/note", params: { text: "héllo" } });
    const ids = new Set<string>();
    for (const client of [first, second]) {
      const blocks = await client.waitForBlocks(2);
      expect(blocks[0]).toMatch(READY_BLOCK);
      expect(blocks[1]).toMatch(/^id: [0-9a-z]+\.\d+\ndata: \{"method":"custom\/note","params":\{"text":"héllo"\},"atIso":"[^"]+"\}$/);
      const id = client.fields()[1]?.id ?? "";
      expect(sequence(id)).toBe(sequence(readyId(client)) + 1);
      ids.add(id);
      const [event] = client.events();
      // The order of the keys is checked too, as they are written to the stream.
      expect(Object.keys(event ?? {})).toEqual(["method", "params", "atIso"]);
      expect(event?.atIso).toMatch(ISO_MS);
    }
    expect(ids.size).toBe(1);
  });

  test("a notification without params carries params null", async () => {
    const client = await openStream();
    // Written as a raw line, so that the notification really has no `params` key.
    await rpc("fake/writeRaw", { text: '{"jsonrpc":"2.0","method":"bare/note"}\n' });
    await client.waitForBlocks(2);
    expect(client.events()).toEqual([{ method: "bare/note", params: null, atIso: expect.stringMatching(ISO_MS) }]);
  });

  test("a streamed turn arrives in order, with the synthetic request notifications", async () => {
    const client = await openStream();
    // This input makes the fake agent ask for an approval in the middle of the turn, and the turn
    // does not complete until the answer is posted below.
    await rpc("turn/start", { threadId: "thread-beta-1", input: [{ type: "text", text: "ask approval" }] });
    await waitUntil(
      () => client.events().some((event) => event.method === "server/request"),
      "the approval request on the stream",
    );
    // The id to answer is read from the stream, the way a browser would learn of it.
    const request = client.events().find((event) => event.method === "server/request")?.params as { id: number };
    await postJson(`${server.url}/codex-api/server-requests/respond`, { id: request.id, result: { decision: "accept" } });
    await waitUntil(
      () => client.events().some((event) => event.method === "turn/completed"),
      "the end of the turn on the stream",
    );
    const methods = client.events().map((event) => event.method);
    expect(methods[0]).toBe("turn/started");
    expect(methods.at(-1)).toBe("turn/completed");
    expect(methods.indexOf("server/request")).toBeLessThan(methods.indexOf("server/request/resolved"));
    // The message text must come after the resolution, which shows that the turn went on only once
    // the answer had been given.
    expect(methods.indexOf("server/request/resolved")).toBeLessThan(methods.indexOf("item/agentMessage/delta"));
    const resolved = client.events().find((event) => event.method === "server/request/resolved");
    expect(resolved?.params).toEqual({
      id: request.id,
      method: "item/commandExecution/requestApproval",
      threadId: "thread-beta-1",
      mode: "manual",
      resolvedAtIso: expect.stringMatching(ISO_MS),
    });
  });

  test("a closed stream releases its place", async () => {
    const { events } = getSharedBridgeState();
    const client = await openStream();
    expect(events.streamCount).toBe(1);
    client.close();
    // The server learns of the closed connection a little later, so the count is polled.
    await waitUntil(() => events.streamCount === 0, "the stream's removal");
  });

  test("an idle stream shows ': ping' every 15000 ms", async () => {
    // This has to precede the opening of the stream, or its ping timer would be a real one. Only
    // intervals are faked; the polling here relies on `setTimeout`, which must keep running.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const client = await openStream();
    vi.advanceTimersByTime(14_999);
    // A real pause, so that a ping sent too early has time to arrive. The fake clock stands at
    // 14,999 ms here, reaches 15,000 for the first ping and 30,000 for the second.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.blocks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await client.waitForBlocks(2);
    vi.advanceTimersByTime(15_000);
    await client.waitForBlocks(3);
    expect(client.blocks.slice(1)).toEqual([": ping", ": ping"]);
  });
});

describe("a client that stops reading", () => {
  test("has its stream cut off once the backlog passes the hard cap, while a reading stream gets everything", async () => {
    const { events } = getSharedBridgeState();
    const reader = await openStream();

    // A raw client that sends its request and then never reads a byte.
    const stalled = connectSocket(server.port, "127.0.0.1");
    // With reading paused, the system's buffers fill up first, and after that the unsent data
    // piles up on the server's side, which is the backlog under test.
    stalled.pause();
    let stalledClosed = false;
    stalled.on("close", () => (stalledClosed = true));
    // The server cuts this connection, and the resulting error would be uncaught without a
    // listener.
    stalled.on("error", () => {});
    stalled.write("GET /codex-api/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    // The stalled client reads nothing, not even its ready event, so the server's own count is the
    // way to know that its stream is open.
    await waitUntil(() => events.streamCount === 2, "the stalled stream's opening");

    const count = 400;
    const payloadBytes = 64 * 1024;
    // 400 events of 64 KiB come to 26,214,400 bytes, more than the buffers and the backlog cap
    // together may hold for a client that reads nothing.
    await rpc("fake/emitNotifications", { count, perSecond: 400, method: "big/tick", payloadBytes });
    // Each block is looked at once: parsing the whole burst at every poll starved the server in this process.
    let looked = 0;
    const lastTickCame = (): boolean => {
      for (; looked < reader.blocks.length; looked += 1) if (reader.blocks[looked]!.includes('"last":true')) return true;
      return false;
    };
    await waitUntil(lastTickCame, "the last tick");
    expect(reader.events()).toHaveLength(count);

    // The stalled stream is gone although its client never closed anything.
    await waitUntil(() => events.streamCount === 1, "the stalled stream's cut-off");

    // What reached the stalled client is far less than what was emitted, and then the connection ends.
    let received = 0;
    // The socket was paused explicitly, so this listener alone does not start the flow; `resume`
    // does. What then arrives is what had been sent before the cut.
    stalled.on("data", (chunk: Buffer) => (received += chunk.length));
    stalled.resume();
    await waitUntil(() => stalledClosed, "the stalled connection's end");
    expect(received).toBeLessThan(count * payloadBytes);
    expect(received).toBeGreaterThan(0);
  });
});

/** Sends `count` notifications "seq/note" {n} and waits until `client` has them all. */
async function sendNotes(client: EventStreamClient, count: number): Promise<void> {
  // `events()` leaves out the ready and resync blocks, while `fields()` includes them. Hence the
  // plain count here and the `slice(1)` elsewhere.
  const before = client.events().length;
  await rpc("fake/emitNotifications", { count, perSecond: 1_000_000, method: "seq/note" });
  await waitUntil(() => client.events().length >= before + count, `${count} notes`);
}

describe("ids and resuming", () => {
  test("ids grow by one across streams, and the ready event gives the latest", async () => {
    const first = await openStream();
    await sendNotes(first, 3);
    const ids = first.fields().slice(1).map((block) => block.id);
    const start = sequence(readyId(first));
    expect(ids.map(sequence)).toEqual([start + 1, start + 2, start + 3]);

    const second = await openStream();
    expect(readyId(second)).toBe(ids.at(-1));
    await sendNotes(second, 1);
    // On the first stream, index 4 is the fourth note, after the ready block and three notes. On
    // the second it is the first note, at index 1.
    expect(second.fields()[1]?.id).toBe(first.fields()[4]?.id);
  });

  // In the last row the query holds "nonsense", which would bring a resync if it won over the
  // header.
  test.each([
    ["the Last-Event-ID header", { header: true, query: false, junkQuery: false }],
    ["the lastEventId query parameter", { header: false, query: true, junkQuery: false }],
    ["the header, over a query that differs", { header: true, query: false, junkQuery: true }],
  ])("resuming with %s replays the buffered events after it, in order, then live ones", async (_name, how) => {
    const live = await openStream();
    await sendNotes(live, 6);
    const seen = live.fields().slice(1);
    // Six notes are seen and the second one is given as the last received, so notes three to six
    // are replayed. With the ready block that makes the five blocks awaited below.
    const resumeFrom = seen[1]?.id ?? "";
    const resumed = await openStream({
      lastEventId: how.header ? resumeFrom : undefined,
      query: how.query ? resumeFrom : how.junkQuery ? "nonsense" : undefined,
    });
    await resumed.waitForBlocks(5);
    // When a replay follows, the ready event repeats the id the client resumed from, not the
    // latest one, so the ids on the stream rise without a jump back.
    expect(readyId(resumed)).toBe(resumeFrom);
    await sendNotes(resumed, 1);
    const after = resumed.fields().slice(1);
    expect(after.map((block) => block.id)).toEqual([...seen.slice(2).map((block) => block.id), live.fields()[7]?.id]);
    const params = (blocks: { data?: string }[]): unknown[] => blocks.map((block) => JSON.parse(block.data ?? "").params);
    expect(params(after.slice(0, 4))).toEqual(params(seen.slice(2)));
  });

  // The ids are made by functions because the third needs the latest id, known only while the test
  // runs: if that ends in 12, it asks for 17. The first is well formed, but its run part belongs
  // to no stream here.
  test.each([
    ["from another run", () => "zzzzzzzzzz.1"],
    ["not an id", () => "last-tuesday"],
    ["newer than the latest", (latest: string) => `${latest.split(".")[0]}.${sequence(latest) + 5}`],
  ])("an id %s gets a resync, then only live events", async (_name, makeId) => {
    const live = await openStream();
    await sendNotes(live, 2);
    const latest = live.fields().at(-1)?.id ?? "";
    const resumed = await openStream({ query: makeId(latest) });
    await resumed.waitForBlocks(2);
    // Without a replay the ready event gives the latest id, so a client that reloads its data can
    // count on from there.
    expect(readyId(resumed)).toBe(latest);
    expect(resumed.blocks[1]).toBe(RESYNC_BLOCK);
    await sendNotes(resumed, 1);
    expect(resumed.fields().slice(2).map((block) => block.id)).toEqual([live.fields().at(-1)?.id]);
  });

  test("an id older than the buffer holds gets a resync", async () => {
    const live = await openStream();
    await sendNotes(live, 1);
    const old = live.fields()[1]?.id ?? "";
    // The buffer keeps the newest 10,000 events: after 10,001 more, the one after `old` is gone.
    await sendNotes(live, 10_001);
    const resumed = await openStream({ lastEventId: old });
    await resumed.waitForBlocks(2);
    expect(resumed.blocks[1]).toBe(RESYNC_BLOCK);
    expect(readyId(resumed)).toBe(live.fields().at(-1)?.id);
    // Nothing is replayed from the part the buffer still holds, since a replay with a gap would
    // look complete to the client.
    expect(resumed.blocks).toHaveLength(2);
  });

  test("an id of the server's previous run gets a resync after a restart", async () => {
    // The bridge state is shared within a process, so a new run needs a separate program that can
    // really be stopped and started.
    const program = await startQuillhaven({ args: ["--no-password"], env: { PREFIX: agent.prefix } });
    const port = program.port;
    let oldId: string;
    try {
      const client = await openEventStreamClient(`${program.baseUrl}/codex-api/events`);
      await client.waitForBlocks(1);
      await postJson(`${program.baseUrl}/codex-api/rpc`, { method: "fake/sendNotification", params: { method: "a/note" } });
      await client.waitForBlocks(2);
      oldId = client.fields()[1]?.id ?? "";
      client.close();
    } finally {
      await program.stop();
    }
    // The same port is used again, so the client meets the new run at the address it already
    // knows.
    const restarted = await startQuillhaven({ args: ["--no-password", "--port", String(port)], env: { PREFIX: agent.prefix } });
    try {
      const client = await openEventStreamClient(`${restarted.baseUrl}/codex-api/events`, { lastEventId: oldId });
      const blocks = await client.waitForBlocks(2);
      client.close();
      expect(blocks[1]).toBe(RESYNC_BLOCK);
      expect(READY_BLOCK.exec(blocks[0] ?? "")?.[1]).toMatch(/\.0$/);
      // The new run counts from 0 again, so a sequence number alone could be mistaken for one of
      // the old run. The differing run part prevents that.
      expect(READY_BLOCK.exec(blocks[0] ?? "")?.[1]?.split(".")[0]).not.toBe(oldId.split(".")[0]);
    } finally {
      await restarted.stop();
    }
  });
});

describe("the agent's warnings", () => {
  /** Ends the child; the next call starts a new one. */
  async function restartChild(): Promise<void> {
    await rpc("fake/exit");
    // The next call must not reach the dying child, so the bridge has to have let go of it first.
    // The echo then brings up a new one, whose list of kept warnings is empty.
    await waitUntil(() => getSharedBridgeState().appServer.process === undefined, "the child's end");
    await rpc("fake/echo");
  }

  const warning = (method: string, summary: string) => rpc("fake/sendNotification", { method, params: { summary, details: null } });

  test("those sent before a stream opened reach it after the ready event (and a resync), without ids", async () => {
    await restartChild();
    await warning("configWarning", "no sandbox helper");
    // An ordinary notification between the warnings, which must not turn up among those handed to
    // new streams.
    await rpc("fake/sendNotification", { method: "turn/started", params: {} });
    await warning("deprecationNotice", "old option");
    await warning("warning", "disk nearly full");

    // The second value says how many blocks come before the warnings: the ready event alone, or
    // ready and resync for an id from an unknown run. Two streams in a row also show that handing
    // the warnings over does not use them up.
    for (const [options, skip] of [[{}, 1], [{ query: "gone.7" }, 2]] as const) {
      const client = await openStream(options);
      const blocks = await client.waitForBlocks(skip + 3);
      if (skip === 2) expect(blocks[1]).toBe(RESYNC_BLOCK);
      const warnings = client.fields().slice(skip);
      // An event without an id leaves the last event id of an EventSource client as it was, so
      // these repeats cannot disturb a later resume.
      expect(warnings.map((block) => block.id)).toEqual([undefined, undefined, undefined]);
      expect(client.events().map((event) => [event.method, (event.params as { summary: string }).summary])).toEqual([
        ["configWarning", "no sandbox helper"],
        ["deprecationNotice", "old option"],
        ["warning", "disk nearly full"],
      ]);
      expect(client.events()[0]?.atIso).toMatch(ISO_MS);
    }
  });

  test("an open stream gets a warning as an ordinary event with an id", async () => {
    const client = await openStream();
    const before = client.blocks.length;
    await warning("warning", "live one");
    await client.waitForBlocks(before + 1);
    expect(client.fields()[before]).toMatchObject({ id: expect.stringMatching(/\.\d+$/), data: expect.stringContaining("live one") });
  });

  test("the newest 50 are kept, and a new child starts with none", async () => {
    await restartChild();
    // Each call is awaited, so the order is fixed. Of w0 to w54 the oldest five are dropped,
    // leaving w5 to w54; with the ready event that makes 51 blocks.
    for (let index = 0; index < 55; index += 1) await warning("warning", `w${index}`);
    const client = await openStream();
    await client.waitForBlocks(51);
    const summaries = client.events().map((event) => (event.params as { summary: string }).summary);
    expect(summaries).toEqual(Array.from({ length: 50 }, (_, index) => `w${index + 5}`));

    await restartChild();
    const fresh = await openStream();
    // `openStream` returns after the first block, so warnings kept by mistake need a moment to
    // show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fresh.blocks).toHaveLength(1);
  });
});
