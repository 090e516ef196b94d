/*
 * Runs an assembled server over HTTP, with a fake agent and a fixture build behind it, and checks
 * what the password gate lets through and what gets the login page instead. Tests sign in through
 * the real login exchange and send the cookie back on later requests. A refusal is mostly judged
 * by the body being the login page and, for agent calls, by the fake agent having received
 * nothing. Token lifetimes are tested by moving a clock the gate reads, and tests that need other
 * settings or a fresh token table start a server of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LOGIN_PAGE_HTML } from "../../../src/server/gate/loginPage";
import { startAssembledServer, type AssembledServerHandle } from "../../support/assembledServer";
import {
  createBuildFixture,
  FIXTURE_INDEX_MARKER,
  FIXTURE_MANIFEST,
  FIXTURE_WORKER,
  type BuildFixture,
} from "../../support/buildFixture";
import { createFakeAgent, type FakeAgent } from "../../support/fakeAgent";
import { sendRawRequest } from "../../support/rawHttp";

/**
 * The table of refused logins spells out near copies of this value, such as the same text ending
 * in "n" instead of "m", so the two must change together.
 */
const PASSWORD = "k3x-9qa-07m";
/**
 * Anchored at both ends, so one more or one missing cookie attribute fails the match. Group 1 is
 * the bare token, 64 lowercase hex digits.
 */
const COOKIE_PATTERN = /^quillhaven_token=([0-9a-f]{64}); Path=\/; HttpOnly; SameSite=Strict$/;

let agent: FakeAgent;
let build: BuildFixture;
/**
 * Shared by nearly all the tests here, so tokens pile up in it and the agent's record grows. That
 * is why tests sign in for themselves and compare against a count taken beforehand, not against
 * totals.
 */
let server: AssembledServerHandle;
/** The gate's clock, moved by the tests of token lifetimes. */
let clockMs = Date.now();
const DAY_MS = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  agent = await createFakeAgent();
  // The server's options name no agent; the fake one is pointed to only through this variable, so
  // it has to be set before the server starts.
  process.env.PREFIX = agent.prefix;
  build = await createBuildFixture();
  // Guessing is slowed after a few failures (its own tests); here every refusal is looked at alone.
  server = await startAssembledServer({
    password: PASSWORD,
    buildFolder: build.folder,
    gate: { now: () => clockMs, throttle: { freeFailures: 1000 }, log: () => {} },
  });
});

afterAll(async () => {
  // The server goes first because it still uses the agent and the build folder, which the next two
  // steps remove.
  await server.close();
  await agent.cleanup();
  await build.cleanup();
});

/**
 * The body is raw text, not an object, so that the refusal table can send an empty body or broken
 * JSON through the same helper.
 */
async function login(body: string, path = "/auth/login"): Promise<Response> {
  return fetch(`${server.baseUrl}${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body });
}

/** Signs in and returns the Cookie header value to send afterwards. */
async function signIn(): Promise<string> {
  const response = await login(JSON.stringify({ password: PASSWORD }));
  expect(response.status).toBe(200);
  // A missing header becomes an empty text, which does not match, so the failure shows up in the
  // next expectation and not as an exception. Only the name and value are returned, since a Cookie
  // header carries no attributes.
  const token = COOKIE_PATTERN.exec(response.headers.get("set-cookie") ?? "")?.[1];
  expect(token).toBeDefined();
  return `quillhaven_token=${token}`;
}

/**
 * Without a cookie the header is left out altogether. The call has no params, which reach the
 * agent as null; the login exchange test relies on this to tell such a call from those a thread's
 * page makes.
 */
async function rpc(cookie: string | undefined, method: string): Promise<Response> {
  return fetch(`${server.baseUrl}/codex-api/rpc`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify({ method }),
  });
}

describe("without a token", () => {
  test("GET / answers the login page", async () => {
    const response = await fetch(`${server.baseUrl}/`);
    // The login page comes with status 200, so the status cannot tell a refusal from a granted
    // request. That is why the tests compare the whole body.
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await response.text()).toBe(LOGIN_PAGE_HTML);
  });

  // Every path that could slip past the gate: API routes, the event stream, files of the build, the login path.
  test.each<[string, string, string]>([
    ["the pass-through", "POST", "/codex-api/rpc"],
    ["the pass-through with a query", "POST", "/codex-api/rpc?x=1"],
    ["the answer route", "POST", "/codex-api/server-requests/respond"],
    ["the pending list", "GET", "/codex-api/server-requests/pending"],
    ["the method list", "GET", "/codex-api/meta/methods"],
    ["the home folder", "GET", "/codex-api/meta/home"],
    ["the event stream", "GET", "/codex-api/events"],
    ["a file of the build", "GET", "/assets/app.js"],
    ["the index page itself", "GET", "/index.html"],
    ["GET on the login path", "GET", "/auth/login"],
    ["a login path with a trailing slash", "POST", "/auth/login/"],
    ["a login path in other case", "POST", "/AUTH/LOGIN"],
    ["another method", "DELETE", "/thread/abc"],
    ["a path that climbs", "GET", "/../codex-api/rpc"],
    ["an icon", "GET", "/icons/icon-192.png"],
    ["the worker's script by POST", "POST", "/sw.js"],
    ["the worker's script in other case", "GET", "/SW.JS"],
    ["a path under the manifest", "GET", "/manifest.webmanifest/x"],
    ["a path that climbs from the manifest", "GET", "/manifest.webmanifest/../codex-api/rpc"],
  ])("%s (%s %s) gets the login page and the child sees nothing", async (_label, method, path) => {
    // The agent's record is shared by all tests, so only lines added after this point count
    // against the request.
    const before = (await agent.receivedLines()).length;
    const body = method === "GET" || method === "DELETE" ? undefined : JSON.stringify({ method: "thread/start", params: {} });
    // fetch would resolve "/../codex-api/rpc" to "/codex-api/rpc" before sending it. The raw
    // request puts the path on the wire as written, so the gate itself has to deal with the dots.
    const response = await sendRawRequest(server.baseUrl, { method, path, body, headers: { "content-type": "application/json" } });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.text).toBe(LOGIN_PAGE_HTML);
    expect((await agent.receivedLines()).slice(before)).toEqual([]);
  });

  test.each<[string, string]>([
    ["/manifest.webmanifest", FIXTURE_MANIFEST],
    ["/sw.js", FIXTURE_WORKER],
    ["/sw.js?v=2", FIXTURE_WORKER],
  ])("%s, which installing the app needs, is served without a token", async (path, body) => {
    // The exemption is narrow. A query does not take it away, but the table above shows that POST
    // to "/sw.js", "/SW.JS" and "/manifest.webmanifest/x" all get the login page.
    const response = await fetch(`${server.baseUrl}${path}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(body);
  });

  test.each<[string, string]>([
    ["a token the gate never issued", `quillhaven_token=${"0".repeat(64)}`],
    ["an empty token", "quillhaven_token="],
    ["the cookie under another name", "other_token=abc"],
  ])("%s gets the login page", async (_label, cookie) => {
    const response = await rpc(cookie, "model/list");
    expect(await response.text()).toBe(LOGIN_PAGE_HTML);
  });
});

describe("the login exchange", () => {
  test("the right password sets a token cookie that lets the next request through", async () => {
    const response = await login(JSON.stringify({ password: PASSWORD }));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await response.text()).toBe('{"ok":true}');
    const token = COOKIE_PATTERN.exec(response.headers.get("set-cookie") ?? "")?.[1];
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    // The same path without a token would give the login page; the fixture's marker shows that the
    // build's index page was served.
    const page = await fetch(`${server.baseUrl}/thread/abc`, { headers: { Cookie: `quillhaven_token=${token}` } });
    expect(await page.text()).toContain(FIXTURE_INDEX_MARKER);
    const call = await rpc(`quillhaven_token=${token}`, "model/list");
    expect(call.status).toBe(200);
    // The thread's page came with the agent's answers to its own first calls (a model list among them): this
    // is the call sent just now, as it was sent.
    await agent.waitForMessage((message) => message.method === "model/list" && message.params === null);
  });

  test("every login issues a further token and the earlier ones stay valid", async () => {
    const first = await signIn();
    const second = await signIn();
    expect(second).not.toBe(first);
    for (const cookie of [first, second]) {
      const response = await fetch(`${server.baseUrl}/codex-api/server-requests/pending`, { headers: { Cookie: cookie } });
      // The login page is HTML, on which json() would reject, so an empty pending list proves that
      // the request passed the gate. Both cookies must pass, since a new login does not replace an
      // older token.
      expect(await response.json()).toEqual({ data: [] });
    }
  });

  test("a query after the login path is still the exchange", async () => {
    const response = await login(JSON.stringify({ password: PASSWORD }), "/auth/login?next=%2F");
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
  });

  test("a signed-in browser logging in again gets a new token", async () => {
    const cookie = await signIn();
    // The exchange has to answer even when the cookie is already valid. No Content-Type is set, so
    // fetch labels the text body as plain text, and the password must still be read from it.
    const response = await fetch(`${server.baseUrl}/auth/login`, {
      method: "POST",
      headers: { Cookie: cookie },
      body: JSON.stringify({ password: PASSWORD }),
    });
    expect(response.headers.get("set-cookie")).toMatch(COOKIE_PATTERN);
    // The cookie variable holds name and value together, so this fails if the old token is handed
    // out again.
    expect(response.headers.get("set-cookie")).not.toContain(cookie);
  });

  // The status depends on parsing. A body that parses to something other than null but holds no
  // matching password gets 401, even a list or a bare number; a body that does not parse, or is
  // null, gets 400.
  test.each<[string, string, number, unknown]>([
    ["a wrong password of the same length", JSON.stringify({ password: "k3x-9qa-07n" }), 401, { error: "Invalid password" }],
    ["a password of another length", JSON.stringify({ password: "k3x" }), 401, { error: "Invalid password" }],
    ["the password with a trailing space", JSON.stringify({ password: `${PASSWORD} ` }), 401, { error: "Invalid password" }],
    ["a password that is a number", '{"password": 5}', 401, { error: "Invalid password" }],
    ["no password member", '{"pass": "k3x-9qa-07m"}', 401, { error: "Invalid password" }],
    ["a JSON list", `["${PASSWORD}"]`, 401, { error: "Invalid password" }],
    ["a JSON text", `"${PASSWORD}"`, 401, { error: "Invalid password" }],
    ["a JSON number", "5", 401, { error: "Invalid password" }],
    ["an empty body", "", 400, { error: "Invalid request body" }],
    ["text that is not JSON", "password=k3x-9qa-07m", 400, { error: "Invalid request body" }],
    ["the JSON null", "null", 400, { error: "Invalid request body" }],
  ])("%s is refused", async (_label, body, status, error) => {
    const response = await login(body);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(response.headers.get("set-cookie")).toBeNull();
    expect(await response.json()).toEqual(error);
  });
});

describe("the Cookie header", () => {
  // Each form is a function because the token exists only after a sign-in. Both tests below use
  // the list, one through the pending list and one through the agent call.
  const forms: [string, (token: string) => string][] = [
    ["spaces around name and value", (token) => `  quillhaven_token  =  ${token}  `],
    ["other cookies before and after", (token) => `theme=dark; quillhaven_token=${token}; lang=en`],
    ["a piece without '='", (token) => `flag; quillhaven_token=${token}`],
    ["a stale token replaced by a later piece", (token) => `quillhaven_token=stale; quillhaven_token=${token}`],
  ];

  test.each(forms)("%s still yields the token", async (_label, makeHeader) => {
    // signIn returns name and value together; cutting off the name leaves the bare token for the
    // form to place.
    const token = (await signIn()).slice("quillhaven_token=".length);
    const response = await fetch(`${server.baseUrl}/codex-api/server-requests/pending`, { headers: { Cookie: makeHeader(token) } });
    expect(await response.json()).toEqual({ data: [] });
  });

  // Agent calls take their own route past the chain's stages; the gate must read the cookie there alike.
  test.each(forms)("%s still yields the token for an agent call", async (_label, makeHeader) => {
    const token = (await signIn()).slice("quillhaven_token=".length);
    const response = await rpc(makeHeader(token), "model/list");
    expect(response.status).toBe(200);
    expect(await response.json()).toHaveProperty("result.data");
  });

  // The counterpart of the forms above: the name must match as a whole, and the last piece of that
  // name wins even when it is the stale one.
  test.each<[string, (token: string) => string]>([
    ["a valid token under a longer name", (token) => `xquillhaven_token=${token}`],
    ["a valid token replaced by a later stale piece", (token) => `quillhaven_token=${token}; quillhaven_token=stale`],
    ["a valid token inside another cookie's value", (token) => `theme=quillhaven_token=${token}`],
  ])("%s gets the login page for an agent call", async (_label, makeHeader) => {
    const token = (await signIn()).slice("quillhaven_token=".length);
    const before = (await agent.receivedLines()).length;
    const response = await rpc(makeHeader(token), "model/list");
    expect(await response.text()).toBe(LOGIN_PAGE_HTML);
    expect((await agent.receivedLines()).slice(before)).toEqual([]);
  });
});

describe("sign-out and the token's life", () => {
  // Tells whether a token is live: JSON if so, the login page if not. A successful call also
  // counts as a use, so it renews the token in the lifetime test.
  const pending = (cookie: string) => fetch(`${server.baseUrl}/codex-api/server-requests/pending`, { headers: { Cookie: cookie } });

  test("signing out ends that token alone and clears the cookie; signing out again answers the same", async () => {
    const [cookie, other] = [await signIn(), await signIn()];
    const logout = () => fetch(`${server.baseUrl}/auth/logout`, { method: "POST", headers: { Cookie: cookie } });
    const first = await logout();
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ ok: true });
    // Path repeats that of the login cookie, because a browser replaces a stored cookie only when
    // name and path agree; Max-Age=0 then removes it.
    expect(first.headers.get("set-cookie")).toBe("quillhaven_token=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0");
    expect(await (await pending(cookie)).text()).toBe(LOGIN_PAGE_HTML);
    expect(await (await pending(other)).json()).toEqual({ data: [] });
    // This request carries a token that has already ended, and must still be answered as a
    // success.
    const again = await logout();
    expect([again.status, await again.json()]).toEqual([200, { ok: true }]);
  });

  test("a sign-out from another site's page is refused and the token lives on", async () => {
    const cookie = await signIn();
    // Browsers set sec-fetch-site themselves and do not let a page choose it; the raw request
    // sends it as written here.
    const response = await sendRawRequest(server.baseUrl, {
      method: "POST",
      path: "/auth/logout",
      headers: { cookie, "sec-fetch-site": "cross-site" },
    });
    expect(response.status).toBe(403);
    expect(await (await pending(cookie)).json()).toEqual({ data: [] });
  });

  test("a token ends after 30 days without use; each use starts the 30 days again", async () => {
    const used = await signIn();
    const idle = await signIn();
    const start = clockMs;
    try {
      // Use on day 20 moves the end of the first token to day 50. On day 31 it has been idle for
      // 11 days and passes, while the other has been idle for 31 and is refused.
      clockMs = start + 20 * DAY_MS;
      expect(await (await pending(used)).json()).toEqual({ data: [] });
      clockMs = start + 31 * DAY_MS;
      expect(await (await pending(used)).json()).toEqual({ data: [] });
      expect(await (await pending(idle)).text()).toBe(LOGIN_PAGE_HTML);
    } finally {
      // The clock belongs to the shared server and moves only by assignment, so it is put back
      // even when an expectation fails.
      clockMs = start;
    }
    // Ended, not merely late: turning the clock back does not bring it back.
    expect(await (await pending(idle)).text()).toBe(LOGIN_PAGE_HTML);
  });

  test("the token table is bounded: past it, the token used longest ago goes", async () => {
    const bounded = await startAssembledServer({ password: PASSWORD, buildFolder: build.folder, gate: { tokens: { maxTokens: 3 } } });
    try {
      // signIn is tied to the shared server, so this server needs its own. Everything after the
      // first ";" is an attribute and is cut off.
      const signInTo = async (): Promise<string> => {
        const response = await fetch(`${bounded.baseUrl}/auth/login`, { method: "POST", body: JSON.stringify({ password: PASSWORD }) });
        return (response.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
      };
      const tokens = [await signInTo(), await signInTo(), await signInTo(), await signInTo()];
      const isLive = async (cookie: string): Promise<boolean> => {
        const response = await fetch(`${bounded.baseUrl}/codex-api/server-requests/pending`, { headers: { Cookie: cookie } });
        return (await response.text()) !== LOGIN_PAGE_HTML;
      };
      // None of the four was used after its sign-in, so the order of use is the order of issue,
      // and the fourth sign-in pushes out the first token. The checks can run together because
      // they issue no tokens.
      expect(await Promise.all(tokens.map(isLive))).toEqual([false, true, true, true]);
    } finally {
      await bounded.close();
    }
  });
});

test("after a restart an old cookie gets the login page", async () => {
  const cookie = await signIn();
  // The restart is played by a second server with the same password and build while the first
  // still runs. The cookie is refused because tokens are known only to the server that issued
  // them.
  const restarted = await startAssembledServer({ password: PASSWORD, buildFolder: build.folder, gate: { log: () => {} } });
  try {
    const response = await fetch(`${restarted.baseUrl}/`, { headers: { Cookie: cookie } });
    expect(await response.text()).toBe(LOGIN_PAGE_HTML);
  } finally {
    await restarted.close();
  }
});
