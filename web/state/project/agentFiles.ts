// Reading the project's files and folders through the agent's own file calls: nothing here reaches
// the disk any other way, and nothing writes.
import { asRecord, nonEmptyText } from "../api/json";
import { execCommand, type AgentChannel } from "./agentChannel";
import { bytesOfBase64 } from "./fileContent";

export interface PathMetadata {
  isDirectory: boolean;
  isFile: boolean;
  /** Null for folders, and from agents that do not say. */
  sizeBytes: number | null;
}

export interface FolderEntry {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
}

export async function readMetadata(channel: AgentChannel, path: string): Promise<PathMetadata> {
  const result = asRecord(await channel.call("fs/getMetadata", { path }));
  return {
    isDirectory: result?.isDirectory === true,
    isFile: result?.isFile === true,
    sizeBytes: typeof result?.sizeBytes === "number" ? result.sizeBytes : null,
  };
}

export async function readWholeFile(channel: AgentChannel, path: string): Promise<Uint8Array> {
  const result = asRecord(await channel.call("fs/readFile", { path }));
  const data = typeof result?.dataBase64 === "string" ? result.dataBase64 : null;
  if (data === null) throw new Error("The agent sent no file content");
  return bytesOfBase64(data);
}

/** The folder's entries as the agent lists them; entries without a name are left out. */
export async function readFolder(channel: AgentChannel, path: string): Promise<FolderEntry[]> {
  const entries = asRecord(await channel.call("fs/readDirectory", { path }))?.entries;
  if (!Array.isArray(entries)) return [];
  const out: FolderEntry[] = [];
  for (const entry of entries) {
    const record = asRecord(entry);
    const name = nonEmptyText(record?.fileName);
    if (name.length === 0 || name.includes("/")) continue;
    out.push({ name, isDirectory: record?.isDirectory === true, isFile: record?.isFile === true });
  }
  return out;
}

/** Block size of the part reads: a part starts on a multiple of it. */
export const PART_BLOCK_BYTES = 64 * 1024;

/**
 * Bytes `[offset, offset + length)` of a file too large to read whole, as text. The agent's file
 * call reads whole files only, so this runs `dd` with the path as an argument of its own (no shell).
 * `offset` and `length` must be multiples of PART_BLOCK_BYTES.
 */
export async function readFilePart(channel: AgentChannel, path: string, folder: string, offset: number, length: number): Promise<string> {
  const blocks = Math.max(1, Math.floor(length / PART_BLOCK_BYTES));
  const result = await execCommand(
    channel,
    ["dd", `if=${path}`, `bs=${PART_BLOCK_BYTES}`, `skip=${Math.floor(offset / PART_BLOCK_BYTES)}`, `count=${blocks}`],
    { cwd: folder, timeoutMs: 30_000, outputBytesCap: blocks * PART_BLOCK_BYTES },
  );
  if (result.exitCode !== 0) throw new Error(result.stderr.trim() || `dd ended with status ${result.exitCode}`);
  return result.stdout;
}

/** The home folder of the user the agent runs as; "" when it cannot be told. */
export async function readHomeFolder(channel: AgentChannel, folder: string): Promise<string> {
  try {
    const result = await execCommand(channel, ["printenv", "HOME"], { cwd: folder, timeoutMs: 10_000 });
    const home = result.stdout.trim();
    return result.exitCode === 0 && home.startsWith("/") ? home : "";
  } catch {
    return "";
  }
}
