/*
 * Runs the assembled server twice over one fake agent, once open and once behind a password, and
 * sends it raw HTTP requests to check what is refused, what passes and which headers the answers
 * carry. Where a request must not get through, `attempt` pairs the answers with the lines the
 * agent received meanwhile, so a refusal counts only if nothing was passed on. The servers, the
 * agent and the build folder are made once and shared by the tests. The agent's lines pile up
 * across them, so `attempt` relies on the tests running one after another.
 */
import { hostname } from "node:os";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { APP_CONTENT_SECURITY_POLICY } from "../../src/server/guards/pageHeaders";
import { LOGIN_PAGE_CONTENT_SECURITY_POLICY, LOGIN_PAGE_HTML } from "../../src/server/gate/loginPage";
import { startAssembledServer, type AssembledServerHandle } from "../support/assembledServer";
import { createBuildFixture, FIXTURE_INDEX_MARKER, type BuildFixture } from "../support/buildFixture";
import { createFakeAgent, type FakeAgent } from "../support/fakeAgent";
import { sendRawRequest, type RawRequest, type RawResponse } from "../support/rawHttp";

const PASSWORD = "guard-pass-1";
const RPC_BODY = JSON.stringify({ method: "thread/start", params: { cwd: "/tmp" } });
const LOGIN_BODY = JSON.stringify({ password: PASSWORD });
const KIB = 1024;

let agent: FakeAgent;
let build: BuildFixture;
/** No password, one extra allowed host name. */
let open: AssembledServerHandle;
let gated: AssembledServerHandle;

beforeAll(async () => {
  agent = await createFakeAgent();
  // Set before either server starts, so that both work with the same fake agent and its record
  // covers calls made through either.
  process.env.PREFIX = agent.prefix;
  build = await createBuildFixture();
  // The capitals are deliberate test data: the host table below sends `phone.lan` and expects it
  // to pass.
  open = await startAssembledServer({ buildFolder: build.folder, allowedHosts: ["Phone.LAN"] });
  gated = await startAssembledServer({ password: PASSWORD, buildFolder: build.folder, allowedHosts: ["Phone.LAN"] });
});

afterAll(async () => {
  // The servers go first, while the agent and the build folder they use still exist.
  await open.close();
  await gated.close();
  await agent.cleanup();
  await build.cleanup();
});

/** The answers to the attempts, and every line the child received meanwhile. */
async function attempt(server: AssembledServerHandle, requests: RawRequest[]): Promise<{ answers: RawResponse[]; lines: string[] }> {
  // Lines from earlier tests are still in the record, so only those past this count belong to the
  // attempt: with 3 before and 4 after, `slice(3)` leaves one.
  const before = (await agent.receivedLines()).length;
  const answers: RawResponse[] = [];
  // Sent one at a time, so the answers stand in the order of the requests.
  for (const request of requests) answers.push(await sendRawRequest(server.baseUrl, request));
  // A stray write would land within this pause.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { answers, lines: (await agent.receivedLines()).slice(before) };
}

function rpcRequest(headers: Record<string, string>, path = "/codex-api/rpc"): RawRequest {
  // The given headers are spread last and can replace the content type. As text/plain is a type
  // browsers send across sites without asking the server first, a refusal has to come from the
  // server's own check.
  return { method: "POST", path, headers: { "content-type": "text/plain", ...headers }, body: RPC_BODY };
}

describe("cross-site requests", () => {
  // A function, because the table is built before `beforeAll` has assigned `open`. The entries are
  // functions for the same reason: their requests are made only when a test runs.
  const port = (): number => open.port;
  type Attempt = [string, () => RawRequest];
  const hostile: Attempt[] = [
    ["a page on another site (Sec-Fetch-Site cross-site)", () => rpcRequest({ "sec-fetch-site": "cross-site" })],
    ["a page on another port of localhost (same-site)", () => rpcRequest({ "sec-fetch-site": "same-site", origin: "http://localhost:5173", host: `localhost:${port()}` })],
    ["an unknown Sec-Fetch-Site value", () => rpcRequest({ "sec-fetch-site": "sideways" })],
    ["Sec-Fetch-Site cross-site even with a matching Origin", () => rpcRequest({ "sec-fetch-site": "cross-site", origin: `http://127.0.0.1:${port()}` })],
    ["an older browser: a foreign Origin only", () => rpcRequest({ origin: "http://evil.example" })],
    ["Origin null (a sandboxed frame or a file)", () => rpcRequest({ origin: "null" })],
    ["Origin on another port of the same host", () => rpcRequest({ origin: `http://127.0.0.1:${port() + 1}` })],
    ["Origin with another scheme", () => rpcRequest({ origin: `https://127.0.0.1:${port()}` })],
    ["Origin that is not a URL", () => rpcRequest({ origin: "not a url" })],
    ["the pass-through with a query", () => rpcRequest({ "sec-fetch-site": "cross-site" }, "/codex-api/rpc?via=form")],
    ["an answer to the agent's request", () => ({ method: "POST", path: "/codex-api/server-requests/respond", headers: { "sec-fetch-site": "cross-site" }, body: '{"id":1,"result":{"decision":"accept"}}' })],
    ["reading the event stream", () => ({ path: "/codex-api/events", headers: { origin: "http://evil.example" } })],
    ["reading the pending requests", () => ({ path: "/codex-api/server-requests/pending", headers: { "sec-fetch-site": "cross-site" } })],
  ];

  test.each(hostile)("refused: %s", async (_label, make) => {
    const { answers, lines } = await attempt(open, [make()]);
    expect(answers[0]?.status).toBe(403);
    expect(answers[0]?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(answers[0]?.text ?? "")).toEqual({ error: "Cross-site request refused" });
    // The 403 alone would not show that the call was stopped in time; the empty list shows that
    // the agent never got it.
    expect(lines).toEqual([]);
  });

  test("a cross-site login with the right password is refused and sets no cookie", async () => {
    // The password is right, so the refusal can only be due to where the request says it comes
    // from.
    const response = await sendRawRequest(gated.baseUrl, {
      method: "POST",
      path: "/auth/login",
      headers: { "content-type": "text/plain", "sec-fetch-site": "cross-site" },
      body: LOGIN_BODY,
    });
    expect(response.status).toBe(403);
    expect(response.headers["set-cookie"]).toBeUndefined();
  });

  test("all hostile attempts together: none accepted, no line reaches the child", async () => {
    const { answers, lines } = await attempt(open, hostile.map(([, make]) => make()));
    // Keeping the unexpected statuses instead of a count makes a failure show what came back.
    expect(answers.filter((answer) => answer.status !== 403).map((answer) => answer.status)).toEqual([]);
    expect(lines).toEqual([]);
  });

  test.each<[string, () => Record<string, string>]>([
    ["a command-line client (neither header)", () => ({})],
    ["the page itself (same-origin)", () => ({ "sec-fetch-site": "same-origin", origin: `http://127.0.0.1:${port()}` })],
    ["the user's own navigation (none)", () => ({ "sec-fetch-site": "none" })],
    ["an older browser on the same origin", () => ({ origin: `http://127.0.0.1:${port()}` })],
    ["an origin that differs from Host only in case", () => ({ origin: `http://LOCALHOST:${port()}`, host: `localhost:${port()}` })],
    ["another machine reaching the server by address", () => ({ origin: `http://192.0.2.7:${port()}`, host: `192.0.2.7:${port()}` })],
  ])("passes: %s", async (_label, headers) => {
    const { answers, lines } = await attempt(open, [rpcRequest(headers())]);
    expect(answers[0]?.status).toBe(200);
    expect(JSON.parse(answers[0]?.text ?? "")).toHaveProperty("result.thread.id");
    // Other lines may reach the agent along with the call, so this looks for one that holds the
    // method instead of comparing the whole list.
    expect(lines.some((line) => line.includes('"thread/start"'))).toBe(true);
  });

  test("a link from another site still opens the page", async () => {
    // The same header is refused on the API routes above. A page has to stay reachable by links,
    // so here it must pass.
    const response = await sendRawRequest(open.baseUrl, { path: "/thread/abc", headers: { "sec-fetch-site": "cross-site" } });
    expect(response.status).toBe(200);
    expect(response.text).toContain(FIXTURE_INDEX_MARKER);
  });
});

describe("the host check, with a password or without", () => {
  // Used in both tables: the bare machine name is allowed, while the same name behind a further
  // label is refused, so matching the end of a host is not enough.
  const machine = hostname();
  test.each<[string, string]>([
    ["a foreign domain", "evil.example"],
    ["a foreign domain with the port", "evil.example:3000"],
    ["a foreign domain in capitals", "EVIL.EXAMPLE"],
    ["a domain that starts with localhost", "localhost.evil.example"],
    ["a name that ends in localhost without a dot", "evillocalhost"],
    ["localhost inside a longer name", "evil.localhost.example"],
    ["a name that embeds an address", "127.0.0.1.nip.io"],
    ["a name that ends with this machine's name", `evil.${machine}`],
    ["a name that ends with an allowed name", "evil.phone.lan"],
    ["localhost with a trailing dot", "localhost."],
    ["a port that is not a number", "localhost:abc"],
    ["an unclosed address bracket", "[::1"],
    ["a bracketed name that is no address", "[evil.example]"],
  ])("refused: %s (%s)", async (_label, host) => {
    // These requests carry neither a foreign Origin nor a foreign Sec-Fetch-Site, so the refusal
    // comes from the host alone. A call and a page are both tried, as the check must cover the two
    // alike.
    const { answers, lines } = await attempt(open, [rpcRequest({ host }), { path: "/", headers: { host } }]);
    // Behind the password a rebinding page must not even reach the login exchange, where it could guess.
    const behindPassword = await attempt(gated, [
      { path: "/", headers: { host } },
      { method: "POST", path: "/auth/login", headers: { host }, body: LOGIN_BODY },
    ]);
    // Four answers per host, two from each server. They are plain text, unlike the JSON of the
    // cross-site refusal, which tells the two checks apart.
    for (const answer of [...answers, ...behindPassword.answers]) {
      expect(answer.status).toBe(403);
      expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(answer.text).toContain("is not allowed");
      expect(answer.text).not.toContain(FIXTURE_INDEX_MARKER);
      // The login body holds the right password, so a cookie here would mean that the exchange had
      // run.
      expect(answer.headers["set-cookie"]).toBeUndefined();
    }
    expect(lines).toEqual([]);
  });

  test.each<[string, string]>([
    ["localhost", "localhost:3000"],
    ["localhost in capitals", "LOCALHOST"],
    ["a name under .localhost", "app.localhost:3000"],
    ["an IPv4 address", "127.0.0.1:3000"],
    ["another machine's view: a LAN address", "192.168.1.20:3000"],
    ["a bracketed IPv6 address", "[::1]:3000"],
    ["this machine's name", machine],
    ["an allowed name, case aside", "phone.lan:3000"],
  ])("passes: %s (%s)", async (_label, host) => {
    // Each server shows that the host was let through by what answers next: the app's page on the
    // open one, the login page on the gated one, as no cookie is sent.
    const response = await sendRawRequest(open.baseUrl, { path: "/", headers: { host } });
    expect(response.status).toBe(200);
    expect(response.text).toContain(FIXTURE_INDEX_MARKER);
    const behindPassword = await sendRawRequest(gated.baseUrl, { path: "/", headers: { host } });
    expect(behindPassword.text).toBe(LOGIN_PAGE_HTML);
  });
});

describe("body limits", () => {
  const tooLarge = { error: "Request body too large" };

  // Two rows only declare a size and then hold the connection open, so the answer has to come from
  // the header without waiting for the body; 16 * 1024 * 1024 + 1 is one byte past the limit. The
  // chunked row declares nothing and must be counted as it arrives: 13 + 3072 = 3085 bytes still
  // fit in 4096, and the next 3072 make 6157.
  test.each<[string, () => AssembledServerHandle, RawRequest]>([
    [
      "a login body declared as 8 KiB",
      () => gated,
      { method: "POST", path: "/auth/login", headers: { "content-length": String(8 * KIB) }, chunks: ['{"password":"'], holdOpen: true },
    ],
    [
      "a chunked login body that grows past 4 KiB",
      () => gated,
      { method: "POST", path: "/auth/login", chunks: ['{"password":"', "x".repeat(3 * KIB), "x".repeat(3 * KIB), '"}'] },
    ],
    [
      "a call declared over 16 MiB",
      () => open,
      { method: "POST", path: "/codex-api/rpc", headers: { "content-length": String(16 * KIB * KIB + 1) }, chunks: ['{"method":"thread/start","params":"'], holdOpen: true },
    ],
  ])("%s: 413, connection closed, nothing reaches the child", async (_label, server, request) => {
    const { answers, lines } = await attempt(server(), [request]);
    expect(answers[0]?.status).toBe(413);
    expect(JSON.parse(answers[0]?.text ?? "")).toEqual(tooLarge);
    // The rest of the body is never read, so the connection cannot be used for another request.
    expect(answers[0]?.connectionClosed).toBe(true);
    // An answer given this early must still carry the security headers.
    expect(answers[0]?.headers["x-content-type-options"]).toBe("nosniff");
    expect(lines).toEqual([]);
  });

  test("a login body of exactly 4 KiB is still read", async () => {
    // The login body is 27 characters, all ASCII and so 27 bytes; 4069 spaces bring it to exactly
    // 4096. JSON allows white space after the value, so the padded body still parses and the login
    // succeeds. One more byte would be past the limit.
    const padding = " ".repeat(4 * KIB - LOGIN_BODY.length);
    const response = await sendRawRequest(gated.baseUrl, { method: "POST", path: "/auth/login", body: LOGIN_BODY + padding });
    expect(response.status).toBe(200);
    expect(response.headers["set-cookie"]?.[0]).toMatch(/^quillhaven_token=[0-9a-f]{64};/);
  });
});

describe("page headers: what a page may load and run, who may frame it, no referrer", () => {
  // Each row gives server, method, path and expected policy. Without a cookie the gated server
  // answers even an API call with its login page and status 200, so the policy has to follow the
  // page that is sent, not the route asked for.
  test.each<[string, () => AssembledServerHandle, string, string, string]>([
    ["the login page", () => gated, "GET", "/", LOGIN_PAGE_CONTENT_SECURITY_POLICY],
    ["the login page for an API route", () => gated, "POST", "/codex-api/rpc", LOGIN_PAGE_CONTENT_SECURITY_POLICY],
    ["index.html from the static files", () => open, "GET", "/", APP_CONTENT_SECURITY_POLICY],
    ["index.html by name", () => open, "GET", "/index.html", APP_CONTENT_SECURITY_POLICY],
    ["the index page for a browser route", () => open, "GET", "/thread/abc", APP_CONTENT_SECURITY_POLICY],
    ["the index page for another method", () => open, "PUT", "/settings", APP_CONTENT_SECURITY_POLICY],
  ])("%s", async (_label, server, method, path, policy) => {
    const response = await sendRawRequest(server().baseUrl, { method, path });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.headers["content-security-policy"]).toBe(policy);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
  });

  test("a refusal carries them too", async () => {
    const response = await sendRawRequest(open.baseUrl, { path: "/", headers: { host: "evil.example" } });
    expect(response.status).toBe(403);
    // The refusal is sent in place of a page and still has the app's policy, not the login page's.
    expect(response.headers["content-security-policy"]).toBe(APP_CONTENT_SECURITY_POLICY);
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
  });
});

// Agent calls skip the chain's stages when every guard lets them through: their answers must still carry what
// the chain's first stage gives every answer, and a signed-in call must still meet the cross-site guard.
describe("the agent calls' own route", () => {
  // Signs in and keeps the part of the first Set-Cookie before the first semicolon, which is the
  // name=value pair that a Cookie header takes; the attributes are dropped. If no cookie was set
  // the result is an empty string.
  async function signedInCookie(): Promise<string> {
    const response = await sendRawRequest(gated.baseUrl, { method: "POST", path: "/auth/login", body: LOGIN_BODY });
    return (response.headers["set-cookie"]?.[0] ?? "").split(";")[0] ?? "";
  }

  // The last column checks the parsed body. Valid JSON without a method is answered 400, while a
  // body that cannot be parsed is answered 502 with a message that mentions JSON.
  test.each<[string, number, () => AssembledServerHandle, string, (answer: unknown) => void]>([
    ["a call", 200, () => open, RPC_BODY, (answer) => expect(answer).toHaveProperty("result.thread.id")],
    ["a call behind the password", 200, () => gated, RPC_BODY, (answer) => expect(answer).toHaveProperty("result.thread.id")],
    ["a call without a method", 400, () => open, '{"params":{}}', (answer) => expect(answer).toEqual({ error: "Invalid body: expected { method, params? }" })],
    ["a body that is not JSON", 502, () => open, '{"method":', (answer) => expect(answer).toHaveProperty("error", expect.stringMatching(/JSON/))],
  ])("%s: answered %i with the page security headers", async (_label, status, server, body, check) => {
    // Compared when the test runs, once both handles exist. Without a cookie the gated server
    // would answer with its login page, and the JSON checks below would fail.
    const cookie = server() === gated ? await signedInCookie() : undefined;
    const answer = await sendRawRequest(server().baseUrl, {
      method: "POST",
      path: "/codex-api/rpc",
      headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
      body,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The answer is JSON, yet it must have the same policy as the app's pages.
    expect(answer.headers["content-security-policy"]).toBe(APP_CONTENT_SECURITY_POLICY);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    check(JSON.parse(answer.text));
  });

  test("a signed-in browser's call from another site is refused before the gate lets it through", async () => {
    // The cookie is valid, so the password cannot be what stops these calls. One is marked by
    // Sec-Fetch-Site, the other only by Origin, so each sign has to be enough by itself.
    const cookie = await signedInCookie();
    const { answers, lines } = await attempt(gated, [rpcRequest({ cookie, "sec-fetch-site": "cross-site" }), rpcRequest({ cookie, origin: "http://evil.example" })]);
    for (const answer of answers) {
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.text)).toEqual({ error: "Cross-site request refused" });
    }
    expect(lines).toEqual([]);
  });
});
