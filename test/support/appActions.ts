// What a user does in the app, for browser tests: each helper acts through roles, labels and texts.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/** Generous, since the suite runs beside many others; every wait is on visible state. */
export const UI_TIMEOUT_MS = 15_000;
export const POLL = { timeout: UI_TIMEOUT_MS, interval: 50 };

export function sidebar(page: Page): Locator {
  return page.getByRole("complementary", { name: "Sidebar" });
}

export function threadRow(page: Page, title: string): Locator {
  return sidebar(page).getByRole("button", { name: title, exact: true });
}

export function pageTitle(page: Page): Locator {
  return page.getByRole("heading", { level: 1 });
}

export function composerField(page: Page): Locator {
  return page.getByRole("textbox", { name: "Message" });
}

export function conversation(page: Page): Locator {
  return page.locator(".app-conversation");
}

/** Signs in on the login page the server shows to a browser without a session. */
export async function signIn(page: Page, password: string): Promise<void> {
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await sidebar(page).waitFor({ timeout: UI_TIMEOUT_MS });
}

export async function expectTitle(page: Page, title: string): Promise<void> {
  await expect.poll(() => pageTitle(page).textContent(), POLL).toBe(title);
}

export async function openThread(page: Page, title: string): Promise<void> {
  await threadRow(page, title).click();
  await expectTitle(page, title);
}

/** Sends as a user does: Enter on a desktop; on a touch screen, where Enter starts a new line, Ctrl+Enter. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  const field = composerField(page);
  await expect.poll(() => field.isEnabled(), POLL).toBe(true);
  await field.fill(text);
  const touch = await page.evaluate(() => window.matchMedia("(pointer: coarse)").matches);
  await field.press(touch ? "Control+Enter" : "Enter");
}

/** Waits until the text shows somewhere on the page. */
export async function seeText(page: Page | Locator, text: string | RegExp): Promise<void> {
  await page.getByText(text).first().waitFor({ state: "visible", timeout: UI_TIMEOUT_MS });
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => pathOf(page), POLL).toBe(path);
}

/** Collects what the page's content security policy refused: Chromium reports each refusal on the console. */
export function policyRefusals(page: Page): string[] {
  const refused: string[] = [];
  page.on("console", (message) => {
    if (/Content.Security.Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}
