// Bundles the server program and the libraries it runs on into dist-cli/, so the package installs
// with no dependencies to fetch; the libraries' licence notices go beside it.
import { readFile, readdir, writeFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { build } from "esbuild";

const OUT_DIR = "dist-cli";
// The bundled CommonJS libraries ask for Node's built-in modules with require(), which an ES module
// lacks: give them one.
const BANNER = [
  "#!/usr/bin/env node",
  'import { createRequire as __createRequire } from "node:module";',
  "const require = __createRequire(import.meta.url);",
].join("\n");

const result = await build({
  entryPoints: ["src/cli/index.ts"],
  outfile: join(OUT_DIR, "index.js"),
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  banner: { js: BANNER },
  legalComments: "none",
  minifyWhitespace: true,
  minifySyntax: true,
  metafile: true,
  logLevel: "warning",
});

/**
 * The package folders (under node_modules) whose files went into the bundle, sorted by path.
 * @param {string[]} inputs
 */
function bundledPackageFolders(inputs) {
  const folders = new Set();
  for (const input of inputs) {
    const parts = input.split(/[\\/]/);
    const at = parts.lastIndexOf("node_modules");
    if (at < 0) continue;
    const nameLength = parts[at + 1]?.startsWith("@") ? 2 : 1;
    folders.add(parts.slice(0, at + 1 + nameLength).join(sep));
  }
  return [...folders].sort();
}

const MIT_TERMS = `Permission is hereby granted, free of charge, to any person obtaining a copy of this software and
associated documentation files (the "Software"), to deal in the Software without restriction,
including without limitation the rights to use, copy, modify, merge, publish, distribute,
sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all copies or
substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT
NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND
NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES
OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN
CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`;

/**
 * A library's notice: its own licence file, or for an MIT package that ships none, the MIT terms
 * under its author's name.
 * @param {string} folder
 */
async function licenceNotice(folder) {
  const manifest = JSON.parse(await readFile(join(folder, "package.json"), "utf8"));
  const heading = `${manifest.name}@${manifest.version} (${manifest.license})`;
  const licenceFile = (await readdir(folder)).find((file) => /^(licen[cs]e|copying)(\.|$)/i.test(file));
  if (licenceFile) return `${heading}\n\n${(await readFile(join(folder, licenceFile), "utf8")).trim()}\n`;
  if (manifest.license !== "MIT") throw new Error(`${manifest.name}: no licence file to carry into the bundle`);
  const author = typeof manifest.author === "string" ? manifest.author : manifest.author?.name;
  return `${heading}\n\nCopyright (c) ${author ?? "the authors of " + manifest.name}\n\n${MIT_TERMS}\n`;
}

const folders = bundledPackageFolders(Object.keys(result.metafile.inputs));
const notices = await Promise.all(folders.map(licenceNotice));
const rule = `\n${"-".repeat(72)}\n\n`;
await writeFile(
  join(OUT_DIR, "THIRD-PARTY-NOTICES.txt"),
  `dist-cli/index.js bundles these libraries, under the licences below.\n${rule}${notices.join(rule)}`,
);
