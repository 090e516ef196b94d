// The password gate as a user meets it in Chromium against the built app: the app under its content security
// policy, and "Sign out of Tidewell" in the sidebar's footer.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { APP_CONTENT_SECURITY_POLICY } from "../../src/server/guards/pageHeaders";
import { POLL, policyRefusals, seeText, sendMessage, sidebar, signIn } from "../support/appActions";
import { PHONE, startAppHarness, type AppHarness } from "../support/appHarness";
import { launchBrowser } from "../support/browser";
import { sampleThreads } from "../support/fakeThreads";
import { startQuillhaven } from "../support/quillhavenProcess";

let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness({ threads: sampleThreads() });
});

afterAll(async () => {
  await app?.close();
});

const signOutButton = (page: Page) => sidebar(page).getByRole("button", { name: "Sign out of Tidewell" });

test("the app loads, draws formatted replies and runs a turn under its policy, with nothing refused", async () => {
  const context = await app.newContext();
  const page = await context.newPage();
  const refused = policyRefusals(page);
  const document = page.waitForResponse((response) => new URL(response.url()).pathname === "/thread/thread-alpha-1");
  await page.goto(`${app.server.baseUrl}/thread/thread-alpha-1`);
  await signIn(page, app.server.password ?? "");
  expect((await document).headers()["content-security-policy"]).toBeDefined();
  expect(await page.evaluate(async () => (await fetch(location.href)).headers.get("content-security-policy"))).toBe(
    APP_CONTENT_SECURITY_POLICY,
  );
  await seeText(page, "Array.prototype.findLast");
  await sendMessage(page, "hello under the policy");
  await seeText(page, "You said: hello under the policy");
  expect(refused).toEqual([]);
});

test("on a phone, Sign out of Tidewell ends the session and shows the login page; signing in comes back to the thread", async () => {
  const page = await app.openApp("/thread/thread-alpha-1", PHONE);
  await page.getByRole("button", { name: "Expand sidebar" }).click();
  await expect.poll(() => signOutButton(page).isVisible(), POLL).toBe(true);
  const box = await signOutButton(page).boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(36);

  await signOutButton(page).click();
  await expect.poll(() => page.title(), POLL).toBe("Tidewell \u2014 Login");
  expect(new URL(page.url()).pathname).toBe("/thread/thread-alpha-1");
  // The token is ended on the server, not merely forgotten by this page.
  const call = await page.context().request.get(`${app.server.baseUrl}/codex-api/server-requests/pending`);
  expect(await call.text()).toContain("<title>Tidewell \u2014 Login</title>");

  // On a phone the drawer stays closed after signing in: the conversation shows.
  await page.getByLabel("Password").fill(app.server.password ?? "");
  await page.getByRole("button", { name: "Sign in" }).click();
  await seeText(page, "Array.prototype.findLast");
});

test("without a password there is nothing to sign out of, and the control is not shown", async () => {
  const open = await startQuillhaven({ args: ["--no-password"], env: { PREFIX: app.agent.prefix } });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const session = page.waitForResponse((response) => new URL(response.url()).pathname === "/auth/session");
    await page.goto(`${open.baseUrl}/`);
    expect(await (await session).json()).toEqual({ passwordRequired: false });
    await sidebar(page).getByRole("link", { name: "OpenClaw Dashboard" }).waitFor();
    // Two frames after the answer: time enough for the control to be drawn, were it to be.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await signOutButton(page).count()).toBe(0);
  } finally {
    await browser.close();
    await open.stop();
  }
});
