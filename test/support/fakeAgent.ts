// Creates a fake agent installation (PREFIX/bin/codex) backed by the scripted fake app-server.
//
//   const agent = await createFakeAgent({ threads: sampleThreads(), faults: { crlf: true } });
//   process.env.PREFIX = agent.prefix;   // before the server's first use: the location is computed once
//   ... drive the server; steer turns by the user's text ("please fail", "slow ...", "ask approval", ...)
//   expect(await agent.receivedLines()).toEqual([...]);
//   await agent.cleanup();               // removes the folder; the server under test owns (and stops) its child
//
// What the fake answers, its scripted turns, test methods and faults: fake-app-server/main.ts.
import { chmod, mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  FAKE_CONFIG_ENV,
  type FakeAccountConfig,
  type FakeAppServerConfig,
  type FakeFaults,
  type FakeModel,
  type SeedThread,
} from "./fake-app-server/config";
import { ensureFakeAppServerBuilt } from "./fake-app-server/build";

export type { FakeAccountConfig, FakeErrorAnswer, FakeFaults, FakeModel, SeedMessage, SeedThread } from "./fake-app-server/config";

export interface FakeAgentOptions {
  /** Threads the fake starts with (every new child starts again from these). */
  threads?: SeedThread[];
  faults?: FakeFaults;
  /** model/list's data; two models by default. */
  models?: FakeModel[];
  /** config/read's config; {model: "gpt-fake-1", model_reasoning_effort: "medium"} by default. */
  config?: { model: string | null; model_reasoning_effort: string | null };
  /** Pause between a scripted turn's notifications; 10 ms by default. */
  turnStepMs?: number;
  /** Pause between the deltas of a "slow ..." turn; 400 ms by default. */
  slowStepMs?: number;
  /** List threads before their first turn (the real agent does not); false by default. */
  listEmptyThreads?: boolean;
  /** Answer the account methods; without it they are unknown methods. */
  account?: FakeAccountConfig;
}

export interface FakeAgent {
  /** Set PREFIX to this; PREFIX/bin/codex is the fake. */
  prefix: string;
  /** The launcher itself (PREFIX/bin/codex). */
  executable: string;
  /** Every line the fake received, across restarts, in order. */
  receivedLines(): Promise<string[]>;
  /** The received lines parsed as JSON (lines that do not parse are left out). */
  receivedMessages(): Promise<Record<string, unknown>[]>;
  /** The argument lists of every start of the executable (app-server children and schema commands). */
  starts(): Promise<string[][]>;
  /** Waits until a received message satisfies the predicate; fails after `timeoutMs` (10 s by default). */
  waitForMessage(
    predicate: (message: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  cleanup(): Promise<void>;
}

export const DEFAULT_MODELS: FakeModel[] = [
  { id: "gpt-fake-1", model: "gpt-fake-1", displayName: "GPT Fake 1" },
  { id: "gpt-fake-mini", model: "gpt-fake-mini", displayName: "GPT Fake Mini" },
];

export async function createFakeAgent(options: FakeAgentOptions = {}): Promise<FakeAgent> {
  const program = await ensureFakeAppServerBuilt();
  const prefix = await mkdtemp(join(tmpdir(), "quillhaven-fake-agent-"));
  const binDir = join(prefix, "bin");
  await mkdir(binDir);
  const executable = join(binDir, "codex");
  const logFile = join(prefix, "received.log");
  const startsFile = join(prefix, "starts.log");
  const configFile = join(prefix, "config.json");
  const faults = options.faults ?? {};
  const config: FakeAppServerConfig = {
    threads: options.threads ?? [],
    faults,
    models: options.models ?? DEFAULT_MODELS,
    config: options.config ?? { model: "gpt-fake-1", model_reasoning_effort: "medium" },
    turnStepMs: options.turnStepMs ?? 10,
    slowStepMs: options.slowStepMs ?? 400,
    listEmptyThreads: options.listEmptyThreads ?? false,
    ...(options.account ? { account: options.account } : {}),
    logFile,
    startsFile,
  };
  await writeFile(configFile, JSON.stringify(config));
  await writeFile(logFile, "");
  await writeFile(startsFile, "");
  if (faults.startFailure !== "missing") {
    // The settings live in the script itself, so the fake never depends on the server's environment.
    const script = [
      "#!/bin/sh",
      `${FAKE_CONFIG_ENV}=${shellQuote(configFile)}`,
      `export ${FAKE_CONFIG_ENV}`,
      `exec ${shellQuote(process.execPath)} ${shellQuote(program)} "$@"`,
      "",
    ].join("\n");
    await writeFile(executable, script);
    await chmod(executable, faults.startFailure === "notExecutable" ? 0o644 : 0o755);
  }

  const receivedLines = async (): Promise<string[]> => {
    const text = await readFile(logFile, "utf8");
    return text === "" ? [] : text.replace(/\n$/, "").split("\n");
  };
  const receivedMessages = async (): Promise<Record<string, unknown>[]> => {
    const messages: Record<string, unknown>[] = [];
    for (const line of await receivedLines()) {
      try {
        const parsed: unknown = JSON.parse(line);
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
          messages.push(parsed as Record<string, unknown>);
        }
      } catch {
        // not JSON: only receivedLines shows it
      }
    }
    return messages;
  };

  return {
    prefix,
    executable,
    receivedLines,
    receivedMessages,
    async starts() {
      const text = await readFile(startsFile, "utf8");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as string[]);
    },
    async waitForMessage(predicate, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = (await receivedMessages()).find(predicate);
        if (found) return found;
        if (Date.now() > deadline) throw new Error("The fake agent did not receive the awaited message in time");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async cleanup() {
      // A child still winding down may add a file while the folder goes: try again rather than fail.
      await rm(prefix, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
