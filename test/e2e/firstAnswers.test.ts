// A thread opened at its address, in Chromium: its page comes with the answers to the first calls, so the
// conversation is drawn without any of them going over the network, and without the policy refusing a thing.
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { conversation, policyRefusals, seeText } from "../support/appActions";
import { DESKTOP, startAppHarness, type AppHarness } from "../support/appHarness";
import { sampleThreads } from "../support/fakeThreads";

let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness({ threads: sampleThreads() });
  // The agent's child starts on the first call; a page waits for its answers only a quarter of a second.
  await app.rpc("model/list");
});

afterAll(async () => {
  await app?.close();
});

const FIRST_CALLS = ["thread/list", "model/list", "config/read", "thread/turns/list", "thread/resume"];

/** A signed-in page at the thread's address, with the agent calls it sends listed by method. */
async function openThreadPage(prepare?: (context: BrowserContext) => Promise<unknown>) {
  const context = await app.newContext(DESKTOP);
  const login = await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
  expect(login.ok()).toBe(true);
  await prepare?.(context);
  // A busy machine's agent may miss the page's wait now and then: the page then rightly asks itself.
  for (let attempt = 1; ; attempt += 1) {
    const page = await context.newPage();
    const refused = policyRefusals(page);
    const sent: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname !== "/codex-api/rpc") return;
      sent.push((JSON.parse(request.postData() ?? "{}") as { method?: string }).method ?? "");
    });
    const document = await page.goto(`${app.server.baseUrl}/thread/thread-beta-1`);
    const element = /id="first-answers">(.*?)<\/script>/s.exec((await document?.text()) ?? "")?.[1];
    const carried = (JSON.parse(element ?? "[]") as unknown[]).length;
    await seeText(conversation(page), "It explains how to build and run the app.");
    if (carried < FIRST_CALLS.length && attempt < 5) {
      await page.close();
      continue;
    }
    expect(carried).toBe(FIRST_CALLS.length);
    // The first draw waits for the first loads: whatever they asked for was sent by now.
    return { page, refused, firstCallsSent: sent.filter((method) => FIRST_CALLS.includes(method)) };
  }
}

test("the conversation is drawn from the answers its page came with; none of its first calls is sent", async () => {
  const { page, refused, firstCallsSent } = await openThreadPage();
  expect(firstCallsSent).toEqual([]);
  // Read once, then gone from the page.
  expect(await page.locator("#first-answers").count()).toBe(0);
  expect(refused).toEqual([]);
});

test("a thread left scrolled up loads whole, by a call of its own, and the rest still comes with the page", async () => {
  const { firstCallsSent } = await openThreadPage((context) =>
    context.addInitScript(() => {
      const left = { "thread-beta-1": { scrollTop: 10, isAtBottom: false, scrollRatio: 0.1 } };
      localStorage.setItem("quillhaven.thread-scroll-state.v1", JSON.stringify(left));
    }),
  );
  expect(firstCallsSent).toEqual(["thread/turns/list"]);
});
