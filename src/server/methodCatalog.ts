// The agent's request and notification method names, read from the JSON Schema its schema command writes.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getAgentExecutable } from "./agentExecutable";
import { asRecord } from "./asRecord";

export interface MethodCatalogOptions {
  /** The executable to run; the shared agent location by default. */
  executable?: () => string;
  /** The clock, in milliseconds; Date.now by default. */
  now?: () => number;
  failureKeptMs?: number;
}

/** Runs `codex app-server generate-json-schema --out <folder>`; fails with its trimmed error output. */
export function runGenerateSchemaCommand(executable: string, folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (failure?: Error): void => {
      if (settled) return;
      settled = true;
      if (failure) reject(failure);
      else resolve();
    };
    let errorOutput = "";
    let child;
    try {
      child = spawn(executable, ["app-server", "generate-json-schema", "--out", folder], {
        stdio: ["ignore", "ignore", "pipe"],
      });
    } catch (failure) {
      settle(failure instanceof Error ? failure : new Error(String(failure)));
      return;
    }
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      errorOutput += text;
    });
    child.on("error", (failure) => settle(failure));
    child.on("close", (code: number | null) => {
      if (code === 0) {
        settle();
        return;
      }
      const text = errorOutput.trim();
      settle(new Error(text !== "" ? text : `generate-json-schema exited with code ${code === null ? "null" : code}`));
    });
  });
}

/** The method names a schema's top-level `oneOf` entries name in `properties.method.enum`, without duplicates. */
export function extractMethodsFromSchema(schema: unknown): string[] {
  const entries = asRecord(schema)?.oneOf;
  if (!Array.isArray(entries)) return [];
  const names = new Set<string>();
  for (const entry of entries) {
    const values = asRecord(asRecord(asRecord(entry)?.properties)?.method)?.enum;
    if (!Array.isArray(values)) continue;
    for (const value of values) {
      if (typeof value === "string" && value !== "") names.add(value);
    }
  }
  return [...names];
}

export const extractMethodsFromClientRequest = extractMethodsFromSchema;
export const extractMethodsFromServerNotification = extractMethodsFromSchema;

/** How long a failed listing is answered from memory before the schema command is run again. */
export const SCHEMA_FAILURE_KEPT_MS = 30_000;

type ListOutcome = { names: string[] } | { failure: Error };

/** What one run of the schema command gave for each of the two lists. */
interface SchemaRun {
  methods: ListOutcome;
  notifications: ListOutcome;
}

export class MethodCatalog {
  /** None until the first successful listing; a failed listing leaves it so. */
  methodCache: string[] | null = null;
  notificationCache: string[] | null = null;
  private readonly executable: () => string;
  private readonly now: () => number;
  private readonly failureKeptMs: number;
  /** The run in flight, or the last one; a failure it gave is the answer until it is old. */
  private run: Promise<SchemaRun> | undefined;
  private runEndedAt: number | undefined;

  constructor(options: MethodCatalogOptions = {}) {
    this.executable = options.executable ?? getAgentExecutable;
    this.now = options.now ?? Date.now;
    this.failureKeptMs = options.failureKeptMs ?? SCHEMA_FAILURE_KEPT_MS;
  }

  /** Sorted request method names. */
  async listMethods(): Promise<string[]> {
    if (this.methodCache) return this.methodCache;
    const outcome = (await this.schemaRun()).methods;
    if ("failure" in outcome) throw outcome.failure;
    this.methodCache ??= outcome.names;
    return this.methodCache;
  }

  /** Sorted notification method names. */
  async listNotificationMethods(): Promise<string[]> {
    if (this.notificationCache) return this.notificationCache;
    const outcome = (await this.schemaRun()).notifications;
    if ("failure" in outcome) throw outcome.failure;
    this.notificationCache ??= outcome.names;
    return this.notificationCache;
  }

  /**
   * One run serves every listing that asks while it runs, and both lists: each run starts an agent process,
   * so a failing command asked again and again must not start one per request.
   */
  private schemaRun(): Promise<SchemaRun> {
    const ended = this.runEndedAt;
    if (this.run === undefined || (ended !== undefined && this.now() - ended >= this.failureKeptMs)) {
      this.runEndedAt = undefined;
      const run = this.runSchemaCommand().finally(() => {
        if (this.run === run) this.runEndedAt = this.now();
      });
      this.run = run;
    }
    return this.run;
  }

  /** The command in a fresh folder, removed once both files are read. */
  private async runSchemaCommand(): Promise<SchemaRun> {
    let folder: string | undefined;
    try {
      folder = await mkdtemp(join(tmpdir(), "quillhaven-schema-"));
      await runGenerateSchemaCommand(this.executable(), folder);
      return {
        methods: await readSchemaList(join(folder, "ClientRequest.json"), extractMethodsFromClientRequest),
        notifications: await readSchemaList(join(folder, "ServerNotification.json"), extractMethodsFromServerNotification),
      };
    } catch (failure) {
      const outcome = { failure: failure instanceof Error ? failure : new Error(String(failure)) };
      return { methods: outcome, notifications: outcome };
    } finally {
      if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }
}

async function readSchemaList(file: string, extract: (schema: unknown) => string[]): Promise<ListOutcome> {
  try {
    const schema: unknown = JSON.parse(await readFile(file, "utf8"));
    return { names: extract(schema).sort((a, b) => a.localeCompare(b)) };
  } catch (failure) {
    return { failure: failure instanceof Error ? failure : new Error(String(failure)) };
  }
}
