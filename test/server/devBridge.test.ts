// The stages the dev server mounts, over a real HTTP server with a last stage standing in for Vite.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createDevBridge, type DevBridge } from "../../src/server/devBridge";
import { DEV_CONTENT_SECURITY_POLICY } from "../../src/server/guards/pageHeaders";
import { createFakeAgent, type FakeAgent } from "../support/fakeAgent";
import { sendRawRequest } from "../support/rawHttp";

const VITE = "served by vite";

let agent: FakeAgent;
let bridge: DevBridge;
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  agent = await createFakeAgent();
  process.env.PREFIX = agent.prefix;
  bridge = createDevBridge();
  // Whatever the bridge does not answer itself reaches this last callback, so a body equal to
  // `VITE` proves that a request was passed on.
  server = createServer((req, res) => bridge.handle(req, res, () => res.end(VITE)));
  // Port 0 lets the system choose a free port, which is why `baseUrl` is built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  bridge.dispose();
  // `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await agent.cleanup();
});

test("bridge routes are answered without a password, everything else goes on to Vite", async () => {
  const call = await sendRawRequest(baseUrl, { method: "POST", path: "/codex-api/rpc", body: '{"method":"model/list"}' });
  expect(call.status).toBe(200);
  expect(JSON.parse(call.text)).toHaveProperty("result.data");
  // The host header imitates a browser on the dev server's usual address, since the real port here
  // is a random one.
  const page = await sendRawRequest(baseUrl, { path: "/thread/abc", headers: { host: "localhost:5173" } });
  expect(page.text).toBe(VITE);
  // The development server's injected styles and its reload socket are allowed there alone.
  expect(page.headers["content-security-policy"]).toBe(DEV_CONTENT_SECURITY_POLICY);
  expect(page.headers["referrer-policy"]).toBe("no-referrer");
});

// The call is the same and valid in all three rows, so the headers alone decide. In the last row
// the host names match but the ports, 3000 and 5173, do not, and that already makes it another
// origin.
test.each<[string, Record<string, string>, number]>([
  ["a rebinding page's host", { host: "evil.example:5173" }, 403],
  ["a page on another site", { "sec-fetch-site": "cross-site" }, 403],
  ["a page on another port of localhost", { origin: "http://localhost:3000", host: "localhost:5173" }, 403],
])("refused: %s, and the child sees nothing", async (_label, headers, status) => {
  const before = (await agent.receivedLines()).length;
  const response = await sendRawRequest(baseUrl, { method: "POST", path: "/codex-api/rpc", headers, body: '{"method":"thread/start"}' });
  expect(response.status).toBe(status);
  expect((await agent.receivedLines()).slice(before)).toEqual([]);
});
