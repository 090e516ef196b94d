// Slow and idle clients against the real listener: a dribbled login body is cut by its own timer, a head that
// never ends is cut, and connections that have not signed in are capped while a signed-in browser keeps its own.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAssembledServer, type AssembledServerHandle } from "../support/assembledServer";
import { createBuildFixture, type BuildFixture } from "../support/buildFixture";
import { createFakeAgent, type FakeAgent } from "../support/fakeAgent";

const PASSWORD = "slow-and-steady";
const LOGIN_BODY = JSON.stringify({ password: PASSWORD });

let agent: FakeAgent;
let build: BuildFixture;
/** With short time limits. */
let hasty: AssembledServerHandle;
/** With small caps on connections, and the usual time limits. */
let capped: AssembledServerHandle;

beforeAll(async () => {
  agent = await createFakeAgent();
  process.env.PREFIX = agent.prefix;
  build = await createBuildFixture();
  const options = { password: PASSWORD, buildFolder: build.folder };
  hasty = await startAssembledServer({ ...options, gate: { loginBodyTimeoutMs: 400 } }, { headersTimeoutMs: 600, checkEveryMs: 100 });
  capped = await startAssembledServer({ ...options, connections: { perAddress: 4, total: 6 } });
});

afterAll(async () => {
  await hasty.close();
  await capped.close();
  await agent.cleanup();
  await build.cleanup();
});

interface RawConnection {
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  closed: Promise<number>;
  /** Resolves with the text received once it holds `pattern`. */
  waitFor(pattern: RegExp): Promise<string>;
}

/** A plain TCP connection from `from`, resolved once connected; `closed` resolves with the ms it stayed open. */
function openConnection(server: AssembledServerHandle, from: string): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const openedAt = Date.now();
    let text = "";
    const waiters = new Set<() => void>();
    const socket = connect({ port: server.port, host: "127.0.0.1", localAddress: from });
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      for (const waiter of [...waiters]) waiter();
    });
    socket.on("error", () => {});
    const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now() - openedAt)));
    socket.once("connect", () =>
      resolve({
        socket,
        received: () => text,
        closed,
        waitFor: (pattern) =>
          new Promise((found) => {
            const check = (): void => {
              if (!pattern.test(text)) return;
              waiters.delete(check);
              found(text);
            };
            waiters.add(check);
            check();
          }),
      }),
    );
    socket.once("error", reject);
  });
}

function head(method: string, path: string, headers: Record<string, string> = {}): string {
  const lines = Object.entries({ host: "127.0.0.1", ...headers }).map(([name, value]) => `${name}: ${value}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`;
}

async function signedInCookie(server: AssembledServerHandle): Promise<string> {
  const response = await fetch(`${server.baseUrl}/auth/login`, { method: "POST", body: LOGIN_BODY });
  return (response.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

describe("slow clients are cut", () => {
  test("a login body dribbled a byte at a time is answered 408 and its connection closed, by the login's own timer", async () => {
    const slow = await openConnection(hasty, "127.0.0.1");
    slow.socket.write(head("POST", "/auth/login", { "content-length": String(LOGIN_BODY.length) }));
    let sent = 0;
    const dribble = setInterval(() => {
      if (sent < LOGIN_BODY.length && !slow.socket.destroyed) slow.socket.write(LOGIN_BODY[sent++] ?? "");
    }, 200);
    try {
      await slow.closed;
      expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(slow.received()).toContain('{"error":"Login body not received in time"}');
      expect(slow.received()).not.toContain("set-cookie");
      // Cut at the timer's 400 ms, long before the whole body (some 5 s) and Node's own request timeout.
      expect(sent).toBeLessThan(LOGIN_BODY.length);
    } finally {
      clearInterval(dribble);
    }
  });

  test("a head that never ends is answered 408 and closed", async () => {
    const slow = await openConnection(hasty, "127.0.0.1");
    slow.socket.write("GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n");
    const dribble = setInterval(() => slow.socket.destroyed || slow.socket.write("x-more: 1\r\n"), 100);
    try {
      await slow.closed;
      expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(dribble);
    }
  });
});

describe("connections that have not signed in are capped", () => {
  test("past the cap for one address its oldest connections are cut; a signed-in browser's connection is never counted", async () => {
    const cookie = await signedInCookie(capped);
    const browser = await openConnection(capped, "127.0.0.1");
    browser.socket.write(head("GET", "/codex-api/server-requests/pending", { cookie }));
    await browser.waitFor(/\{"data":\[\]\}/);

    const flood = await Promise.all(Array.from({ length: 6 }, () => openConnection(capped, "127.0.0.2")));
    // Oldest first: the first two of six go, and the four newest stay.
    await Promise.all(flood.slice(0, 2).map((connection) => connection.closed));
    expect(flood.map((connection) => connection.socket.destroyed)).toEqual([true, true, false, false, false, false]);
    expect(capped.connections.waitingCount).toBe(4);

    // Past the cap over all addresses the oldest of any address goes, never the signed-in browser.
    const more = await Promise.all(Array.from({ length: 4 }, (_, index) => openConnection(capped, `127.0.0.${3 + index}`)));
    await Promise.all(flood.slice(2, 4).map((connection) => connection.closed));
    expect([...flood, ...more].map((connection) => connection.socket.destroyed)).toEqual([
      ...[true, true, true, true, false, false],
      ...[false, false, false, false],
    ]);
    expect(capped.connections.waitingCount).toBe(6);

    browser.socket.write(head("GET", "/codex-api/server-requests/pending", { cookie }));
    await browser.waitFor(/\{"data":\[\]\}[\s\S]*\{"data":\[\]\}/);
    for (const connection of [browser, ...flood, ...more]) connection.socket.destroy();
  });

  test("a connection that signs in on the login exchange is no longer counted", async () => {
    const login = await openConnection(capped, "127.0.0.9");
    login.socket.write(head("POST", "/auth/login", { "content-length": String(LOGIN_BODY.length) }) + LOGIN_BODY);
    const answer = await login.waitFor(/\{"ok":true\}/);
    const cookie = /quillhaven_token=[0-9a-f]{64}/.exec(answer)?.[0] ?? "";
    // A full set of idle connections from the same address cuts none but its own.
    const idle = await Promise.all(Array.from({ length: 5 }, () => openConnection(capped, "127.0.0.9")));
    await idle[0]?.closed;
    login.socket.write(head("GET", "/codex-api/server-requests/pending", { cookie }));
    await login.waitFor(/\{"data":\[\]\}/);
    for (const connection of [login, ...idle]) connection.socket.destroy();
  });
});
