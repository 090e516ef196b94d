import { connect as connectSocket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { getSharedBridgeState } from "../../src/server/codexAppServerBridge";
import { createFakeAgent, type FakeAgent } from "../support/fakeAgent";
import { postJson, startBridgeServer, type BridgeServer } from "../support/bridgeServer";
import { openEventStreamClient, type EventStreamClient } from "../support/eventStreamClient";
import { sampleThreads } from "../support/fakeThreads";

const READY_BLOCK = 'event: ready\ndata: {"ok":true}';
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
  for (const client of openClients.splice(0)) client.close();
  vi.useRealTimers();
  // Every closed stream must give its listener back; the next test counts from zero.
  await waitUntil(() => getSharedBridgeState().appServer.notificationListenerCount === 0, "the streams' release");
});

afterAll(async () => {
  await server.close();
  await agent.cleanup();
});

async function openStream(): Promise<EventStreamClient> {
  const client = await openEventStreamClient(`${server.url}/codex-api/events`);
  openClients.push(client);
  await client.waitForBlocks(1);
  return client;
}

function rpc(method: string, params?: unknown): Promise<{ status: number; json: unknown }> {
  return postJson(`${server.url}/codex-api/rpc`, { method, params });
}

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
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
    expect(client.blocks).toEqual([READY_BLOCK]);
    expect(await agent.starts()).toEqual([]);
  });

  test("two streams both receive a notification, each event stamped with its own atIso", async () => {
    const first = await openStream();
    const second = await openStream();
    await rpc("fake/sendNotification", { method: "custom/note", params: { text: "héllo" } });
    for (const client of [first, second]) {
      const blocks = await client.waitForBlocks(2);
      expect(blocks[0]).toBe(READY_BLOCK);
      expect(blocks[1]).toMatch(/^data: \{"method":"custom\/note","params":\{"text":"héllo"\},"atIso":"[^"]+"\}$/);
      const [event] = client.events();
      expect(Object.keys(event ?? {})).toEqual(["method", "params", "atIso"]);
      expect(event?.atIso).toMatch(ISO_MS);
    }
  });

  test("a notification without params carries params null", async () => {
    const client = await openStream();
    await rpc("fake/writeRaw", { text: '{"jsonrpc":"2.0","method":"bare/note"}\n' });
    await client.waitForBlocks(2);
    expect(client.events()).toEqual([{ method: "bare/note", params: null, atIso: expect.stringMatching(ISO_MS) }]);
  });

  test("a streamed turn arrives in order, with the synthetic request notifications", async () => {
    const client = await openStream();
    await rpc("turn/start", { threadId: "thread-beta-1", input: [{ type: "text", text: "ask approval" }] });
    await waitUntil(
      () => client.events().some((event) => event.method === "server/request"),
      "the approval request on the stream",
    );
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

  test("a closed stream releases its listener", async () => {
    const { appServer } = getSharedBridgeState();
    const client = await openStream();
    expect(appServer.notificationListenerCount).toBe(1);
    client.close();
    await waitUntil(() => appServer.notificationListenerCount === 0, "the listener's removal");
  });

  test("an idle stream shows ': ping' every 15000 ms", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const client = await openStream();
    vi.advanceTimersByTime(14_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.blocks).toEqual([READY_BLOCK]);
    vi.advanceTimersByTime(1);
    await client.waitForBlocks(2);
    vi.advanceTimersByTime(15_000);
    await client.waitForBlocks(3);
    expect(client.blocks).toEqual([READY_BLOCK, ": ping", ": ping"]);
  });
});

describe("a client that stops reading", () => {
  test("has its stream cut off once the backlog passes the cap, while a reading stream gets everything", async () => {
    const { appServer } = getSharedBridgeState();
    const reader = await openStream();

    // A raw client that sends its request and then never reads a byte.
    const stalled = connectSocket(server.port, "127.0.0.1");
    stalled.pause();
    let stalledClosed = false;
    stalled.on("close", () => (stalledClosed = true));
    stalled.on("error", () => {});
    stalled.write("GET /codex-api/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await waitUntil(() => appServer.notificationListenerCount === 2, "the stalled stream's listener");

    const count = 400;
    const payloadBytes = 64 * 1024;
    await rpc("fake/emitNotifications", { count, perSecond: 400, method: "big/tick", payloadBytes });
    await waitUntil(() => reader.events().some((event) => (event.params as { last?: boolean }).last === true), "the last tick");
    expect(reader.events()).toHaveLength(count);

    // The stalled stream's listener is gone although its client never closed anything.
    await waitUntil(() => appServer.notificationListenerCount === 1, "the stalled stream's cut-off");

    // What reached the stalled client is far less than what was emitted, and then the connection ends.
    let received = 0;
    stalled.on("data", (chunk: Buffer) => (received += chunk.length));
    stalled.resume();
    await waitUntil(() => stalledClosed, "the stalled connection's end");
    expect(received).toBeLessThan(count * payloadBytes);
    expect(received).toBeGreaterThan(0);
  });
});
