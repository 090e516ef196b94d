// Bundles the fake app-server into one program under node_modules/.cache, once per test run.
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/** The package's root, found upwards from this module (which may itself be bundled elsewhere, as scripts are). */
function findRepoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = resolve(dir, "package.json");
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, "utf8")) as { name?: string }).name === "quillhaven") {
      return dir;
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error("The quillhaven package root was not found above the fake app-server");
    dir = parent;
  }
}

const repoRoot = findRepoRoot();

export const FAKE_APP_SERVER_PROGRAM = resolve(repoRoot, "node_modules/.cache/quillhaven-test/fake-app-server.mjs");

/** Builds the program; written under a temporary name and renamed, so a parallel reader never sees half a file. */
export async function buildFakeAppServer(): Promise<string> {
  mkdirSync(dirname(FAKE_APP_SERVER_PROGRAM), { recursive: true });
  const temporary = `${FAKE_APP_SERVER_PROGRAM}.${process.pid}.tmp`;
  await build({
    entryPoints: [resolve(repoRoot, "test/support/fake-app-server/main.ts")],
    outfile: temporary,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    logLevel: "warning",
  });
  renameSync(temporary, FAKE_APP_SERVER_PROGRAM);
  return FAKE_APP_SERVER_PROGRAM;
}

/** Builds the program unless a build exists (scripts outside the test run call this). */
export async function ensureFakeAppServerBuilt(): Promise<string> {
  return existsSync(FAKE_APP_SERVER_PROGRAM) ? FAKE_APP_SERVER_PROGRAM : buildFakeAppServer();
}
