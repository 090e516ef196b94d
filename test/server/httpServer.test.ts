/*
 * Asks the assembled server for paths over HTTP and checks which part answers: a bridge route, a
 * file of the build or the index page as the fallback. One server, one fake agent and one build
 * folder on disk serve nearly all tests. The second group plants files and links in that same
 * folder while the server runs, and they stay there until the final cleanup. The missing build
 * gets a server of its own, and the lookup of the build folder is called directly, without a
 * server.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { resolveBuildFolder } from "../../src/server/buildFolder";
import { startAssembledServer, type AssembledServerHandle } from "../support/assembledServer";
import { createBuildFixture, FIXTURE_INDEX_MARKER, FIXTURE_SCRIPT, type BuildFixture } from "../support/buildFixture";
import { createFakeAgent, type FakeAgent } from "../support/fakeAgent";
import { sendRawRequest } from "../support/rawHttp";

let agent: FakeAgent;
let build: BuildFixture;
let server: AssembledServerHandle;

beforeAll(async () => {
  agent = await createFakeAgent();
  process.env.PREFIX = agent.prefix;
  build = await createBuildFixture();
  // Started without a password, and the requests in this file carry no sign-in cookie.
  server = await startAssembledServer({ buildFolder: build.folder });
});

afterAll(async () => {
  await server.close();
  await agent.cleanup();
  await build.cleanup();
});

describe("the index-page fallback", () => {
  const methods = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"] as const;
  const paths = [
    "/thread/thr_123",
    "/some/deep/path?tab=2",
    "/codex-api/unknown",
    "/assets/missing.js",
  ] as const;
  // Every method with every path, 7 × 4 = 28 cases. A missing script and a POST to an unknown
  // bridge path are answered with the page and status 200, not with 404 or 405.
  const cases = methods.flatMap((method) => paths.map((path) => [method, path] as const));

  test.each(cases)("%s %s answers index.html", async (method, path) => {
    const response = await sendRawRequest(server.baseUrl, { method, path });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    // An answer to HEAD has no body, so there the status and content type are the evidence that
    // the page was chosen.
    if (method === "HEAD") expect(response.text).toBe("");
    else expect(response.text).toContain(FIXTURE_INDEX_MARKER);
  });

  // Methods the bridge does not serve on its own paths fall through to the page.
  test.each<[string, string]>([
    ["GET", "/codex-api/rpc"],
    ["POST", "/codex-api/events"],
    ["GET", "/codex-api/rpc/"],
    ["POST", "/codex-api/meta/methods"],
  ])("%s %s is no bridge route and reaches the index page", async (method, path) => {
    const response = await sendRawRequest(server.baseUrl, { method, path });
    expect(response.status).toBe(200);
    expect(response.text).toContain(FIXTURE_INDEX_MARKER);
  });

  test("files of the build are served only for GET and HEAD", async () => {
    const get = await sendRawRequest(server.baseUrl, { path: "/assets/app.js" });
    expect(get.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(get.text).toBe(FIXTURE_SCRIPT);
    const head = await sendRawRequest(server.baseUrl, { method: "HEAD", path: "/assets/app.js" });
    // This compares a count of characters with a count of bytes, so the fixture script must stay
    // plain ASCII.
    expect(head.headers["content-length"]).toBe(String(FIXTURE_SCRIPT.length));
    // A POST to a file that exists is treated like an unknown path: the page answers, not the
    // script.
    const post = await sendRawRequest(server.baseUrl, { method: "POST", path: "/assets/app.js" });
    expect(post.text).toContain(FIXTURE_INDEX_MARKER);
  });

  // These go out as raw requests because URL parsing, as in `fetch`, resolves `..` and `%2e%2e`
  // before sending, and the server would then not see the climb.
  test.each<[string]>([["/../package.json"], ["/%2e%2e/package.json"], ["/assets/../../package.json"]])(
    "a path that climbs out of the build (%s) gets the index page, not the file",
    async (path) => {
      const response = await sendRawRequest(server.baseUrl, { path });
      expect(response.text).toContain(FIXTURE_INDEX_MARKER);
      // A package.json has a "name" key, so this text in the answer would show that the file was
      // read.
      expect(response.text).not.toContain('"name"');
    },
  );

  test("the bridge answers its own routes between the guards and the files", async () => {
    const response = await fetch(`${server.baseUrl}/codex-api/rpc`, {
      method: "POST",
      body: JSON.stringify({ method: "model/list" }),
    });
    expect(response.status).toBe(200);
    // The dotted name is a path: the answer must hold `data` inside `result`. That shows the call
    // reached the bridge, since the index page is not JSON.
    expect(await response.json()).toHaveProperty("result.data");
    const pending = await fetch(`${server.baseUrl}/codex-api/server-requests/pending`);
    expect(await pending.json()).toEqual({ data: [] });
  });
});

describe("the build's files", () => {
  const SECRET = "API_KEY=sk-planted-secret";
  const HASHED = "/assets/index-Bp8z_k8-.js";
  let outside: string;

  // Runs after the outer `beforeAll`, which creates the build folder. The secret is placed both
  // inside and outside that folder, so one text reveals a leak by whichever way it happens.
  beforeAll(async () => {
    outside = await mkdtemp(join(tmpdir(), "quillhaven-outside-"));
    await writeFile(join(outside, "secret.txt"), SECRET);
    await writeFile(join(build.folder, ".env"), SECRET);
    await mkdir(join(build.folder, ".git"));
    await writeFile(join(build.folder, ".git", "config"), SECRET);
    await writeFile(join(build.folder, "assets", ".hidden.js"), SECRET);
    // HASHED begins with a slash, but `join`, unlike `resolve`, does not restart at the root, so
    // the file lands inside the build folder.
    await writeFile(join(build.folder, HASHED), "export {};\n");
    // Four links for four cases: a file outside, a folder outside, a dotfile inside and an
    // ordinary file inside. Only the last may be served.
    await symlink(join(outside, "secret.txt"), join(build.folder, "leak.txt"));
    await symlink(outside, join(build.folder, "assets", "outside"));
    await symlink(join(build.folder, ".env"), join(build.folder, "env.txt"));
    await symlink(join(build.folder, "assets", "app.js"), join(build.folder, "alias.js"));
  });

  afterAll(async () => {
    // The planted files and links inside the build are left to the cleanup of the build itself;
    // this folder lies elsewhere and needs its own removal.
    await rm(outside, { recursive: true, force: true });
  });

  // The name has to be judged after decoding, as `/%2eenv` means `/.env`, and after following
  // links, as `/env.txt` has a harmless name but leads to a dotfile.
  test.each<[string, string]>([
    ["a planted dotfile", "/.env"],
    ["a dotfile, percent-encoded", "/%2eenv"],
    ["a file in a dot folder", "/.git/config"],
    ["a dotfile among the assets", "/assets/.hidden.js"],
    ["a link to a file outside the build", "/leak.txt"],
    ["a file under a linked folder outside the build", "/assets/outside/secret.txt"],
    ["a link to a dotfile inside the build", "/env.txt"],
  ])("%s (%s) is never served: the index page answers", async (_label, path) => {
    const response = await sendRawRequest(server.baseUrl, { path });
    expect(response.text).not.toContain(SECRET);
    expect(response.text).toContain(FIXTURE_INDEX_MARKER);
  });

  test("a link that stays inside the build is served", async () => {
    // Links are not refused as such; where they lead decides.
    expect((await sendRawRequest(server.baseUrl, { path: "/alias.js" })).text).toBe(FIXTURE_SCRIPT);
  });

  // Only the name with a hash may be kept for a year (365 × 86,400 = 31,536,000 s), because
  // changed content gets a new name. `/assets/app.js` lies in the same folder but keeps its name
  // across builds, so it gets `no-cache`: it may be stored but must be checked again before use.
  test.each<[string, string]>([
    ["a hashed asset", HASHED],
    ["an asset without a hash", "/assets/app.js"],
    ["the index page", "/"],
    ["the index page by name", "/index.html"],
    ["the worker's script", "/sw.js"],
    ["the manifest", "/manifest.webmanifest"],
    ["the index page for a browser route", "/thread/abc"],
  ])("%s (%s): only files named by their content are kept for good", async (_label, path) => {
    const response = await sendRawRequest(server.baseUrl, { path });
    expect(response.status).toBe(200);
    // A thread's page carries what the agent said of the user's threads: it is not kept at all.
    const expected = path === HASHED ? "public, max-age=31536000, immutable" : path.startsWith("/thread/") ? "no-store" : "no-cache";
    expect(response.headers["cache-control"]).toBe(expected);
  });

  test("a file asked again with its ETag is answered 304", async () => {
    const first = await sendRawRequest(server.baseUrl, { path: HASHED });
    // A missing header would become the text "undefined", match nothing and show up below as a
    // full answer instead of 304.
    const etag = String(first.headers.etag);
    const again = await sendRawRequest(server.baseUrl, { path: HASHED, headers: { "if-none-match": etag } });
    expect([again.status, again.text]).toEqual([304, ""]);
  });

  // The first request misses on purpose: a server that remembered the miss, or a list of files
  // read at startup, would fail the second step, and one that remembered the file would fail the
  // last.
  test("files come and go with a rebuild while the server runs", async () => {
    const file = "/assets/later-Zq1x9Yw0.js";
    expect((await sendRawRequest(server.baseUrl, { path: file })).text).toContain(FIXTURE_INDEX_MARKER);
    await writeFile(join(build.folder, file), "export const later = 1;\n");
    expect((await sendRawRequest(server.baseUrl, { path: file })).text).toBe("export const later = 1;\n");
    await rm(join(build.folder, file));
    expect((await sendRawRequest(server.baseUrl, { path: file })).text).toContain(FIXTURE_INDEX_MARKER);
  });
});

test("a missing build answers a plain text that says what to do", async () => {
  // The folder does not exist, and the server must start nonetheless and explain itself with each
  // answer. The fake agent is still found through PREFIX.
  const unbuilt = await startAssembledServer({ buildFolder: join(build.folder, "not-there") });
  try {
    for (const path of ["/", "/thread/abc", "/index.html"]) {
      const response = await sendRawRequest(unbuilt.baseUrl, { path });
      expect(response.status).toBe(503);
      expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(response.text).toBe("Web UI not built: run npm run build\n");
    }
  } finally {
    await unbuilt.close();
  }
});

// The built program lies one folder below the package and the source two, yet both must lead to
// the package's `dist`. For the source, the expected path is worked out from this test's own
// place, which is also two folders down, so it holds wherever the package is checked out.
test.each<[string, string, string]>([
  ["the built program", "file:///opt/app/dist-cli/index.js", "/opt/app/dist"],
  ["the source, two folders below the package", new URL("../../src/server/httpServer.ts", import.meta.url).href, join(new URL("../..", import.meta.url).pathname, "dist")],
])("the build folder seen from %s", (_label, moduleUrl, expected) => {
  expect(resolveBuildFolder(moduleUrl)).toBe(expected);
});
