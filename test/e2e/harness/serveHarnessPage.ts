// Serves one harness page (a folder with an index.html mounting views alone) with Vite on an ephemeral loopback port.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import type { Browser, Page } from "playwright-core";
import { createServer, type Plugin, type ViteDevServer } from "vite";

export interface HarnessServer {
  url: string;
  close: () => Promise<void>;
}

// Bundled scripts lose this file's own location, so fall back to the repository as working folder.
const ownFolder = fileURLToPath(new URL(".", import.meta.url));
const harnessesRoot = existsSync(resolve(ownFolder, "serveHarnessPage.ts")) ? ownFolder : resolve("test/e2e/harness");
const repoRoot = resolve(harnessesRoot, "../../..");

/** `name` is the harness folder beside this file ("sidebar", "conversation"); `plugins` add routes of its own. */
export async function serveHarnessPage(name: string, plugins: Plugin[] = []): Promise<HarnessServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: resolve(harnessesRoot, name),
    plugins: [vue(), ...plugins],
    logLevel: "silent",
    cacheDir: resolve(repoRoot, `node_modules/.cache/vite-${name}-harness`),
    // Bundle Vue before the first page load, so no dependency discovery reloads the page mid-test.
    optimizeDeps: { include: ["vue"], noDiscovery: true },
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: true,
      // Names under .test may be mapped to the loopback address by a browser under test, to open a
      // page the way another machine on the network would (over plain HTTP, not a secure origin).
      allowedHosts: [".test"],
      hmr: false,
      watch: null,
      fs: { allow: [repoRoot] },
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") {
    await server.close();
    throw new Error("the harness server has no port");
  }
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/**
 * Loads a harness page once, in a context of its own, until `ready`: the dev server compiles a page's modules
 * (its lazy chunks too) at their first request, which would otherwise count against the first test's time.
 */
export async function loadOnce(browser: Browser, url: string, ready: (page: Page) => Promise<unknown>): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await ready(page);
  } finally {
    await context.close();
  }
}
