// Screenshots of each kind of request card, alone in the conversation harness, on a 390 px phone and a
// desktop, light and dark, for a visual check:
//   node scripts/run-ts.mjs scripts/requestCardScreens.ts [OUT_DIR]   (default /work/screens)
import { EVERY_REQUEST_KIND } from "../test/e2e/harness/conversation/fixtures";
import { startConversationHarness } from "../test/e2e/harness/conversation/serveHarness";
import { launchBrowser } from "../test/support/browser";
import type { UiServerRequest } from "../web/state/types";
import { COLOR_SCHEMES, saveScreenshot, screenshotFolder } from "./screenshots";

/** The harness page's controls, as the page script sees them. */
type HarnessWindow = { conversationHarness: { setRequests(requests: UiServerRequest[]): void } };
const showRequests = (requests: UiServerRequest[]) => (globalThis as unknown as HarnessWindow).conversationHarness.setRequests(requests);

const SIZES = [
  { name: "phone", width: 390, height: 844, mobile: true },
  { name: "desktop", width: 1280, height: 800, mobile: false },
] as const;

const outDir = screenshotFolder();
const harness = await startConversationHarness();
const browser = await launchBrowser();
try {
  for (const size of SIZES) {
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      isMobile: size.mobile,
      hasTouch: size.mobile,
      deviceScaleFactor: size.mobile ? 2 : 1,
    });
    const page = await context.newPage();
    for (const scheme of COLOR_SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(`${harness.url}?requests=all`);
      await page.getByText("Worked for 1m 12s").waitFor();
      for (const request of EVERY_REQUEST_KIND) {
        await page.evaluate(showRequests, [request]);
        await page.locator(".request-card").first().waitFor();
        await page.waitForTimeout(100);
        const slug = request.method.replace(/[^a-z]+/gi, "-").replace(/-+$/, "");
        await page.locator(".request-card").first().screenshot({ path: `${outDir}/card-${size.name}-${scheme}-${request.id}-${slug}.png` });
        console.log(`${outDir}/card-${size.name}-${scheme}-${request.id}-${slug}.png`);
      }
      await page.evaluate(showRequests, []);
    }
    // The form after a submit with nothing filled in shows its checks.
    await page.emulateMedia({ colorScheme: "light" });
    await page.evaluate(showRequests, EVERY_REQUEST_KIND.filter((request) => request.method === "mcpServer/elicitation/request"));
    await page.getByRole("button", { name: "Submit" }).click();
    await saveScreenshot(page, outDir, `card-${size.name}-form-errors`);
    await context.close();
  }
} finally {
  await browser.close();
  await harness.close();
}
