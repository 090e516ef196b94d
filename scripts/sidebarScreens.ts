// Screenshots of the sidebar harness, phone- and desktop-sized, light and dark, for a visual check:
//   node scripts/run-ts.mjs scripts/sidebarScreens.ts [OUT_DIR]   (default /work/screens)
import { startSidebarHarness } from "../test/e2e/harness/sidebar/serveHarness";
import { launchBrowser } from "../test/support/browser";
import { COLOR_SCHEMES, SCREEN_SIZES, newScreenContext, saveScreenshot, screenshotFolder } from "./screenshots";

const outDir = screenshotFolder();
const harness = await startSidebarHarness();
const browser = await launchBrowser();
try {
  for (const size of SCREEN_SIZES) {
    const context = await newScreenContext(browser, size);
    const page = await context.newPage();
    await page.goto(harness.url);
    await page.getByText("Threads", { exact: true }).waitFor();
    for (const scheme of COLOR_SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.mouse.move(5, size.height - 5);
      await saveScreenshot(page, outDir, `sidebar-${size.name}-${scheme}`);
    }
    // The hover and menu states, light only: a row's archive button and an open project menu.
    await page.emulateMedia({ colorScheme: "light" });
    await page.getByRole("button", { name: "bravo", exact: true }).hover();
    await page.getByRole("button", { name: "Project menu" }).nth(1).click();
    await page.getByText("Bump dependencies").hover();
    await saveScreenshot(page, outDir, `sidebar-${size.name}-menu`);
    // Pins, a folded project, a pending archive and the rename field, in both schemes.
    await page.keyboard.press("Escape");
    await page.mouse.click(5, size.height - 5);
    const sketchRow = page.getByRole("listitem").filter({ hasText: "Sketch the onboarding flow" });
    await sketchRow.hover();
    // A finger pins from the row's menu; a mouse has the pin beside the title too.
    if (size.mobile) await sketchRow.getByRole("button", { name: "Thread menu" }).click();
    await sketchRow.getByRole("button", { name: "Pin thread" }).click();
    await page.getByRole("button", { name: "charlie", exact: true }).click();
    const darkModeRow = page.getByRole("listitem").filter({ hasText: "Add dark mode" });
    await darkModeRow.hover();
    await darkModeRow.getByRole("button", { name: "Archive thread" }).click();
    for (const scheme of COLOR_SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await saveScreenshot(page, outDir, `sidebar-${size.name}-states-${scheme}`);
    }
    await page.getByRole("button", { name: "alpha", exact: true }).hover();
    await page.getByRole("button", { name: "Project menu" }).first().click();
    await page.getByRole("button", { name: "Edit name" }).click();
    await page.getByLabel("Project name").fill("Alpha app");
    await saveScreenshot(page, outDir, `sidebar-${size.name}-rename`);
    // A thread's own menu, renaming it, and the archived list opened.
    await page.mouse.click(5, size.height - 5);
    await page.getByRole("button", { name: "Archived" }).click();
    const proxyRow = page.getByRole("listitem").filter({ hasText: "Port the proxy to the new runtime" });
    await proxyRow.hover();
    await proxyRow.getByRole("button", { name: "Thread menu" }).click();
    await proxyRow.getByRole("button", { name: "Rename" }).click();
    await proxyRow.getByLabel("Thread name").fill("Port the proxy");
    for (const scheme of COLOR_SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await saveScreenshot(page, outDir, `sidebar-${size.name}-thread-rename-${scheme}`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await harness.close();
}
