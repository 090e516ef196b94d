// Serves the sidebar harness page with Vite on an ephemeral loopback port.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { createServer, type ViteDevServer } from "vite";

// Bundled scripts lose this file's own location, so fall back to the repository as working folder.
const ownFolder = fileURLToPath(new URL(".", import.meta.url));
const harnessRoot = existsSync(resolve(ownFolder, "index.html")) ? ownFolder : resolve("test/e2e/harness/sidebar");
const repoRoot = resolve(harnessRoot, "../../../..");

export interface SidebarHarness {
  url: string;
  close: () => Promise<void>;
}

export async function startSidebarHarness(): Promise<SidebarHarness> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: harnessRoot,
    plugins: [vue()],
    logLevel: "silent",
    cacheDir: resolve(repoRoot, "node_modules/.cache/vite-sidebar-harness"),
    // Bundle Vue before the first page load, so no dependency discovery reloads the page mid-test.
    optimizeDeps: { include: ["vue"], noDiscovery: true },
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: true,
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
