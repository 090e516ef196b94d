// The bridge against the real `codex app-server` from the devDependency, kept offline: its home is a temporary
// folder whose config turns off updates, plugins and apps, and its model provider is a loopback server here
// that refuses every request, so a turn fails at once without any traffic leaving the machine.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { getSharedBridgeState } from "../../src/server/codexAppServerBridge";
import { postJson, startBridgeServer, type BridgeServer } from "../support/bridgeServer";
import { openEventStreamClient, type EventStreamClient } from "../support/eventStreamClient";

const REPO = resolve(import.meta.dirname, "../..");
const CODEX = join(REPO, "node_modules/.bin/codex");

let scratch: string;
let backend: Server;
const backendHits: string[] = [];
let server: BridgeServer;
let stream: EventStreamClient;

async function startRefusingBackend(): Promise<number> {
  backend = createServer((req, res) => {
    backendHits.push(`${req.method} ${req.url}`);
    req.resume();
    res.statusCode = 400;
    res.setHeader("Content-Type", "application/json");
    res.end('{"error":{"message":"offline test backend"}}');
  });
  await new Promise<void>((done) => backend.listen(0, "127.0.0.1", done));
  return (backend.address() as AddressInfo).port;
}

beforeAll(async () => {
  const port = await startRefusingBackend();
  // Outside /tmp: the agent refuses some of its files there.
  const cacheDir = join(REPO, "node_modules/.cache/quillhaven-test");
  await mkdir(cacheDir, { recursive: true });
  scratch = await mkdtemp(join(cacheDir, "real-codex-"));
  const codexHome = join(scratch, "codex-home");
  await mkdir(codexHome);
  await writeFile(
    join(codexHome, "config.toml"),
    [
      "check_for_update_on_startup = false",
      'model_provider = "loopback"',
      "",
      "[model_providers.loopback]",
      'name = "loopback"',
      `base_url = "http://127.0.0.1:${port}/v1"`,
      'wire_api = "responses"',
      "request_max_retries = 0",
      "stream_max_retries = 0",
      "",
      "[features]",
      "plugins = false",
      "remote_plugin = false",
      "apps = false",
      "",
    ].join("\n"),
  );
  const prefix = join(scratch, "prefix");
  await mkdir(join(prefix, "bin"), { recursive: true });
  const launcher = join(prefix, "bin", "codex");
  await writeFile(launcher, `#!/bin/sh\nCODEX_HOME='${codexHome}'\nexport CODEX_HOME\nexec '${CODEX}' "$@"\n`);
  await chmod(launcher, 0o755);
  await mkdir(join(scratch, "project"));
  process.env.PREFIX = prefix;
  server = await startBridgeServer();
  stream = await openEventStreamClient(`${server.url}/codex-api/events`);
  await stream.waitForBlocks(1);
}, 60_000);

afterAll(async () => {
  stream?.close();
  await server?.close();
  await new Promise<void>((done) => (backend ? backend.close(() => done()) : done()));
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

async function rpc(method: string, params?: unknown): Promise<{ status: number; json: unknown }> {
  return postJson(`${server.url}/codex-api/rpc`, params === undefined ? { method } : { method, params });
}

async function resultOf<T>(method: string, params?: unknown): Promise<T> {
  const { status, json } = await rpc(method, params);
  expect({ method, status }).toEqual({ method, status: 200 });
  return (json as { result: T }).result;
}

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
    expect(getSharedBridgeState().appServer.initialized).toBe(true);
    const again = await rpc("initialize", { clientInfo: { name: "quillhaven", version: "0.1.0" } });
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
    const listParams = { archived: false, limit: 100, sortKey: "updated_at" };

    // The agent lists a thread only once it has content.
    const before = await resultOf<{ data: { id: string }[] }>("thread/list", listParams);
    expect(before.data.map((entry) => entry.id)).not.toContain(thread.id);

    await resultOf("turn/start", { threadId: thread.id, input: [{ type: "text", text: "hello from the test" }] });
    await waitUntil(
      () =>
        stream
          .events()
          .some(
            (event) => event.method === "turn/completed" && (event.params as { threadId?: string }).threadId === thread.id,
          ),
      "the turn's end on the event stream",
    );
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
      expect(list).toEqual(expect.arrayContaining([...expected]));
      expect(new Set(list).size).toBe(list.length);
      expect(list).toEqual([...list].sort((a, b) => a.localeCompare(b)));
    }
    expect(methods.data).not.toContain("turn/completed");
  });
});
