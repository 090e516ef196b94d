// A thread's page comes with the answers to the page's first calls: only behind the gate, as inert data
// no text of the agent's can break out of, never stored, and never held up for long by a slow agent.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { collectAnswers, FIRST_ANSWERS_ELEMENT_ID, firstCallsFor } from "../../src/server/firstAnswers";
import { startAssembledServer, type AssembledServerHandle } from "../support/assembledServer";
import { createBuildFixture, FIXTURE_INDEX_MARKER, type BuildFixture } from "../support/buildFixture";
import { createFakeAgent, type FakeAgent } from "../support/fakeAgent";

const PASSWORD = "first-answers-password";
// A reply that would close the element and run a script of its own if it were written as it stands.
const HOSTILE_REPLY = "Done. </script><script>document.title='owned'</script><!-- and a comment";
const THREAD = {
  id: "thread-answers",
  cwd: "/home/user/projects/answers",
  createdAt: Math.floor(Date.now() / 1000) - 600,
  updatedAt: Math.floor(Date.now() / 1000) - 60,
  messages: [
    { role: "user" as const, text: "Write the release notes" },
    { role: "assistant" as const, text: HOSTILE_REPLY },
  ],
};

let agent: FakeAgent;
let build: BuildFixture;
let server: AssembledServerHandle;
let cookie: string;

beforeAll(async () => {
  agent = await createFakeAgent({ threads: [THREAD] });
  process.env.PREFIX = agent.prefix;
  build = await createBuildFixture();
  // The agent's child starts with the first page asked for: on a busy machine that takes longer than a page waits.
  server = await startAssembledServer({ password: PASSWORD, buildFolder: build.folder, gate: { log: () => {} }, firstAnswersWaitMs: 20_000 });
  const login = await fetch(`${server.baseUrl}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ password: PASSWORD }),
  });
  cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
  expect(cookie).toMatch(/^quillhaven_token=/);
});

afterAll(async () => {
  await server?.close();
  await agent?.cleanup();
  await build?.cleanup();
});

const page = (path: string, signedIn = true) => fetch(`${server.baseUrl}${path}`, { headers: signedIn ? { Cookie: cookie } : {} });

const ELEMENT = new RegExp(`<script type="application/json" id="${FIRST_ANSWERS_ELEMENT_ID}">(.*?)</script>`, "s");

/** The answers a page came with, by method; null when it came with none. */
function answersIn(html: string): Map<string, { params: unknown; result: unknown }> | null {
  const found = ELEMENT.exec(html);
  if (!found) return null;
  const entries = JSON.parse(found[1]!) as { method: string; params: unknown; result: unknown }[];
  return new Map(entries.map(({ method, params, result }) => [method, { params, result }]));
}

describe("a thread's page", () => {
  test("signed in, it carries every first answer, the agent's text unable to end the element, and is not stored", async () => {
    const response = await page(`/thread/${THREAD.id}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const html = await response.text();
    expect(html).toContain(FIXTURE_INDEX_MARKER);

    const answers = answersIn(html);
    expect([...(answers?.keys() ?? [])].sort()).toEqual(firstCallsFor(THREAD.id).map(([method]) => method).sort());
    for (const [method, params] of firstCallsFor(THREAD.id)) expect(answers?.get(method)?.params).toEqual(params);
    expect(JSON.stringify(answers?.get("thread/turns/list")?.result)).toContain(JSON.stringify(HOSTILE_REPLY));
    // The element's own end is the only one, and nothing of the reply opens a comment in the page.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).not.toContain("<!--");
    expect(html.trimEnd().endsWith("</html>")).toBe(true);
  });

  test("not signed in, it is the login page, with nothing of the threads in it", async () => {
    const response = await page(`/thread/${THREAD.id}`, false);
    const html = await response.text();
    expect(html).not.toContain(FIXTURE_INDEX_MARKER);
    expect(html).not.toContain(FIRST_ANSWERS_ELEMENT_ID);
    expect(html).not.toContain("release notes");
  });

  test("a call the agent refuses is left for the page to make; other pages carry no answers", async () => {
    const missing = answersIn(await (await page("/thread/no-such-thread")).text());
    expect(missing?.has("thread/list")).toBe(true);
    expect(missing?.has("thread/turns/list")).toBe(false);

    for (const path of ["/", "/thread/", "/thread/a/b"]) {
      const response = await page(path);
      expect(response.headers.get("cache-control")).toBe("no-cache");
      expect(answersIn(await response.text())).toBeNull();
    }
  });
});

test("the page's end waits no longer than its wait for a slow agent, and keeps what came by then", async () => {
  vi.useFakeTimers();
  try {
    const agentCalls: string[] = [];
    const slowAgent = {
      rpc: (method: string) => {
        agentCalls.push(method);
        return method === "model/list" ? Promise.resolve({ data: [] }) : new Promise<never>(() => undefined);
      },
    };
    let answers: unknown[] | null = null;
    void collectAnswers(slowAgent, firstCallsFor("t"), 250).then((taken) => (answers = taken));
    await vi.advanceTimersByTimeAsync(249);
    expect(answers).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([{ method: "model/list", params: {}, result: { data: [] } }]);
    expect(agentCalls).toHaveLength(firstCallsFor("t").length);
  } finally {
    vi.useRealTimers();
  }
});
