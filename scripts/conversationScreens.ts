// Screenshots of the conversation harness (code spans, links, images, request cards, the live
// overlay, the image preview and a formatted reply), phone- and desktop-sized, light and dark, for a visual check:
//   node scripts/run-ts.mjs scripts/conversationScreens.ts [OUT_DIR]   (default /work/screens)
import { startConversationHarness } from "../test/e2e/harness/conversation/serveHarness";
import { launchBrowser } from "../test/support/browser";
import { COLOR_SCHEMES, SCREEN_SIZES, newScreenContext, saveScreenshot, screenshotFolder } from "./screenshots";

const outDir = screenshotFolder();
const harness = await startConversationHarness();
const browser = await launchBrowser();
try {
  for (const size of SCREEN_SIZES) {
    const context = await newScreenContext(browser, size);
    const page = await context.newPage();
    for (const scheme of COLOR_SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(`${harness.url}?formatted`);
      await page.getByRole("heading", { name: "What changed" }).waitFor();
      await page.locator(".conversation-list").evaluate((list) => (list.scrollTop = 0));
      await page.waitForTimeout(150);
      await saveScreenshot(page, outDir, `conversation-${size.name}-${scheme}-formatted`);
      if (size.mobile) {
        await page.locator(".conversation-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
        await page.waitForTimeout(150);
        await saveScreenshot(page, outDir, `conversation-${size.name}-${scheme}-formatted-end`);
      }
      await page.goto(`${harness.url}?requests&overlay`);
      await page.getByText("Worked for 1m 12s").waitFor();
      // The cards sit at the top: show them, then the messages and the overlay at the bottom.
      await page.locator(".conversation-list").evaluate((list) => (list.scrollTop = 0));
      await page.waitForTimeout(150);
      await saveScreenshot(page, outDir, `conversation-${size.name}-${scheme}-cards`);
      await page.locator(".conversation-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
      await page.waitForTimeout(150);
      await saveScreenshot(page, outDir, `conversation-${size.name}-${scheme}-messages`);
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.locator(".conversation-list").evaluate((list) => (list.scrollTop = 0));
    await page.getByRole("button", { name: "Message image preview" }).first().click();
    await page.getByRole("button", { name: "Close image preview" }).waitFor();
    await saveScreenshot(page, outDir, `conversation-${size.name}-preview`);
    await context.close();
  }
} finally {
  await browser.close();
  await harness.close();
}
