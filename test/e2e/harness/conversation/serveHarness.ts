// Serves the conversation harness page with Vite on an ephemeral loopback port.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { createServer, type Plugin, type ViteDevServer } from "vite";

// Bundled scripts lose this file's own location, so fall back to the repository as working folder.
const ownFolder = fileURLToPath(new URL(".", import.meta.url));
const harnessRoot = existsSync(resolve(ownFolder, "index.html")) ? ownFolder : resolve("test/e2e/harness/conversation");
const repoRoot = resolve(harnessRoot, "../../../..");

const LATE_IMAGE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="640" height="480" fill="#2f855a"/></svg>';

/** Images that arrive late ("/late-image.svg?ms=N") or fail late ("/late-missing.png?ms=N"), to move the bottom. */
function lateImages(): Plugin {
  return {
    name: "late-images",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        if (url.pathname !== "/late-image.svg" && url.pathname !== "/late-missing.png") return next();
        const delayMs = Math.min(10_000, Number(url.searchParams.get("ms")) || 0);
        setTimeout(() => {
          if (url.pathname === "/late-missing.png") {
            response.statusCode = 404;
            response.end();
            return;
          }
          response.setHeader("Content-Type", "image/svg+xml");
          response.end(LATE_IMAGE_SVG);
        }, delayMs);
      });
    },
  };
}

export interface ConversationHarness {
  url: string;
  close: () => Promise<void>;
}

export async function startConversationHarness(): Promise<ConversationHarness> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: harnessRoot,
    plugins: [vue(), lateImages()],
    logLevel: "silent",
    cacheDir: resolve(repoRoot, "node_modules/.cache/vite-conversation-harness"),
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
