// The real parts the state tests run against: the bridge server on a loopback port with the scripted
// fake app-server as its child, and Node's fetch and a standard EventSource client pointed at it.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { EventSource } from "eventsource";
import { createFakeAgent, type FakeAgent, type FakeAgentOptions } from "../../support/fakeAgent";
import { startBridgeServer } from "../../support/bridgeServer";
import { createServer as createAssembledServer } from "../../../src/server/httpServer";
import { createCodexApi, type CodexApi, type EventSourceConstructor } from "../../../web/state/api/codexApi";
import { createDesktopState, type DesktopState, type DesktopStateOptions } from "../../../web/state/desktopState";
import { MemoryStorage } from "./memoryStorage";

export interface AgentBridge {
  agent: FakeAgent;
  baseUrl: string;
  close(): Promise<void>;
}

export interface AgentBridgeOptions extends FakeAgentOptions {
  /** Serve the whole application behind the password gate. */
  password?: string;
}

/** One per test file: the bridge settles on its agent executable at first use. */
export async function startAgentBridge(options: AgentBridgeOptions = {}): Promise<AgentBridge> {
  const agent = await createFakeAgent(options);
  process.env.PREFIX = agent.prefix;
  if (options.password === undefined) {
    const server = await startBridgeServer();
    return {
      agent,
      baseUrl: server.url,
      async close() {
        await server.close();
        await agent.cleanup();
      },
    };
  }
  const assembled = createAssembledServer({ password: options.password, buildFolder: agent.prefix });
  const server = createServer(assembled.app);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    agent,
    baseUrl: `http://127.0.0.1:${port}`,
    async close() {
      assembled.dispose();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await agent.cleanup();
    },
  };
}

/** Signs in as the login page does and returns the cookie the browser would then send. */
export async function signIn(baseUrl: string, password: string): Promise<string> {
  const response = await fetch(`${baseUrl}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ password }),
  });
  const cookie = response.headers.get("set-cookie")?.split(";")[0];
  if (response.status !== 200 || !cookie) throw new Error(`sign-in failed with HTTP ${response.status}`);
  return cookie;
}

export interface TestStore {
  store: DesktopState;
  storage: MemoryStorage;
  /** Every loadThreadGroups and loadThreadTurns call the store made, with its time. */
  loads: { method: "thread/list" | "thread/turns/list"; threadId?: string; atMs: number }[];
  /** How many of those loads have finished, either way. */
  finishedLoads: number;
  reloads: number;
  api: CodexApi;
  /** Resolves once the store's event stream is connected, so notifications from then on reach it. */
  streamOpen: Promise<void>;
}

/**
 * A store as a page holds it, on the real bridge. Its API client is the real one, observed so a test
 * can count the loads it makes (and act while one is under way, through `onLoad`).
 */
export function createTestStore(
  bridge: AgentBridge,
  options: { storage?: MemoryStorage; cookie?: string; onLoad?: (method: string) => void } & Pick<
    DesktopStateOptions,
    "EventSource" | "fetch" | "sessionStorage"
  > = {},
): TestStore {
  const storage = options.storage ?? new MemoryStorage();
  const transport = options.cookie ? withCookie(options.cookie) : { fetch: options.fetch, EventSource: NodeEventSource };
  let markOpen = (): void => {};
  const streamOpen = new Promise<void>((resolve) => {
    markOpen = resolve;
  });
  const BaseEventSource = (options.EventSource === undefined ? transport.EventSource : options.EventSource) as
    | (new (url: string) => EventTarget & { close(): void })
    | null;
  const TrackedEventSource = BaseEventSource
    ? class extends BaseEventSource {
        constructor(url: string) {
          super(url);
          this.addEventListener("open", () => markOpen());
        }
      }
    : null;
  const result: TestStore = {
    store: undefined as unknown as DesktopState,
    storage,
    loads: [],
    finishedLoads: 0,
    reloads: 0,
    api: undefined as unknown as CodexApi,
    streamOpen,
  };
  const api = createCodexApi({
    baseUrl: bridge.baseUrl,
    ...(transport.fetch ? { fetch: transport.fetch } : {}),
    EventSource: TrackedEventSource as EventSourceConstructor | null,
    onLoginPage: () => {
      result.reloads += 1;
    },
  });
  result.api = {
    ...api,
    loadThreadGroups() {
      result.loads.push({ method: "thread/list", atMs: Date.now() });
      options.onLoad?.("thread/list");
      return api.loadThreadGroups().finally(() => {
        result.finishedLoads += 1;
      });
    },
    loadThreadTurns(threadId, request) {
      result.loads.push({ method: "thread/turns/list", threadId, atMs: Date.now() });
      options.onLoad?.("thread/turns/list");
      return api.loadThreadTurns(threadId, request).finally(() => {
        result.finishedLoads += 1;
      });
    },
  };
  result.store = createDesktopState({ api: result.api, storage, sessionStorage: options.sessionStorage });
  return result;
}

/** fetch and EventSource that send a cookie, as a signed-in browser does. */
export function withCookie(cookie: string): { fetch: typeof fetch; EventSource: EventSourceConstructor } {
  const cookieFetch: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set("Cookie", cookie);
    return fetch(input, { ...init, headers });
  };
  class CookieEventSource extends EventSource {
    constructor(url: string) {
      super(url, { fetch: (target, init) => cookieFetch(target, init as RequestInit) });
    }
  }
  return { fetch: cookieFetch, EventSource: CookieEventSource as unknown as EventSourceConstructor };
}

export const NodeEventSource = EventSource as unknown as EventSourceConstructor;

/** Waits until the check passes, polling; for effects of real processes, so the deadline is generous. */
export async function eventually<T>(check: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error("The awaited state did not arrive in time");
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}
