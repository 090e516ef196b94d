// Screenshots of the sidebar harness, phone- and desktop-sized, light and dark, for a visual check:
//   node scripts/run-ts.mjs scripts/sidebarScreens.ts [OUT_DIR]   (default /work/screens)
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startSidebarHarness } from "../test/e2e/harness/sidebar/serveHarness";
import { launchBrowser } from "../test/support/browser";

const outDir = process.argv[2] ?? "/work/screens";
const SIZES = [
  { name: "phone", width: 360, height: 740, hasTouch: true, isMobile: true },
  { name: "desktop", width: 1280, height: 800, hasTouch: false, isMobile: false },
] as const;
const SCHEMES = ["light", "dark"] as const;

mkdirSync(outDir, { recursive: true });
const harness = await startSidebarHarness();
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
    await page.goto(harness.url);
    await page.getByText("Threads", { exact: true }).waitFor();
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.mouse.move(5, size.height - 5);
      const file = join(outDir, `sidebar-${size.name}-${scheme}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    }
    // The hover and menu states, light only: a row's archive button and an open project menu.
    await page.emulateMedia({ colorScheme: "light" });
    await page.getByRole("button", { name: "bravo", exact: true }).hover();
    await page.getByRole("button", { name: "project_menu" }).nth(1).click();
    await page.getByText("Bump dependencies").hover();
    const menuFile = join(outDir, `sidebar-${size.name}-menu.png`);
    await page.screenshot({ path: menuFile });
    console.log(menuFile);
    // Pins, a folded project, a pending archive and the rename field, in both schemes.
    await page.keyboard.press("Escape");
    await page.mouse.click(5, size.height - 5);
    const sketchRow = page.getByRole("listitem").filter({ hasText: "Sketch the onboarding flow" });
    await sketchRow.hover();
    await sketchRow.getByRole("button", { name: "pin" }).click();
    await page.getByRole("button", { name: "charlie", exact: true }).click();
    const darkModeRow = page.getByRole("listitem").filter({ hasText: "Add dark mode" });
    await darkModeRow.hover();
    await darkModeRow.getByRole("button", { name: "archive_thread" }).click();
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      const file = join(outDir, `sidebar-${size.name}-states-${scheme}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    }
    await page.getByRole("button", { name: "alpha", exact: true }).hover();
    await page.getByRole("button", { name: "project_menu" }).first().click();
    await page.getByRole("button", { name: "Edit name" }).click();
    await page.getByLabel("Project name").fill("Alpha app");
    const renameFile = join(outDir, `sidebar-${size.name}-rename.png`);
    await page.screenshot({ path: renameFile });
    console.log(renameFile);
    await context.close();
  }
} finally {
  await browser.close();
  await harness.close();
}
