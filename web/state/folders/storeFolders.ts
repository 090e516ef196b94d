// The folders a new thread can start in, through the agent's file calls: the home folder of the user
// running the server (the default when there is no thread yet), whether a path is a folder, the folders
// in one, and a new folder.
import { shallowRef } from "vue";
import type { CodexApi } from "../api/codexApi";
import { failureMessage } from "../api/codexApiError";
import { asRecord } from "../api/json";

export type FolderStatus =
  | { kind: "folder" }
  | { kind: "missing" }
  | { kind: "notFolder" }
  /** The agent could not say (an older agent without the call, a refused path): its message. */
  | { kind: "unknown"; message: string };

/** The agent's answer for a path that is not there, or under a file ("No such file or directory (os error 2)"). */
export function isMissingPathFailure(message: string): boolean {
  return /no such file or directory|not a directory|os error (?:2|20)\b/iu.test(message);
}

export type StoreFolders = ReturnType<typeof createStoreFolders>;

export function createStoreFolders(api: CodexApi) {
  /** Absolute; "" until the server has said. */
  const homeFolder = shallowRef("");
  let homeLoad: Promise<string> | null = null;

  /** Asks the server once; a failed answer is asked again next time. Never rejects. */
  function loadHomeFolder(): Promise<string> {
    homeLoad ??= api.readHomeFolder().then(
      (folder) => {
        homeFolder.value = folder;
        return folder;
      },
      () => {
        homeLoad = null;
        return "";
      },
    );
    return homeLoad;
  }

  /** Never rejects. */
  async function folderStatus(path: string): Promise<FolderStatus> {
    try {
      const metadata = asRecord(await api.callRpc("fs/getMetadata", { path }));
      return metadata?.isDirectory === true ? { kind: "folder" } : { kind: "notFolder" };
    } catch (failure) {
      const message = failureMessage(failure, "Could not look at the folder");
      return isMissingPathFailure(message) ? { kind: "missing" } : { kind: "unknown", message };
    }
  }

  /** The names of the folders in it, hidden ones left out, in name order; rejects with the agent's failure. */
  async function listFolders(path: string): Promise<string[]> {
    const entries = asRecord(await api.callRpc("fs/readDirectory", { path }))?.entries;
    const names = (Array.isArray(entries) ? entries : [])
      .map((entry) => asRecord(entry))
      .filter((entry) => entry?.isDirectory === true && typeof entry.fileName === "string" && !entry.fileName.startsWith("."))
      .map((entry) => entry!.fileName as string);
    return names.sort(new Intl.Collator(undefined, { numeric: true, sensitivity: "base" }).compare);
  }

  /** Creates the folder and any missing folder above it; rejects with the agent's failure. */
  async function createFolder(path: string): Promise<void> {
    await api.callRpc("fs/createDirectory", { path, recursive: true });
  }

  return { homeFolder, loadHomeFolder, folderStatus, listFolders, createFolder };
}
