// What the screenshot scripts share: the window sizes and colour schemes to look at, and where the pictures go.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";

export const SCREEN_SIZES = [
  { name: "phone", width: 360, height: 740, mobile: true },
  { name: "desktop", width: 1280, height: 800, mobile: false },
] as const;
export type ScreenSize = (typeof SCREEN_SIZES)[number];

export const COLOR_SCHEMES = ["light", "dark"] as const;

/** The folder named on the command line, else /work/screens; created if missing. */
export function screenshotFolder(): string {
  const folder = process.argv[2] ?? "/work/screens";
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A touch phone at twice the pixel density, or a plain desktop window. */
export function screenContextOptions(size: ScreenSize): BrowserContextOptions {
  return size.mobile ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : { isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
}

export function newScreenContext(browser: Browser, size: ScreenSize): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: size.width, height: size.height }, ...screenContextOptions(size) });
}

/** Saves the page as `name`.png in the folder and prints the file's path. */
export async function saveScreenshot(page: Page, folder: string, name: string): Promise<void> {
  const file = join(folder, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}
