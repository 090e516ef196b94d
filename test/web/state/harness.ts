// The real parts the state tests run against: the bridge server on a loopback port with the scripted
// fake app-server as its child, and Node's fetch and a standard EventSource client pointed at it.
import { EventSource } from "eventsource";
import { createFakeAgent, type FakeAgent, type FakeAgentOptions } from "../../support/fakeAgent";
import { startBridgeServer } from "../../support/bridgeServer";
import type { EventSourceConstructor } from "../../../web/state/codexApi";

export interface AgentBridge {
  agent: FakeAgent;
  baseUrl: string;
  close(): Promise<void>;
}

/** One per test file: the bridge settles on its agent executable at first use. */
export async function startAgentBridge(options: FakeAgentOptions = {}): Promise<AgentBridge> {
  const agent = await createFakeAgent(options);
  process.env.PREFIX = agent.prefix;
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
