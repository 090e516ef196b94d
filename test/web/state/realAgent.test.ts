// The store against the real `codex app-server` from the devDependency, kept offline: its home is a
// temporary folder whose config turns off updates, plugins and apps, and its model provider is a
// loopback server here that refuses every request, so a turn fails at once without leaving the machine.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startBridgeServer, type BridgeServer } from "../../support/bridgeServer";
import { createDesktopState, type DesktopState } from "../../../web/state/desktopState";
import { REASONING_EFFORTS } from "../../../web/state/reasoningEfforts";
import { NodeEventSource, eventually } from "./harness";
import { MemoryStorage } from "./memoryStorage";

const REPO = resolve(import.meta.dirname, "../../..");
const CODEX = join(REPO, "node_modules/.bin/codex");

let scratch: string;
let backend: Server;
let server: BridgeServer;
let store: DesktopState;

beforeAll(async () => {
  backend = createServer((req, res) => {
    req.resume();
    res.statusCode = 400;
    res.setHeader("Content-Type", "application/json");
    res.end('{"error":{"message":"offline test backend"}}');
  });
  await new Promise<void>((done) => backend.listen(0, "127.0.0.1", done));
  const port = (backend.address() as AddressInfo).port;
  // Outside /tmp: the agent refuses some of its files there.
  const cacheDir = join(REPO, "node_modules/.cache/quillhaven-test");
  await mkdir(cacheDir, { recursive: true });
  scratch = await mkdtemp(join(cacheDir, "store-real-codex-"));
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
  await mkdir(join(scratch, "my-project"));
  process.env.PREFIX = prefix;
  server = await startBridgeServer();
  store = createDesktopState({ baseUrl: server.url, EventSource: NodeEventSource, storage: new MemoryStorage() });
}, 60_000);

afterAll(async () => {
  store?.stopPolling();
  await server?.close();
  await new Promise<void>((done) => (backend ? backend.close(() => done()) : done()));
  if (scratch) await rm(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe("the store on the real agent", () => {
  test("loads an empty thread list, the agent's models and its configured effort", async () => {
    await store.refreshAll();
    expect(store.error.value).toBe("");
    expect(store.projectGroups.value).toEqual([]);
    expect(store.selectedThreadId.value).toBe("");
    expect(store.availableModelIds.value.length).toBeGreaterThan(0);
    expect(store.availableModelIds.value).toContain(store.selectedModelId.value);
    expect([...REASONING_EFFORTS, ""]).toContain(store.selectedReasoningEffort.value);
  });

  test("a new thread's first turn runs, fails at the refusing backend, and the failure shows on the thread", async () => {
    store.startPolling();
    // Give the stream a moment to connect: notifications before it are not replayed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const folder = join(scratch, "my-project");
    const threadId = await store.sendMessageToNewThread("hello from the store", folder);
    expect(threadId.length).toBeGreaterThan(0);
    // The agent lists a new thread only a while after its turn started; the store shows it meanwhile.
    expect(store.selectedThreadId.value).toBe(threadId);
    expect(store.selectedThread.value).toMatchObject({ id: threadId, projectName: "my-project", title: "hello from the store" });

    const overlay = await eventually(() => {
      const current = store.selectedLiveOverlay.value;
      return current && current.errorText.length > 0 ? current : undefined;
    }, 30_000);
    expect(overlay.activityLabel).toBe("Thinking");
    expect(store.error.value).toBe(overlay.errorText);

    await eventually(() => store.selectedThread.value?.projectName === "my-project", 30_000);
    expect(store.selectedThread.value).toMatchObject({ id: threadId, title: "hello from the store", cwd: folder, inProgress: false });
    await eventually(() => store.messages.value.some((message) => message.role === "user"), 30_000);
    expect(store.messages.value.find((message) => message.role === "user")?.text).toBe("hello from the store");
  }, 60_000);
});
