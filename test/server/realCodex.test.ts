// The bridge against the real `codex app-server` from the devDependency, kept offline: its home is a temporary
// folder whose config turns off updates, plugins and apps, and its model provider is a loopback server here
// that refuses every request, so a turn fails at once without any traffic leaving the machine.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { getSharedBridgeState } from "../../src/server/codexAppServerBridge";
import { postJson, startBridgeServer, type BridgeServer } from "../support/bridgeServer";
import { openEventStreamClient, type EventStreamClient } from "../support/eventStreamClient";
import { createRealAgent, type RealAgent } from "../support/realAgent";

/**
 * Assigned in `beforeAll`, so these are unset while the `describe` bodies run; read them only
 * inside tests and hooks.
 */
let agent: RealAgent;
let scratch: string;
let backendHits: string[];
let server: BridgeServer;
let stream: EventStreamClient;

beforeAll(async () => {
  agent = await createRealAgent();
  ({ scratch, backendHits } = agent);
  await mkdir(join(scratch, "project"));
  // The environment is shared by the whole test process, so the agent's prefix has to be in place
  // before the server starts.
  process.env.PREFIX = agent.prefix;
  server = await startBridgeServer();
  stream = await openEventStreamClient(`${server.url}/codex-api/events`);
  // Once the opening block is here the stream is known to deliver, and no call has been made yet,
  // so later events cannot slip past it. The last test counts on the same opening block when it
  // opens its own stream.
  await stream.waitForBlocks(1);
}, 60_000);

afterAll(async () => {
  // If `beforeAll` throws halfway, the later variables are still undefined; the optional calls let
  // whatever was created be closed all the same.
  stream?.close();
  await server?.close();
  await agent?.cleanup();
});

async function rpc(method: string, params?: unknown): Promise<{ status: number; json: unknown }> {
  // Only undefined leaves `params` out of the body; an empty object is sent as it is.
  return postJson(`${server.url}/codex-api/rpc`, params === undefined ? { method } : { method, params });
}

async function resultOf<T>(method: string, params?: unknown): Promise<T> {
  const { status, json } = await rpc(method, params);
  // The method sits on both sides so that a failed comparison names the call, and any other status
  // stops here before `result` is read.
  expect({ method, status }).toEqual({ method, status: 200 });
  return (json as { result: T }).result;
}

/**
 * Looks first and sleeps afterwards, so a condition that already holds returns at once. Otherwise
 * it looks again every 25 ms and throws once 30 seconds have passed.
 */
async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

describe("the real codex app-server through the bridge", () => {
  test("the first call shakes hands, so the agent refuses a second initialize", async () => {
    const { config } = await resultOf<{ config: Record<string, unknown> }>("config/read", {});
    expect(config).toHaveProperty("model");
    expect(config).toHaveProperty("model_reasoning_effort");
    // The test has sent no initialize of its own, so the flag shows that the bridge did it on the
    // way to the first call.
    expect(getSharedBridgeState().appServer.initialized).toBe(true);
    const again = await rpc("initialize", { clientInfo: { name: "quillhaven", version: "0.1.0" } });
    // The message is the agent's refusal, handed on by the bridge with status 502.
    expect(again).toMatchObject({ status: 502, json: { error: "Already initialized" } });
  });

  test("model/list gives models with ids", async () => {
    const { data } = await resultOf<{ data: { id: unknown; model: unknown }[] }>("model/list", {});
    expect(data.length).toBeGreaterThan(0);
    for (const model of data) {
      expect(typeof model.id).toBe("string");
      expect(typeof model.model).toBe("string");
    }
  });

  test("a started thread is listed once it has a turn, and reads back with that turn", async () => {
    const cwd = join(scratch, "project");
    const { thread } = await resultOf<{ thread: { id: string; cwd: string } }>("thread/start", { cwd });
    expect(thread.cwd).toBe(cwd);
    // The same parameters serve both listings, so the turn is what makes the difference between
    // them.
    const listParams = { archived: false, limit: 100, sortKey: "updated_at" };

    // The agent lists a thread only once it has content.
    const before = await resultOf<{ data: { id: string }[] }>("thread/list", listParams);
    expect(before.data.map((entry) => entry.id)).not.toContain(thread.id);

    await resultOf("turn/start", { threadId: thread.id, input: [{ type: "text", text: "hello from the test" }] });
    // The answer to turn/start does not mean the turn is over. The shared stream was open before
    // the turn began, so an end that comes before the first look still counts; the thread id keeps
    // other turns out.
    await waitUntil(
      () =>
        stream
          .events()
          .some(
            (event) => event.method === "turn/completed" && (event.params as { threadId?: string }).threadId === thread.id,
          ),
      "the turn's end on the event stream",
    );
    // This also holds when there were no hits at all; it limits what kind of request the model
    // provider may see, not how many.
    expect(backendHits.every((hit) => hit.startsWith("POST /v1/"))).toBe(true);

    const after = await resultOf<{ data: Record<string, unknown>[] }>("thread/list", listParams);
    const listed = after.data.find((entry) => entry.id === thread.id);
    expect(listed).toMatchObject({ id: thread.id, preview: "hello from the test", cwd });
    expect(typeof listed?.createdAt).toBe("number");
    expect(typeof listed?.updatedAt).toBe("number");

    const read = await resultOf<{ thread: { id: string; turns: { status: string; items: Record<string, unknown>[] }[] } }>(
      "thread/read",
      { threadId: thread.id, includeTurns: true },
    );
    expect(read.thread.id).toBe(thread.id);
    expect(read.thread.turns).toHaveLength(1);
    const [turn] = read.thread.turns;
    // The refused model request fails the turn, yet the user's message is kept as its first item.
    expect(turn?.status).toBe("failed");
    expect(turn?.items[0]).toMatchObject({
      type: "userMessage",
      content: [{ type: "text", text: "hello from the test" }],
    });
  });

  test("both method catalogues come from its real schema files", async () => {
    const methods = (await (await fetch(`${server.url}/codex-api/meta/methods`)).json()) as { data: string[] };
    const notifications = (await (await fetch(`${server.url}/codex-api/meta/notifications`)).json()) as {
      data: string[];
    };
    for (const [list, expected] of [
      [methods.data, ["initialize", "thread/list", "thread/read", "thread/start", "turn/start", "turn/interrupt", "model/list", "config/read"]],
      [notifications.data, ["turn/started", "turn/completed", "item/started", "item/completed", "item/agentMessage/delta"]],
    ] as const) {
      // Only a minimum is asked for, so a schema with further methods still passes.
      expect(list).toEqual(expect.arrayContaining([...expected]));
      expect(new Set(list).size).toBe(list.length);
      // The copy is needed because `sort` works in place and would otherwise reorder the very list
      // under test. The order is that of `localeCompare`, which puts "a" before "Z", where a plain
      // sort does the opposite.
      expect(list).toEqual([...list].sort((a, b) => a.localeCompare(b)));
    }
    expect(methods.data).not.toContain("turn/completed");
  });
});

describe("the real agent's warnings", () => {
  test("a stream opened after the handshake gets the warnings the agent gave since it started, without ids", async () => {
    // Makes sure the handshake is done even when this test runs alone.
    await resultOf("config/read", {});
    const warningMethods = new Set(["configWarning", "warning", "deprecationNotice"]);
    const seenLive = stream.events().filter((event) => warningMethods.has(String(event.method)));
    const late = await openEventStreamClient(`${server.url}/codex-api/events`);
    try {
      // One opening block plus one for each warning seen live: two warnings mean waiting for three
      // blocks, none means waiting for the opening block alone.
      await late.waitForBlocks(1 + seenLive.length);
      // Leaves time for a repeat too many to arrive, which would then make the two lists differ.
      await new Promise((done) => setTimeout(done, 100));
      // Anything else the agent happens to send meanwhile comes with an id; the repeats come without.
      const repeated = late
        .fields()
        .slice(1)
        .filter((block) => block.id === undefined && block.data !== undefined)
        .map((block) => JSON.parse(block.data ?? "") as Record<string, unknown>);
      expect(repeated.map(({ method, params }) => ({ method, params }))).toEqual(
        seenLive.map(({ method, params }) => ({ method, params })),
      );
    } finally {
      late.close();
    }
  });
});
