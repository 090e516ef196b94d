// Screenshots of the conversation harness (code spans, links, images, request cards, the live
// overlay and the image preview), phone- and desktop-sized, light and dark, for a visual check:
//   node scripts/run-ts.mjs scripts/conversationScreens.ts [OUT_DIR]   (default /work/screens)
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startConversationHarness } from "../test/e2e/harness/conversation/serveHarness";
import { launchBrowser } from "../test/support/browser";

const outDir = process.argv[2] ?? "/work/screens";
const SIZES = [
  { name: "phone", width: 360, height: 740, hasTouch: true, isMobile: true },
  { name: "desktop", width: 1280, height: 800, hasTouch: false, isMobile: false },
] as const;
const SCHEMES = ["light", "dark"] as const;

mkdirSync(outDir, { recursive: true });
const harness = await startConversationHarness();
const browser = await launchBrowser();
try {
  for (const size of SIZES) {
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      hasTouch: size.hasTouch,
      isMobile: size.isMobile,
      deviceScaleFactor: size.isMobile ? 2 : 1,
    });
    const page = await context.newPage();
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(`${harness.url}?requests&overlay`);
      await page.getByText("Worked for 1m 12s").waitFor();
      // The cards sit at the top: show them, then the messages and the overlay at the bottom.
      await page.locator(".conversation-list").evaluate((list) => (list.scrollTop = 0));
      await page.waitForTimeout(150);
      const top = join(outDir, `conversation-${size.name}-${scheme}-cards.png`);
      await page.screenshot({ path: top });
      console.log(top);
      await page.locator(".conversation-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
      await page.waitForTimeout(150);
      const bottom = join(outDir, `conversation-${size.name}-${scheme}-messages.png`);
      await page.screenshot({ path: bottom });
      console.log(bottom);
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.locator(".conversation-list").evaluate((list) => (list.scrollTop = 0));
    await page.getByRole("button", { name: "Message image preview" }).first().click();
    await page.getByRole("button", { name: "Close image preview" }).waitFor();
    const preview = join(outDir, `conversation-${size.name}-preview.png`);
    await page.screenshot({ path: preview });
    console.log(preview);
    await context.close();
  }
} finally {
  await browser.close();
  await harness.close();
}
