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

export class MethodCatalog {
  /** None until the first successful listing; a failed listing leaves it so and the next one runs again. */
  methodCache: string[] | null = null;
  notificationCache: string[] | null = null;
  private readonly executable: () => string;

  constructor(options: MethodCatalogOptions = {}) {
    this.executable = options.executable ?? getAgentExecutable;
  }

  /** Sorted request method names. */
  async listMethods(): Promise<string[]> {
    if (this.methodCache) return this.methodCache;
    const names = await this.readSchemaFile("ClientRequest.json", extractMethodsFromClientRequest);
    this.methodCache = names;
    return names;
  }

  /** Sorted notification method names. */
  async listNotificationMethods(): Promise<string[]> {
    if (this.notificationCache) return this.notificationCache;
    const names = await this.readSchemaFile("ServerNotification.json", extractMethodsFromServerNotification);
    this.notificationCache = names;
    return names;
  }

  /** Each listing runs the command in its own fresh folder, removed once read. */
  private async readSchemaFile(fileName: string, extract: (schema: unknown) => string[]): Promise<string[]> {
    const folder = await mkdtemp(join(tmpdir(), "quillhaven-schema-"));
    try {
      await runGenerateSchemaCommand(this.executable(), folder);
      const schema: unknown = JSON.parse(await readFile(join(folder, fileName), "utf8"));
      return extract(schema).sort((a, b) => a.localeCompare(b));
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }
}
