// A Vite plugin that builds the service worker into the build's root as sw.js, with the list of the build's
// files to keep and an id that changes whenever they do (so the browser sees a new worker per build).
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { transform } from "esbuild";
import type { Plugin } from "vite";

export const SERVICE_WORKER_FILE = "sw.js";

export function serviceWorkerBuild(sourceFile: string): Plugin {
  return {
    name: "quillhaven-service-worker",
    apply: "build",
    async generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith("assets/"))
        .sort()
        .map((name) => `/${name}`);
      const buildId = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 12);
      const source = await readFile(sourceFile, "utf8");
      const { code } = await transform(source, { loader: "ts", format: "iife", target: "es2020" });
      this.emitFile({
        type: "asset",
        fileName: SERVICE_WORKER_FILE,
        source: `const PRECACHE = ${JSON.stringify(files)};\nconst BUILD_ID = ${JSON.stringify(buildId)};\n${code}`,
      });
    },
  };
}
