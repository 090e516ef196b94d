// The settings a fake app-server is created with; written as JSON beside its launcher script.

/** One entry of a seeded conversation. Each user message opens a new turn. */
export type SeedMessage =
  | { role: "user"; text: string; images?: string[] }
  | { role: "assistant"; text: string }
  /** Any other thread item (reasoning, commandExecution, fileChange ...), attached to the current turn. */
  | { item: Record<string, unknown> };

export interface SeedThread {
  id?: string;
  cwd: string;
  /** Defaults to the first user message's text. */
  preview?: string;
  /** Unix seconds. */
  createdAt?: number;
  /** Unix seconds. */
  updatedAt?: number;
  archived?: boolean;
  /** The name thread/name/set would have given it. */
  name?: string;
  messages?: SeedMessage[];
}

export interface FakeErrorAnswer {
  code?: number;
  /** Absent: the error object carries no message at all. */
  message?: string;
}

export interface FakeFaults {
  /** Write junk lines (a list, a number, text that is not JSON, null, a bare string) before every answer. */
  malformedLines?: boolean;
  /** Write every outgoing line in several pieces, cut mid-line and mid-character, a few ms apart. */
  splitWrites?: boolean;
  /** End outgoing lines with CRLF and pad them with spaces. */
  crlf?: boolean;
  /** Write blank and space-only lines between messages. */
  blankLines?: boolean;
  /** Answer these methods with an error object (no `message` when the entry has none). */
  errors?: Record<string, FakeErrorAnswer>;
  /** Delay every answer by this many ms, or per method. */
  answerDelayMs?: number | Record<string, number>;
  /** Exit (status 1, without answering) on receiving a request for this method. */
  exitOnMethod?: string;
  /** Keep running after SIGTERM (only SIGKILL ends it). */
  ignoreSigterm?: boolean;
  /** The launcher is missing, or present without the execute bit. */
  startFailure?: "missing" | "notExecutable";
  /** The schema command fails: exits with this status after writing this to standard error. */
  schemaFailure?: { exitCode: number; stderr?: string };
  /** The schema command writes these texts instead of the generated files (e.g. text that is not JSON). */
  schemaFiles?: { clientRequest?: string; serverNotification?: string };
}

export interface FakeModel {
  id: string;
  model: string;
  displayName?: string;
}

export interface FakeAccountConfig {
  /** The account at start, as "account/read" gives it; null when signed out. */
  account: Record<string, unknown> | null;
  requiresOpenaiAuth: boolean;
  /** The answer to "account/rateLimits/read" for a ChatGPT account; absent, the agent refuses the read. */
  rateLimits?: unknown;
  /** What a device-code sign-in shows; absent, starting one fails as it does offline. */
  deviceCode?: { userCode: string; verificationUrl: string };
}

export interface FakeAppServerConfig {
  threads: SeedThread[];
  faults: FakeFaults;
  models: FakeModel[];
  config: { model: string | null; model_reasoning_effort: string | null };
  /** Pause between the notifications of a scripted turn. */
  turnStepMs: number;
  /** Pause between deltas of a "slow ..." turn. */
  slowStepMs: number;
  /** Answer the "account/*" methods; absent, they are unknown methods, as with an agent that has none. */
  account?: FakeAccountConfig;
  /** List threads that have no turn yet (the real agent lists a thread only once it has content). */
  listEmptyThreads: boolean;
  /** Where every received line is appended, as received. */
  logFile: string;
  /** Where every start is appended, as one JSON list of its arguments per line. */
  startsFile: string;
}

/** The environment variable through which the launcher script tells the fake where its config is. */
export const FAKE_CONFIG_ENV = "QUILLHAVEN_FAKE_CONFIG";
