// What the phone benchmarks share: a page slowed as a mid-range phone's CPU, in a phone-sized window.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";

export const CPU_SLOWDOWN = Number(process.env.PHONE_SLOWDOWN) || 4;
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface SlowedPage {
  page: Page;
  /** The page's own session: what is asked through it runs in the page as it is, with nothing injected. */
  cdp: CDPSession;
}

/** A page whose main thread is slowed before anything is loaded into it. */
export async function slowedPage(context: BrowserContext): Promise<SlowedPage> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/**
 * The value of an expression in the page, awaited when it is a promise. Asked through the page's session
 * rather than Playwright's waiting helpers, whose own script, evaluated in the page on first use, would
 * take the slowed main thread for tens of milliseconds in the middle of what is measured.
 */
export async function pageValue<T>(cdp: CDPSession, expression: string): Promise<T> {
  const answer = await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(`${expression}: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
  return answer.result.value as T;
}

/** A context of the phone's size, signed in to the app at `baseUrl` when given. */
export async function phoneContext(browser: Browser, signIn?: { baseUrl: string; password: string | undefined }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
  if (signIn) {
    const login = await context.request.post(`${signIn.baseUrl}/auth/login`, { data: { password: signIn.password ?? "" } });
    if (!login.ok()) throw new Error(`sign-in failed: ${login.status()}`);
  }
  return context;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export const listed = (values: readonly number[]) => values.map((value) => value.toFixed(0)).join(", ");
