// A tiny stand-in for the browser build, so server tests do not depend on `vite build` having run.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Placed inside the `#app` element of index.html, so finding this text in an answer shows that the
 * fixture's index page was served.
 */
export const FIXTURE_INDEX_MARKER = "fixture-index-page";
export const FIXTURE_SCRIPT = 'console.log("fixture app");\n';
export const FIXTURE_MANIFEST = '{"name":"Tidewell"}\n';
export const FIXTURE_WORKER = 'self.addEventListener("fetch", () => {});\n';

export interface BuildFixture {
  folder: string;
  cleanup(): Promise<void>;
}

/**
 * mkdtemp adds random characters to the prefix, so each call gets a folder of its own and
 * concurrent callers never share files. The caller owns the folder and removes it through
 * `cleanup`.
 */
export async function createBuildFixture(): Promise<BuildFixture> {
  const folder = await mkdtemp(join(tmpdir(), "quillhaven-build-"));
  await mkdir(join(folder, "assets"));
  await writeFile(
    join(folder, "index.html"),
    `<!DOCTYPE html><html lang="en"><head><title>Tidewell</title></head><body><div id="app">${FIXTURE_INDEX_MARKER}</div></body></html>\n`,
  );
  await writeFile(join(folder, "assets", "app.js"), FIXTURE_SCRIPT);
  await writeFile(join(folder, "manifest.webmanifest"), FIXTURE_MANIFEST);
  await writeFile(join(folder, "sw.js"), FIXTURE_WORKER);
  // With `force`, a cleanup after the folder is already gone resolves instead of rejecting.
  return { folder, cleanup: () => rm(folder, { recursive: true, force: true }) };
}
