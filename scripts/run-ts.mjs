// Runs a TypeScript script (a benchmark, say) by bundling it with esbuild first: node scripts/run-ts.mjs FILE [ARGS...]
import { mkdirSync } from "node:fs";
import { basename, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error("usage: node scripts/run-ts.mjs FILE [ARGS...]");
  process.exit(2);
}
// Inside this checkout, not under node_modules (which may be a link shared by several checkouts): the bundle's
// own location is where the scripts find the package root, and so the build they run.
const outDir = resolve(".cache/run-ts");
mkdirSync(outDir, { recursive: true });
const outfile = resolve(outDir, `${basename(entry).replace(/\.ts$/, "")}.mjs`);
await build({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  logLevel: "warning",
});
process.argv = [process.execPath, resolve(entry), ...rest];
await import(pathToFileURL(outfile).href);
