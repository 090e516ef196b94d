// What the agent's file calls say about folders: whether a path is one, the folders in one, a new one.
// Fetched with the new-thread page's folder picker, the only one that asks.
import type { CodexApi } from "../api/codexApi";
import { failureMessage } from "../api/codexApiError";
import { asRecord } from "../api/json";
import type { FolderStatus } from "./storeFolders";

/** The agent's answer for a path that is not there, or under a file ("No such file or directory (os error 2)"). */
export function isMissingPathFailure(message: string): boolean {
  return /no such file or directory|not a directory|os error (?:2|20)\b/iu.test(message);
}

export async function folderStatus(api: CodexApi, path: string): Promise<FolderStatus> {
  try {
    const metadata = asRecord(await api.callRpc("fs/getMetadata", { path }));
    return metadata?.isDirectory === true ? { kind: "folder" } : { kind: "notFolder" };
  } catch (failure) {
    const message = failureMessage(failure, "Could not look at the folder");
    return isMissingPathFailure(message) ? { kind: "missing" } : { kind: "unknown", message };
  }
}

const nameOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

export async function listFolders(api: CodexApi, path: string): Promise<string[]> {
  const entries = asRecord(await api.callRpc("fs/readDirectory", { path }))?.entries;
  const names = (Array.isArray(entries) ? entries : [])
    .map((entry) => asRecord(entry))
    .filter((entry) => entry?.isDirectory === true && typeof entry.fileName === "string" && !entry.fileName.startsWith("."))
    .map((entry) => entry!.fileName as string);
  return names.sort(nameOrder.compare);
}

export async function createFolder(api: CodexApi, path: string): Promise<void> {
  await api.callRpc("fs/createDirectory", { path, recursive: true });
}
