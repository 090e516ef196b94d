// One running app for a browser test file: the fake agent, the real quillhaven server on top of it,
// and a Chromium. Each test then opens its own signed-in page in a fresh browser context.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { createFakeAgent, type FakeAgent, type FakeAgentOptions } from "./fakeAgent";
import { startQuillhaven, type QuillhavenProcess } from "./quillhavenProcess";

/** What the app needs of an agent: the PREFIX whose bin/codex runs it, and its removal. */
export interface AgentInstall {
  prefix: string;
  cleanup(): Promise<void>;
}

export interface AppHarness<Agent extends AgentInstall = FakeAgent> {
  agent: Agent;
  server: QuillhavenProcess;
  browser: Browser;
  /** A fresh browser context (empty storage, no cookie) at the given viewport. */
  newContext(viewport?: { width: number; height: number }, options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page in a fresh, already signed-in context, opened at `path` (on `origin`, the server's by default). */
  openApp(path?: string, viewport?: { width: number; height: number }, origin?: string): Promise<Page>;
  /** Calls an agent method through the bridge, as the page does. */
  rpc(method: string, params?: unknown): Promise<unknown>;
  /** The agent's requests still waiting for an answer, as the bridge lists them. */
  pendingRequests(): Promise<{ id: number; method: string; params: unknown }[]>;
  /** Answers one of them, as a card's button does. */
  answerRequest(id: number, result: unknown): Promise<void>;
  close(): Promise<void>;
}

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 360, height: 740 };

export async function startAppHarness(agentOptions: FakeAgentOptions): Promise<AppHarness> {
  return startAppOnAgent(await createFakeAgent(agentOptions));
}

/** The app on an agent already installed (the real one, say); the harness removes it on close. */
export async function startAppOnAgent<Agent extends AgentInstall>(agent: Agent): Promise<AppHarness<Agent>> {
  let server: QuillhavenProcess | undefined;
  let browser: Browser | undefined;
  const contexts = new Set<BrowserContext>();
  try {
    server = await startQuillhaven({ env: { PREFIX: agent.prefix } });
    browser = await launchBrowser();
  } catch (error) {
    await server?.stop();
    await agent.cleanup();
    throw error;
  }
  const started = { server, browser };
  let apiToken = "";

  async function newContext(viewport = DESKTOP, options: BrowserContextOptions = {}): Promise<BrowserContext> {
    const context = await started.browser.newContext({ ...options, viewport });
    contexts.add(context);
    context.on("close", () => contexts.delete(context));
    return context;
  }

  async function signInContext(context: BrowserContext): Promise<void> {
    const answer = await context.request.post(`${started.server.baseUrl}/auth/login`, {
      data: { password: started.server.password ?? "" },
    });
    if (!answer.ok()) throw new Error(`sign-in failed with status ${answer.status()}`);
  }

  async function token(): Promise<string> {
    if (apiToken) return apiToken;
    const answer = await fetch(`${started.server.baseUrl}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ password: started.server.password ?? "" }),
    });
    const cookie = answer.headers.get("set-cookie") ?? "";
    apiToken = cookie.split(";")[0] ?? "";
    return apiToken;
  }

  return {
    agent,
    server: started.server,
    browser: started.browser,
    newContext,
    async openApp(path = "/", viewport = DESKTOP, origin = started.server.baseUrl) {
      const context = await newContext(viewport);
      await signInContext(context);
      const page = await context.newPage();
      // A user acts once the page is live; a test that sent before the event stream was open could miss
      // the turn's first notifications (and with them the turn id the stop button needs).
      const streamOpen = page
        .waitForResponse((response) => new URL(response.url()).pathname === "/codex-api/events", { timeout: 15_000 })
        .catch(() => undefined);
      // The session cookie is the loopback host's, whatever the port, so it also serves a relay's origin.
      await page.goto(`${origin}${path}`);
      await streamOpen;
      return page;
    },
    async rpc(method, params) {
      const answer = await fetch(`${started.server.baseUrl}/codex-api/rpc`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Cookie: await token() },
        body: JSON.stringify({ method, params: params ?? null }),
      });
      const body = (await answer.json()) as { result?: unknown; error?: string };
      if (!answer.ok) throw new Error(body.error ?? `rpc ${method} failed with ${answer.status}`);
      return body.result;
    },
    async pendingRequests() {
      const answer = await fetch(`${started.server.baseUrl}/codex-api/server-requests/pending`, { headers: { Cookie: await token() } });
      if (!answer.ok) throw new Error(`the pending requests could not be read: ${answer.status}`);
      return ((await answer.json()) as { data: { id: number; method: string; params: unknown }[] }).data;
    },
    async answerRequest(id, result) {
      const answer = await fetch(`${started.server.baseUrl}/codex-api/server-requests/respond`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Cookie: await token() },
        body: JSON.stringify({ id, result }),
      });
      if (!answer.ok) throw new Error(`request ${id} could not be answered: ${answer.status}`);
    },
    async close() {
      for (const context of [...contexts]) await context.close().catch(() => undefined);
      await started.browser.close().catch(() => undefined);
      await started.server.stop();
      await agent.cleanup();
    },
  };
}
