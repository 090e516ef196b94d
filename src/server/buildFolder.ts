// Where the browser build lies: the folder "dist" beside the server program's folder "dist-cli".
import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const BUILD_FOLDER_NAME = "dist";
const PROGRAM_FOLDER_NAME = "dist-cli";

/**
 * From the built program (dist-cli/index.js) the build is its folder's sibling. Run from source (tests, the
 * dev server, bundled scripts) the module sits deeper, so the package root is found by its package.json.
 */
export function resolveBuildFolder(moduleUrl: string = import.meta.url): string {
  const here = dirname(fileURLToPath(moduleUrl));
  if (basename(here) === PROGRAM_FOLDER_NAME) return join(dirname(here), BUILD_FOLDER_NAME);
  for (let folder = here; ; folder = dirname(folder)) {
    if (existsSync(join(folder, "package.json"))) return join(folder, BUILD_FOLDER_NAME);
    if (dirname(folder) === folder) return join(dirname(here), BUILD_FOLDER_NAME);
  }
}
