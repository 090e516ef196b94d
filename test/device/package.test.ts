// The installable package: what `npm pack` puts in it, and a real install of it by the setup script
// (real npm, temporary prefix) after which `quillhaven` runs from the prefix.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { HEALTHY, runSetup, type SetupRun } from "./setupHarness";

const run = promisify(execFile);
const REPO = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The least the package must hold. The dist folders have further files, so the test looks for
 * these among the packed paths and does not demand an exact list.
 */
const NEEDED_FILES = [
  "package.json",
  "dist/index.html",
  "dist-cli/index.js",
  "dist-cli/THIRD-PARTY-NOTICES.txt",
  "device/bionic-compat.cjs",
  "device/proxy.cjs",
  "device/setup-codex",
];

interface PackResult {
  filename: string;
  files: { path: string }[];
}

let work: string;
let packed: PackResult;
/**
 * Stays undefined until the setup script has run, so the final hook removes its directory only if
 * there is one.
 */
let installRun: SetupRun | undefined;

/** npm's environment for the packing: nothing of the real HOME, no notices. */
function npmEnv(home: string): NodeJS.ProcessEnv {
  // Only PATH is taken from the real environment, so npm settings exported by an outer `npm test`
  // do not reach the packing. The temporary HOME also keeps the user's own npm configuration and
  // cache out of it.
  return {
    PATH: process.env.PATH,
    HOME: home,
    npm_config_logs_dir: join(home, "npm-logs"),
    npm_config_update_notifier: "false",
  };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillhaven-pack-"));
  const env = npmEnv(work);
  // `npm test` has built already; a lone run of this file builds first, as prepack would.
  if (!existsSync(join(REPO, "dist/index.html")) || !existsSync(join(REPO, "dist-cli/index.js"))) {
    await run("npm", ["run", "build"], { cwd: REPO, env });
  }
  // --ignore-scripts stops prepack from building a second time. The tarball goes to the temporary
  // directory, leaving the repository as it was.
  const { stdout } = await run("npm", ["pack", "--ignore-scripts", "--json", "--pack-destination", work], {
    cwd: REPO,
    env,
  });
  // npm prints an array with one entry per package, and only one is packed here.
  packed = (JSON.parse(stdout) as PackResult[])[0]!;
}, 180_000);

afterAll(async () => {
  if (installRun) await rm(installRun.root, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
});

test("the package holds the browser build, the server program and the device scripts, and nothing else", () => {
  const paths = packed.files.map((file) => file.path);
  expect(paths).toEqual(expect.arrayContaining(NEEDED_FILES));
  const stray = paths.filter(
    (path) => !/^(dist|dist-cli|device)\//.test(path) && !["package.json", "README.md", "LICENSE"].includes(path),
  );
  expect(stray).toEqual([]);
  // TypeScript sources and source maps must not slip in through the allowed folders, which the
  // check above would let pass.
  expect(paths.filter((path) => path.endsWith(".ts") || path.endsWith(".map"))).toEqual([]);
});

test("the package declares no runtime dependencies: the server program carries its libraries and their notices", async () => {
  const manifest = JSON.parse(await readFile(join(REPO, "package.json"), "utf8")) as Record<string, unknown>;
  expect(manifest.dependencies ?? {}).toEqual({});
  const notices = await readFile(join(REPO, "dist-cli/THIRD-PARTY-NOTICES.txt"), "utf8");
  // The m flag makes ^ and $ match at each line, so every library needs a whole line of the form
  // name@version (MIT).
  for (const library of ["commander", "connect", "sirv"]) expect(notices).toMatch(new RegExp(`^${library}@\\S+ \\(MIT\\)$`, "m"));
});

test("the setup script installs the packed package offline, into an empty cache and prefix, and quillhaven runs from there", async () => {
  const tarball = join(work, packed.filename);
  // Real npm takes the place of the harness's usual install step, and the tarball packed above is
  // the one it is given.
  installRun = await runSetup({ ...HEALTHY, webUiInstall: "real npm" }, { beside: [tarball] });
  expect(installRun.messages.slice(-3)).toEqual([
    "Installing quillhaven...",
    "Codex CLI: codex-cli 0.177.3",
    "Setup complete!",
  ]);
  expect(installRun.status).toBe(0);
  // --offline can succeed with an empty cache because the package declares no dependencies that
  // npm would have to fetch.
  expect(installRun.calls).toContainEqual(expect.stringMatching(/^npm install -g \S+quillhaven-\S+\.tgz --offline$/));

  const installed = join(installRun.prefix, "lib/node_modules/quillhaven");
  // No nested node_modules may appear, which confirms on disk that nothing but the package itself
  // was installed.
  expect(existsSync(join(installed, "node_modules"))).toBe(false);

  // The prefix's bin directory comes first in PATH, so this copy wins over any other quillhaven on
  // the machine; the remaining entries still supply node.
  const help = await run("quillhaven", ["--help"], {
    env: {
      PATH: [join(installRun.prefix, "bin"), process.env.PATH].join(delimiter),
      HOME: join(installRun.root, "home"),
    },
  });
  expect(help.stdout).toContain("quillhaven");
}, 60_000);
