// Waiting, in a page, until a condition (page source text) holds. The app's content security policy
// forbids evaluating text in the page, which Playwright's waitForFunction does with a text; the page's own
// DevTools session evaluates it as the page's code instead, and runs nothing of Playwright's in the page.
import type { CDPSession, Page } from "playwright-core";

const sessions = new WeakMap<Page, Promise<CDPSession>>();

export interface WaitOptions {
  /** Checked at every display frame ("raf", the default) or every so many milliseconds. */
  polling?: "raf" | number;
  timeoutMs?: number;
}

export async function untilInPage(page: Page, condition: string, { polling = "raf", timeoutMs = 60_000 }: WaitOptions = {}): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const next = polling === "raf" ? "requestAnimationFrame(check)" : `setTimeout(check, ${polling})`;
  const expression = `new Promise((resolve, reject) => {
    const deadline = performance.now() + ${timeoutMs};
    const check = () => {
      if (${condition}) resolve(true);
      else if (performance.now() > deadline) reject(new Error("timed out"));
      else ${next};
    };
    check();
  })`;
  const answer = await (await session).send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(`waiting for ${condition}: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
}
