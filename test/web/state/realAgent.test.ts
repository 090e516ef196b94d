// The store against the real `codex app-server` from the devDependency, kept offline: its home is a
// temporary folder whose config turns off updates, plugins and apps, and its model provider is a
// loopback server here that refuses every request, so a turn fails at once without leaving the machine.
import { mkdir, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startBridgeServer, type BridgeServer } from "../../support/bridgeServer";
import { createRealAgent, type RealAgent } from "../../support/realAgent";
import { startRelay } from "../../support/relay";
import { createCodexApi } from "../../../web/state/api/codexApi";
import { createDesktopState, type DesktopState } from "../../../web/state/desktopState";
import { REASONING_EFFORTS } from "../../../web/state/turns/reasoningEfforts";
import { SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import { NEWEST_PAGE_TURNS } from "../../../web/state/conversation/storeThreadPages";
import { NodeEventSource, eventually } from "./harness";
import { MemoryStorage } from "./memoryStorage";

let agent: RealAgent;
let scratch: string;
let server: BridgeServer;
let store: DesktopState;
let markStreamOpen = (): void => {};
/** Resolves once the store's event stream is connected: notifications before that are not replayed to it. */
const streamOpen = new Promise<void>((resolve) => (markStreamOpen = resolve));

class OpenedEventSource extends NodeEventSource {
  constructor(url: string) {
    super(url);
    // The browser's event source says "open"; the store's own view of it names only the events it reads.
    (this as unknown as EventTarget).addEventListener("open", () => markStreamOpen());
  }
}

beforeAll(async () => {
  agent = await createRealAgent();
  scratch = agent.scratch;
  await mkdir(join(scratch, "my-project"));
  process.env.PREFIX = agent.prefix;
  server = await startBridgeServer();
  store = createDesktopState({ baseUrl: server.url, EventSource: OpenedEventSource, storage: new MemoryStorage() });
}, 60_000);

afterAll(async () => {
  store?.stopPolling();
  await server?.close();
  await agent?.cleanup();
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
    await streamOpen;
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
    // The turn is over: the line says why, and not that the agent still thinks.
    expect(overlay.activityLabel).toBe("");
    // A load may show the failed turn before the stream brings its end, which tells the page's error line.
    await eventually(() => store.error.value === overlay.errorText, 30_000);

    await eventually(() => store.selectedThread.value?.projectName === "my-project", 30_000);
    expect(store.selectedThread.value).toMatchObject({ id: threadId, title: "hello from the store", cwd: folder, inProgress: false });
    await eventually(() => store.messages.value.some((message) => message.role === "user"), 30_000);
    expect(store.messages.value.find((message) => message.role === "user")?.text).toBe("hello from the store");
  }, 60_000);

  test("a thread of more turns than the first page opens on its newest and gives the older ones on request", async () => {
    const threadId = store.selectedThreadId.value;
    const api = createCodexApi({ baseUrl: server.url, EventSource: null });
    const extra = NEWEST_PAGE_TURNS + 1;
    // Each turn fails at the refusing backend; the next starts once this one has ended, as its completion
    // (which the polling store hears) says. The agent lists a turn as failed a little before that, and a
    // turn started meanwhile joins the one still ending.
    const ended = new Set<string>();
    const stopListening = store.onNotification(({ method, params }) => {
      const turnId = (params as { turn?: { id?: unknown } } | null)?.turn?.id;
      if (method === "turn/completed" && typeof turnId === "string") ended.add(turnId);
    });
    try {
      for (let turn = 1; turn <= extra; turn += 1) {
        const started = (await api.callRpc("turn/start", { threadId, input: [{ type: "text", text: `follow-up ${turn}` }] })) as {
          turn: { id: string };
        };
        await eventually(() => ended.has(started.turn.id), 30_000);
      }
    } finally {
      stopListening();
    }

    const storage = new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify(threadId) });
    const reader = createDesktopState({ baseUrl: server.url, EventSource: NodeEventSource, storage });
    await reader.refreshAll();
    expect(reader.error.value).toBe("");
    const userTexts = () => reader.messages.value.filter((message) => message.role === "user").map((message) => message.text);
    expect(userTexts()).toEqual(Array.from({ length: NEWEST_PAGE_TURNS }, (_, index) => `follow-up ${index + 2}`));
    await reader.loadOlderMessages(threadId);
    expect(userTexts()).toEqual(["hello from the store", ...Array.from({ length: extra }, (_, index) => `follow-up ${index + 1}`)]);
  }, 90_000);
});

describe("folders for a new thread, through the agent's file calls", () => {
  test("the home folder, what a path is, the folders in one (hidden ones left out) and a new one", async () => {
    const root = join(scratch, "folders");
    await mkdir(join(root, "project 10"), { recursive: true });
    await mkdir(join(root, "project 9"));
    await mkdir(join(root, ".cache"));
    await writeFile(join(root, "notes.txt"), "x\n");

    expect(await store.folders.loadHomeFolder()).toBe(homedir());
    expect(store.folders.homeFolder.value).toBe(homedir());
    expect(await store.folders.folderStatus(root)).toEqual({ kind: "folder" });
    expect(await store.folders.folderStatus(join(root, "notes.txt"))).toEqual({ kind: "notFolder" });
    expect(await store.folders.folderStatus(join(root, "nowhere"))).toEqual({ kind: "missing" });
    expect(await store.folders.folderStatus(join(root, "notes.txt", "below"))).toEqual({ kind: "missing" });
    expect(await store.folders.folderStatus("relative/name")).toMatchObject({ kind: "unknown", message: expect.stringMatching(/AbsolutePathBuf/) });
    expect(await store.folders.listFolders(root)).toEqual(["project 9", "project 10"]);
    await expect(store.folders.listFolders(join(root, "nowhere"))).rejects.toThrow(/No such file or directory/);

    await store.folders.createFolder(join(root, "new", "deep"));
    expect((await stat(join(root, "new", "deep"))).isDirectory()).toBe(true);
    await expect(store.folders.createFolder(join(root, "notes.txt", "x"))).rejects.toThrow(/Not a directory/);
  }, 30_000);
});

describe("a page cut off from the real agent's server", () => {
  test("catches up on a turn that ran and failed meanwhile, from the events the server kept", async () => {
    const relay = await startRelay(Number(new URL(server.url).port));
    const page = createDesktopState({ baseUrl: relay.url, EventSource: NodeEventSource, storage: new MemoryStorage() });
    try {
      await page.refreshAll();
      page.startPolling();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const knownBefore = new Set(page.projectGroups.value.flatMap((group) => group.threads.map((thread) => thread.id)));

      relay.cut();
      await eventually(() => page.connectionState.value === "offline", 15_000);
      // Another page, still connected, starts a turn; the agent fails it at the refusing backend.
      const other = createCodexApi({ baseUrl: server.url });
      const folder = join(scratch, "my-project");
      const threadId = await other.startThread(folder);
      await other.startTurn(threadId, "while the phone slept");
      expect(knownBefore.has(threadId)).toBe(false);
      for (const deadline = Date.now() + 30_000; ; ) {
        const read = (await other.callRpc("thread/read", { threadId, includeTurns: true })) as {
          thread: { turns: { status: string }[] };
        };
        if (read.thread.turns.at(-1)?.status === "failed") break;
        if (Date.now() > deadline) throw new Error("the agent never ended the turn");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }

      relay.restore();
      page.checkConnection();
      await eventually(() => page.connectionState.value === "connected", 15_000);
      const thread = await eventually(
        () => page.projectGroups.value.flatMap((group) => group.threads).find((entry) => entry.id === threadId),
        30_000,
      );
      expect(thread.inProgress).toBe(false);
      // Only the replayed "turn/completed" tells that its turn ended while this page could not see it.
      await eventually(() => page.attentionCount.value === 1, 10_000);
    } finally {
      page.stopPolling();
      await relay.close();
    }
  }, 90_000);
});
