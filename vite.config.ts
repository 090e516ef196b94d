import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";
import { firstDrawBuild } from "./scripts/firstDrawBuild";
import { serviceWorkerBuild } from "./scripts/serviceWorkerBuild";

const webRoot = fileURLToPath(new URL("./web", import.meta.url));
const distDir = fileURLToPath(new URL("./dist", import.meta.url));
const serviceWorkerSource = fileURLToPath(new URL("./web/serviceWorker/serviceWorker.ts", import.meta.url));
const earlyEntry = fileURLToPath(new URL("./web/earlyCalls.ts", import.meta.url));

/** Mounts the bridge into the dev server, so `npm run dev` talks to a real agent. */
function bridgeInDevServer(): Plugin {
  return {
    name: "quillhaven-bridge",
    apply: "serve",
    async configureServer(server) {
      const { createDevBridge } = await import("./src/server/devBridge");
      const bridge = createDevBridge();
      server.middlewares.use(bridge.handle);
      server.httpServer?.once("close", () => bridge.dispose());
    },
  };
}

export default defineConfig({
  root: webRoot,
  plugins: [
    vue(),
    bridgeInDevServer(),
    firstDrawBuild({ earlyEntry, compiledUpFront: ["web/views/conversation/markdown/markdownFormatting.ts"] }),
    serviceWorkerBuild(serviceWorkerSource),
  ],
  // Every view is written with <script setup>: Vue's options API is never used, so it is left out of the bundle.
  define: { __VUE_OPTIONS_API__: "false" },
  build: {
    outDir: distDir,
    emptyOutDir: true,
    rollupOptions: {
      input: { index: fileURLToPath(new URL("./web/index.html", import.meta.url)), early: earlyEntry },
    },
  },
});
