// Runs the built `quillhaven` program (dist-cli/index.js) as a real process, building it first when it is stale.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const repoRoot = findRepoRoot();
export const CLI_PROGRAM = join(repoRoot, "dist-cli", "index.js");

const BANNER_PATTERN = /\nTidewell is running!\n\n {2}Local: {4}http:\/\/localhost:(\d+)\n(?: {2}Password: (.*)\n)?\n/;

export interface QuillhavenOptions {
  /** Command-line arguments; "--port N" with a free port is added unless they name a port themselves. */
  args?: string[];
  /** Added to this process's environment (PREFIX for a fake agent, say). */
  env?: Record<string, string>;
  /** How long to wait for the banner; 20 s by default. */
  startTimeoutMs?: number;
}

export interface QuillhavenProcess {
  child: ChildProcessWithoutNullStreams;
  port: number;
  /** On the IPv4 loopback address. */
  baseUrl: string;
  /** The banner's password, or undefined when it shows none. */
  password: string | undefined;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit status (null when ended by a signal). */
  exited: Promise<number | null>;
  /** Sends the signal (SIGTERM by default) and resolves with the exit status. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface FinishedRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the program and waits for its banner. */
export async function startQuillhaven(options: QuillhavenOptions = {}): Promise<QuillhavenProcess> {
  await ensureCliBuilt();
  const args = [...(options.args ?? [])];
  if (!args.some((arg) => arg === "-p" || arg === "--port" || arg.startsWith("--port="))) {
    args.unshift("--port", String(await findFreePort()));
  }
  const child = spawn(process.execPath, [CLI_PROGRAM, ...args], {
    env: { ...process.env, ...options.env },
    stdio: "pipe",
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolveExit) => child.once("exit", (code) => resolveExit(code)));

  const banner = await new Promise<RegExpExecArray>((resolveBanner, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`quillhaven printed no banner in time; stdout: ${stdout} stderr: ${stderr}`));
    }, options.startTimeoutMs ?? 20_000);
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
      const match = BANNER_PATTERN.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolveBanner(match);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`quillhaven exited with ${code} before its banner; stderr: ${stderr}`));
    });
  });

  const port = Number(banner[1]);
  return {
    child,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    password: banner[2],
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Runs the program to its end (for --help, refused options and the like); kills it after `timeoutMs`. */
export async function runQuillhaven(args: string[], env: Record<string, string> = {}, timeoutMs = 20_000): Promise<FinishedRun> {
  await ensureCliBuilt();
  const child = spawn(process.execPath, [CLI_PROGRAM, ...args], { env: { ...process.env, ...env }, stdio: "pipe" });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
  const code = await new Promise<number | null>((resolveExit) => child.once("close", (status) => resolveExit(status)));
  clearTimeout(timer);
  return { code, stdout, stderr };
}

/**
 * A port free on every interface right now (the program listens on all of them). It is taken from outside
 * the range the system hands out to outgoing connections: a port from that range could go to any
 * connection on the machine between this check and the program's listen, as it did on a busy machine.
 */
export async function findFreePort(): Promise<number> {
  const [low, high] = outgoingPortRange();
  // Above the proxy's fixed port, so a program here never takes it from the proxy's tests.
  const [from, to] = low > 21_000 ? [20_000, low] : [high + 1, 65_536];
  for (let tries = 0; tries < 50 && to - from > 1000; tries += 1) {
    const port = from + Math.floor(Math.random() * (to - from));
    if (await isFree(port)) return port;
  }
  return anyFreePort();
}

function outgoingPortRange(): [number, number] {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high)) return [low!, high!];
  } catch {
    // Not Linux: the range most systems use.
  }
  return [49_152, 65_535];
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const server = createServer();
    server.once("error", () => resolveFree(false));
    server.listen(port, () => server.close(() => resolveFree(true)));
  });
}

function anyFreePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

let building: Promise<void> | undefined;

/** Builds dist-cli/index.js when it is missing or older than a source file, as `npm run build:cli` does. */
export function ensureCliBuilt(): Promise<void> {
  building ??= (async () => {
    if (existsSync(CLI_PROGRAM) && statSync(CLI_PROGRAM).mtimeMs >= newestMtime(join(repoRoot, "src"))) return;
    mkdirSync(dirname(CLI_PROGRAM), { recursive: true });
    // Written aside and renamed, so a parallel test file never runs half a program.
    const temporary = `${CLI_PROGRAM}.${process.pid}.tmp`;
    await build({
      entryPoints: [join(repoRoot, "src/cli/index.ts")],
      outfile: temporary,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      packages: "external",
      banner: { js: "#!/usr/bin/env node" },
      logLevel: "warning",
    });
    renameSync(temporary, CLI_PROGRAM);
  })();
  return building;
}

function newestMtime(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function findRepoRoot(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    if (existsSync(resolve(dir, "package.json")) && existsSync(resolve(dir, "src/cli"))) return dir;
    if (dirname(dir) === dir) throw new Error("The quillhaven package root was not found");
  }
}
