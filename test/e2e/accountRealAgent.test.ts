// The account against the real `codex app-server`, offline, with a temporary home holding no credentials:
// its built-in provider and its sign-in site point at a loopback server (see signedOutAgent.ts).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { POLL, UI_TIMEOUT_MS, composerField, conversation, seeText, sendMessage, sidebar } from "../support/appActions";
import { launchBrowser } from "../support/browser";
import { startQuillhaven, type QuillhavenProcess } from "../support/quillhavenProcess";
import { createSignedOutAgent, DEVICE_CODE, type SignedOutAgent } from "../support/signedOutAgent";

// Shaped like a real key, so a leak would be found by searching for it.
const API_KEY = "sk-proj-test-4f1c9a7e2b6d8053c1e9a4f7b2d6c8e0";

let agent: SignedOutAgent;
let server: QuillhavenProcess;
let browser: Browser;

beforeAll(async () => {
  agent = await createSignedOutAgent();
  server = await startQuillhaven({ env: { PREFIX: agent.prefix } });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await server?.stop();
  await agent?.cleanup();
});

async function openApp(path = "/"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const answer = await context.request.post(`${server.baseUrl}/auth/login`, { data: { password: server.password ?? "" } });
  expect(answer.ok()).toBe(true);
  const page = await context.newPage();
  const streamOpen = page.waitForResponse((response) => new URL(response.url()).pathname === "/codex-api/events");
  await page.goto(`${server.baseUrl}${path}`);
  await streamOpen;
  return page;
}

function signInButton(page: Page) {
  return sidebar(page).getByRole("button", { name: "Sign in to Codex" });
}

async function signInWithApiKey(page: Page, key: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Sign in to Codex" });
  await dialog.getByLabel("API key").fill(key);
  await dialog.getByRole("button", { name: "Sign in with API key" }).click();
  await dialog.waitFor({ state: "detached", timeout: UI_TIMEOUT_MS });
}

describe("the account on the real agent", () => {
  test("signed out, a turn says the agent is not signed in and offers the sign-in instead of the bare 401", async () => {
    const page = await openApp("/");
    await signInButton(page).waitFor();
    await sendMessage(page, "hello while signed out");
    const notice = page.getByRole("status").filter({ hasText: "Codex is not signed in" });
    // The agent retries its 401 a few times first: several seconds.
    await notice.waitFor({ timeout: 30_000 });
    expect(await conversation(page).getByText("unexpected status 401").count()).toBe(0);
    expect(agent.backendHits.some((hit) => hit.startsWith("POST /v1/responses"))).toBe(true);

    await notice.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("dialog", { name: "Sign in to Codex" }).waitFor();
  }, 60_000);

  test("an API key entered in the dialog signs the agent in, also after a reload, and is found nowhere after", async () => {
    const page = await openApp("/");
    await signInButton(page).click();
    await signInWithApiKey(page, API_KEY);
    await seeText(sidebar(page), "API key");
    await page.reload();
    await seeText(sidebar(page), "API key");
    expect(await signInButton(page).count()).toBe(0);

    const pending = await page.evaluate(async () => (await fetch("/codex-api/server-requests/pending")).text());
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + location.href);
    for (const [where, text] of <[string, string][]>[
      ["server output", server.stdout() + server.stderr()],
      ["pending requests", pending],
      ["browser storage and address", kept],
      ["the page", await page.content()],
    ]) {
      expect(text.includes(API_KEY), where).toBe(false);
    }
  }, 60_000);

  test("signing out returns to \"Sign in to Codex\"", async () => {
    const page = await openApp("/");
    await sidebar(page).getByRole("button", { name: "Sign out", exact: true }).click();
    await sidebar(page).getByRole("button", { name: "Sign out of Codex" }).click();
    await signInButton(page).waitFor();
    await page.reload();
    await signInButton(page).waitFor();
    await expect.poll(() => composerField(page).isVisible(), POLL).toBe(true);
  }, 60_000);
  test("a sign-in with a code shows the agent's code and page; cancelling ends the agent's wait", async () => {
    // Signed out by the test before.
    const page = await openApp("/");
    await signInButton(page).click();
    const dialog = page.getByRole("dialog", { name: "Sign in to Codex" });
    await dialog.getByRole("button", { name: "Sign in with a code" }).click();
    await expect.poll(() => dialog.getByLabel("Sign-in code").textContent(), POLL).toBe(DEVICE_CODE);
    expect(await dialog.getByRole("link", { name: /\/codex\/device$/ }).getAttribute("href")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/codex\/device$/);

    const polls = () => agent.backendHits.filter((hit) => hit === "POST /api/accounts/deviceauth/token").length;
    await expect.poll(polls, POLL).toBeGreaterThan(0);
    await dialog.getByRole("button", { name: "Cancel sign-in" }).click();
    await dialog.getByRole("button", { name: "Sign in with a code" }).waitFor();
    // The agent polls once a second while it waits; cancelled, it stops.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const afterCancel = polls();
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(polls()).toBe(afterCancel);
    expect(await signInButton(page).count()).toBe(1);
  }, 60_000);
});
