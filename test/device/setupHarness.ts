// Runs the first-run setup script with `sh` in a throwaway userland: stub apt-get, node, npm and
// codex first on PATH, a temporary HOME and npm prefix, and a log of every stub call.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { chmod, copyFile, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, delimiter, dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";

export const SETUP_SCRIPT = fileURLToPath(new URL("../../device/setup-codex", import.meta.url));

export interface Userland {
  /** Exit status of "apt-get update -y" and of "apt-get install -y nodejs-lts". */
  aptUpdate: number;
  aptInstall: number;
  /** What "node --version" prints, or null when it fails. */
  nodeVersion: string | null;
  /** Exit status of "npm install -g @openai/codex". */
  agentInstall: number;
  /** How "npm install -g <web UI package>" goes: a stub status, or the real npm. */
  webUiInstall: number | "real npm";
  /** What "codex --version" prints, or null when it fails (with a message on standard error). */
  codexVersion: string | null;
}

export const HEALTHY: Userland = {
  aptUpdate: 0,
  aptInstall: 0,
  nodeVersion: "v22.11.0",
  agentInstall: 0,
  webUiInstall: 0,
  codexVersion: "codex-cli 0.177.3",
};

export interface SetupRun {
  status: number | null;
  stdout: string;
  stderr: string;
  /** The "[setup] " lines of standard output, without the prefix. */
  messages: string[];
  /** One line per stub call: the command and its arguments. */
  calls: string[];
  root: string;
  prefix: string;
}

export interface Placement {
  /** Files put beside the copy of the script: an absolute path is copied, a bare name made empty. */
  beside?: string[];
  /** QUILLHAVEN_TARBALL, relative to the run's folder unless absolute; unset when absent. */
  variable?: string;
  /** The file the variable names is created too. */
  createVariableFile?: boolean;
}

function findOnPath(command: string): string {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(folder, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(`${command} is not on PATH`);
}

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

function stubs(userland: Userland, realNpm: string): Record<string, string> {
  const log = 'printf "%s\\n" "$(basename "$0") $*" >> "$STUB_CALLS"';
  const printOrFail = (output: string | null, failure: string) =>
    output === null ? `echo ${quote(failure)} >&2; exit 1` : `echo ${quote(output)}`;
  const webUi =
    userland.webUiInstall === "real npm"
      ? `exec ${quote(realNpm)} "$@"`
      : `echo "npm ERR! stub install of $3"; exit ${userland.webUiInstall}`;
  return {
    "apt-get": `${log}
case "$1" in
  update) echo "Hit:1 stub stable InRelease"; exit ${userland.aptUpdate} ;;
  install) echo "Setting up nodejs-lts (stub)"; exit ${userland.aptInstall} ;;
esac
exit 99`,
    node: `if [ "$*" = "--version" ]; then ${log}; ${printOrFail(userland.nodeVersion, "node: not found")}; exit 0; fi
exec ${quote(process.execPath)} "$@"`,
    npm: `${log}
case "$*" in
  --version) echo 10.9.0 ;;
  "install -g @openai/codex") echo "added 1 package (stub)"; exit ${userland.agentInstall} ;;
  "install -g "*) ${webUi} ;;
  *) exit 99 ;;
esac`,
    codex: `${log}
${printOrFail(userland.codexVersion, "codex: error while loading shared libraries")}`,
  };
}

/** Runs the script once in a fresh folder and returns what it printed and called. */
export async function runSetup(userland: Userland, placement: Placement, npmCache?: string): Promise<SetupRun> {
  const root = await mkdtemp(join(tmpdir(), "setup-codex-"));
  const bin = join(root, "stub-bin");
  const app = join(root, "app");
  const home = join(root, "home");
  const prefix = join(root, "prefix");
  await Promise.all([mkdir(bin), mkdir(app), mkdir(home), mkdir(prefix)]);

  const realNpm = findOnPath("npm");
  for (const [name, body] of Object.entries(stubs(userland, realNpm))) {
    await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`);
    await chmod(join(bin, name), 0o755);
  }
  const script = join(app, "setup-codex");
  await copyFile(SETUP_SCRIPT, script);
  for (const file of placement.beside ?? []) {
    if (isAbsolute(file)) await copyFile(file, join(app, basename(file)));
    else await emptyFile(join(app, file));
  }
  const env: NodeJS.ProcessEnv = {
    PATH: [bin, ...(process.env.PATH ?? "").split(delimiter)].join(delimiter),
    HOME: home,
    STUB_CALLS: join(root, "calls.log"),
    npm_config_prefix: prefix,
    npm_config_cache: npmCache ?? join(root, "npm-cache"),
    npm_config_logs_dir: join(root, "npm-logs"),
    npm_config_prefer_offline: "true",
    npm_config_audit: "false",
    npm_config_fund: "false",
    npm_config_update_notifier: "false",
  };
  if (placement.variable !== undefined) {
    const named = placement.variable;
    env.QUILLHAVEN_TARBALL = named === "" || isAbsolute(named) ? named : join(root, named);
    if (placement.createVariableFile) await emptyFile(env.QUILLHAVEN_TARBALL);
  }
  await writeFile(env.STUB_CALLS!, "");

  const { status, stdout, stderr } = await new Promise<{ status: number | null; stdout: string; stderr: string }>(
    (resolve) => {
      execFile("sh", [script], { cwd: root, env, timeout: 120_000 }, (error, stdout, stderr) => {
        const status = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ status, stdout, stderr });
      });
    },
  );
  const calls = (await readFile(env.STUB_CALLS!, "utf8")).split("\n").filter(Boolean);
  const messages = stdout
    .split("\n")
    .filter((line) => line.startsWith("[setup] "))
    .map((line) => line.slice("[setup] ".length));
  return { status, stdout, stderr, messages, calls, root, prefix };
}

async function emptyFile(path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, "");
}
