/*
 * Runs quillhaven as a child process and judges it from outside, by its output, its HTTP answers,
 * its exit code and the process entries under /proc. One fake agent is created before the tests
 * and shared by them; start() hands its prefix to each program and records the program, so that
 * the final hook can kill what is left before it cleans up the agent. Command lines that should
 * end at once go through runQuillhaven, which yields the exit code and the collected output. The
 * shutdown tests open an event stream or start an app-server child first, then send signals and
 * watch what remains.
 */
import { readFileSync, readdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { request } from "node:http";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createFakeAgent, type FakeAgent } from "../support/fakeAgent";
import { findFreePort, runQuillhaven, startQuillhaven, type QuillhavenProcess } from "../support/quillhavenProcess";

const GENERATED = /^[a-z0-9]{3}-[a-z0-9]{3}-[a-z0-9]{3}$/;

let agent: FakeAgent;
/**
 * Several tests leave their program running and rely on this list to have it killed at the end.
 */
const started: QuillhavenProcess[] = [];

beforeAll(async () => {
  agent = await createFakeAgent();
});

afterAll(async () => {
  // SIGKILL cannot be handled, so no program gets to wait out its shutdown deadline here. The
  // agent is cleaned up last because the programs run with its prefix.
  await Promise.all(started.map((program) => program.stop("SIGKILL")));
  await agent.cleanup();
});

async function start(args: string[]): Promise<QuillhavenProcess> {
  const program = await startQuillhaven({ args, env: { PREFIX: agent.prefix } });
  started.push(program);
  return program;
}

function bannerLines(program: QuillhavenProcess): string[] {
  // Only one final newline is removed, so the blank line that closes the banner stays as an empty
  // last entry: "a\n\n" becomes ["a", ""]. Call it before a signal adds the shutdown message to
  // stdout.
  return program.stdout().replace(/\n$/, "").split("\n");
}

/** The pids of the program's own children (the app-server child once a call has started it). */
function childPids(pid: number): number[] {
  const pids: number[] = [];
  // Linux lists children under the thread that created them, so the main thread's list alone could
  // miss some.
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
    // Splitting an empty text gives [""], and Number("") is 0, which would add a false pid 0.
    if (text !== "") pids.push(...text.split(/\s+/).map(Number));
  }
  return pids;
}

function isRunning(pid: number): boolean {
  // The process name stands in parentheses and may itself contain some; the greedy .* runs on to a
  // closing one that is followed by the state letter.
  try {
    // A zombie waiting for its reaper has already stopped.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // The entry under /proc is gone, so the process has ended and been reaped.
    return false;
  }
}

/**
 * Polls every 50 ms, because the child may end a little after the program that started it. On
 * timeout it returns false rather than throwing, and the caller's expectation reports the failure.
 */
async function waitUntilStopped(pid: number, timeoutMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (isRunning(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** Starts the app-server child through the bridge and returns its pid. */
async function startAgentChild(program: QuillhavenProcess): Promise<number> {
  // No cookie is sent, so the program must run without a password; otherwise the gate would answer
  // in place of the bridge.
  const response = await fetch(`${program.baseUrl}/codex-api/rpc`, { method: "POST", body: '{"method":"model/list"}' });
  expect(response.status).toBe(200);
  const [pid] = childPids(program.child.pid ?? 0);
  expect(pid).toBeGreaterThan(0);
  // The fallback only satisfies the type: with no child, the expectation above has already failed.
  return pid ?? 0;
}

/** Opens the event stream and resolves once its ready event has arrived; the request stays open. */
function openEventStream(baseUrl: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}/codex-api/events`, (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        // Waiting for the ready event makes sure that the server holds an open stream before a
        // test sends its signal. The returned function is the only way to close that stream.
        if (chunk.includes("event: ready")) resolve(() => req.destroy());
      });
      // Cutting the stream off, from either end, can raise an error on the response, and an error
      // event without a listener would be thrown as uncaught.
      res.on("error", () => {});
    });
    // Once the promise has resolved, a late reject does nothing, so a connection reset when the
    // program exits does not fail the test.
    req.on("error", (error) => reject(error));
    req.end();
  });
}

/**
 * An address of this machine that is not the loopback one, as another machine on the network reaches it; on a
 * machine with no network, another loopback address stands in (a server bound to 127.0.0.1 does not answer it).
 */
function networkAddress(): string {
  const found = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal);
  return found?.address ?? "127.0.0.2";
}

/** The status of a GET from the network address, or the connection error's code. */
async function fromNetwork(port: number): Promise<number | string> {
  try {
    return (await fetch(`http://${networkAddress()}:${port}/codex-api/server-requests/pending`)).status;
  } catch (failure) {
    // fetch reports a network failure as a general error and puts the system's code, such as
    // ECONNREFUSED, on its cause. Callers can thus tell a port that nobody listens on from a
    // server that answers with any status.
    return ((failure as Error & { cause?: { code?: string } }).cause?.code ?? "failed");
  }
}

describe("the banner and the password options", () => {
  test("without password options: a generated password on the fifth line, the gate in front, how to allow a name", async () => {
    const program = await start([]);
    const lines = bannerLines(program);
    expect(lines.slice(0, 4)).toEqual(["", "Tidewell is running!", "", `  Local:    http://localhost:${program.port}`]);
    expect(lines[4]).toMatch(/^ {2}Password: [a-z0-9]{3}-[a-z0-9]{3}-[a-z0-9]{3}$/);
    expect(lines[5]).toBe("");
    expect(lines.slice(6).join("\n")).toContain("--allow-host <name>");
    expect(program.password).toMatch(GENERATED);
    // This path normally returns JSON. Getting the login page from it shows that the gate covers
    // the API as well as the pages.
    const page = await fetch(`${program.baseUrl}/codex-api/server-requests/pending`);
    expect(await page.text()).toContain("<title>Tidewell \u2014 Login</title>");
  });

  test.each<[string, string[]]>([
    ["--no-password", ["--no-password"]],
    ["an empty --password", ["--password", ""]],
  ])("%s: five lines, no gate", async (_label, args) => {
    const program = await start(args);
    expect(bannerLines(program)).toEqual(["", "Tidewell is running!", "", `  Local:    http://localhost:${program.port}`, ""]);
    expect(program.password).toBeUndefined();
    const pending = await fetch(`${program.baseUrl}/codex-api/server-requests/pending`);
    // The JSON arrives without any cookie, which is the proof that no gate stands in front.
    expect(await pending.json()).toEqual({ data: [] });
  });

  test("--password TEXT: shown on the banner and guarding the server, reachable from the network", async () => {
    const program = await start(["--password", "open-sesame"]);
    expect(bannerLines(program)[4]).toBe("  Password: open-sesame");
    // The 200 shows only that the network address is served. No cookie was sent, so it says
    // nothing about passing the gate.
    expect(await fromNetwork(program.port)).toBe(200);
    // The wrong password has the right length and differs only in its last letter, so a comparison
    // of length or of a prefix would not be enough to refuse it.
    const refused = await fetch(`${program.baseUrl}/auth/login`, { method: "POST", body: '{"password":"open-sesamf"}' });
    expect(refused.status).toBe(401);
    // stderr comes through a pipe, independent of the HTTP answer, and may arrive later, hence the
    // polling. The exact match also shows that nothing else was written there.
    await expect.poll(() => program.stderr()).toBe("quillhaven: wrong password from 127.0.0.1 (1 in a row)\n");
    const accepted = await fetch(`${program.baseUrl}/auth/login`, { method: "POST", body: '{"password":"open-sesame"}' });
    expect(accepted.status).toBe(200);
    // Set-Cookie carries attributes after the first semicolon; a Cookie header takes only the
    // name=value pair before it.
    const cookie = (accepted.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    const pending = await fetch(`${program.baseUrl}/codex-api/server-requests/pending`, { headers: { Cookie: cookie } });
    expect(await pending.json()).toEqual({ data: [] });
  });

  test("--no-password answers on this device only; with --host it is reachable from the network, and the banner warns", async () => {
    const local = await start(["--no-password"]);
    expect((await fetch(`${local.baseUrl}/codex-api/server-requests/pending`)).status).toBe(200);
    // A refused connection means that nothing listens on that address. A server that listened
    // there and turned the request down would have given a status number.
    expect(await fromNetwork(local.port)).toBe("ECONNREFUSED");

    const open = await start(["--no-password", "--host", "0.0.0.0"]);
    expect(await fromNetwork(open.port)).toBe(200);
    // The warning wraps in the middle of this sentence, so the expected text includes the line
    // break and the indent of the next line.
    expect(open.stdout()).toContain(`anyone who\n            can reach port ${open.port} controls the agent`);
  });

  test("a password shorter than 8 characters is refused at start, before listening", async () => {
    const run = await runQuillhaven(["--password", "1234"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe("quillhaven: The password must be at least 8 characters long (leave out --password to get a generated one)\n");
    // An empty stdout shows that the banner was never printed.
    expect(run.stdout).toBe("");
  });

  test.each<[string]>([["-p"], ["--port"]])("%s with letters after the digits listens on the digits", async (option) => {
    // The port has to be known in advance to have letters appended: with 41000 the option reads
    // 41000abc, and the program must listen on 41000.
    const port = await findFreePort();
    const program = await start([option, `${port}abc`, "--no-password"]);
    expect(program.port).toBe(port);
    expect(bannerLines(program)[3]).toBe(`  Local:    http://localhost:${port}`);
    expect((await fetch(`http://127.0.0.1:${port}/codex-api/server-requests/pending`)).status).toBe(200);
  });
});

describe("shutdown", () => {
  test("SIGINT with no open connection: the message, the child stopped, exit 0", async () => {
    const program = await start(["--no-password"]);
    // The pid has to be read while the program runs; afterwards its entry under /proc is gone.
    const childPid = await startAgentChild(program);
    expect(await program.stop("SIGINT")).toBe(0);
    expect(program.stdout().endsWith("\n\nShutting down...\n")).toBe(true);
    // The exit code covers the program alone, so the child is followed separately by its pid.
    expect(await waitUntilStopped(childPid)).toBe(true);
  });

  test("SIGTERM while an event stream is open: exit 1 once the 5 s deadline passes, the child stopped", async () => {
    const program = await start(["--no-password"]);
    const childPid = await startAgentChild(program);
    // The open stream keeps the server from closing by itself, which forces the shutdown to run
    // into its deadline.
    const closeStream = await openEventStream(program.baseUrl);
    try {
      const signalledAt = Date.now();
      expect(await program.stop("SIGTERM")).toBe(1);
      // The limit sits half a second below the deadline: small timing differences pass, while a
      // program that exits at once fails.
      expect(Date.now() - signalledAt).toBeGreaterThanOrEqual(4500);
      expect(program.stdout()).toContain("\nShutting down...\n");
      expect(await waitUntilStopped(childPid)).toBe(true);
    } finally {
      closeStream();
    }
  });

  test("a second signal prints the message again and the open stream still ends it with status 1", async () => {
    const program = await start(["--no-password"]);
    const closeStream = await openEventStream(program.baseUrl);
    try {
      // child.kill only sends the signal and does not wait for the exit, so a second one can
      // follow during the same shutdown.
      program.child.kill("SIGTERM");
      // One second is well inside the 5 s deadline, so the program is still waiting on the stream
      // when SIGINT arrives.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      program.child.kill("SIGINT");
      expect(await program.exited).toBe(1);
      // Splitting gives one piece more than there are matches: two messages make three pieces, and
      // 3 - 1 is 2.
      expect(program.stdout().split("Shutting down...").length - 1).toBe(2);
    } finally {
      closeStream();
    }
  });
});

describe("refusals", () => {
  let occupier: Server;
  let busyPort: number;

  beforeAll(async () => {
    occupier = createServer();
    busyPort = await findFreePort();
    await new Promise<void>((resolve) => occupier.listen(busyPort, resolve));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => occupier.close(() => resolve()));
  });

  test("a port in use: one line, exit 1, never running", async () => {
    const run = await runQuillhaven(["--port", String(busyPort), "--no-password"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`quillhaven: Port ${busyPort} is already in use\n`);
    expect(run.stdout).toBe("");
  });

  // The empty text matters: `--port ""` is an error and does not fall back to 3000.
  test.each<[string, string]>([
    ["not a number", "abc"],
    ["above the port range", "70000"],
    ["zero", "0"],
    ["empty", ""],
  ])("an invalid port (%s): one line, exit 1", async (_label, text) => {
    const run = await runQuillhaven(["--port", text]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`quillhaven: Invalid port "${text}": expected a number from 1 to 65535\n`);
    expect(run.stdout).toBe("");
  });

  test("both --password and --no-password: one line, exit 1", async () => {
    const run = await runQuillhaven(["--password", "long-enough", "--no-password"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe("quillhaven: --password and --no-password cannot be used together\n");
  });

  test("an unknown option is the parser's one-line error", async () => {
    const run = await runQuillhaven(["--pasword", "x"]);
    expect(run.code).toBe(1);
    // This message begins with "error:", not "quillhaven:", because the option parser writes it.
    // The pattern is open at the end, since the parser may add a suggestion for the misspelt name.
    expect(run.stderr).toMatch(/^error: unknown option '--pasword'/);
    // Lines of a stack trace begin with this indent and "at".
    expect(run.stderr).not.toContain("    at ");
  });
});

test("--help shows the name, the description and every option's help text", async () => {
  const run = await runQuillhaven(["--help"]);
  expect(run.code).toBe(0);
  expect(run.stdout).toContain("Usage: quillhaven [options]");
  expect(run.stdout).toContain("Web interface for Codex app-server");
  // \s+ also matches line breaks, so these patterns hold when the help text changes its column
  // width or wraps where they allow it.
  expect(run.stdout).toMatch(/-p, --port <port>\s+port to listen on \(default: "3000"\)/);
  expect(run.stdout).toMatch(/--password <pass>\s+set a specific password/);
  expect(run.stdout).toMatch(/--no-password\s+disable password protection/);
  expect(run.stdout).toMatch(/--host <address>\s+address to listen on \(default: every interface with a\s+password, 127\.0\.0\.1 without one\)/);
  expect(run.stdout).toMatch(/--allow-host <name>\s+also answer requests for this host name, such as a\s+tailnet or mDNS name \(repeatable\)/);
});
