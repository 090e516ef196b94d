// The folders a new thread can start in: the home folder of the user running the server (the default
// when there is no thread yet), and, through the agent's file calls (folderCalls.ts, a chunk fetched on
// first use), whether a path is a folder, the folders in one, and a new folder.
import { shallowRef } from "vue";
import type { CodexApi } from "../api/codexApi";

export type FolderStatus =
  | { kind: "folder" }
  | { kind: "missing" }
  | { kind: "notFolder" }
  /** The agent could not say (an older agent without the call, a refused path): its message. */
  | { kind: "unknown"; message: string };

export type StoreFolders = ReturnType<typeof createStoreFolders>;

export function createStoreFolders(api: CodexApi) {
  /** Absolute; "" until the server has said. */
  const homeFolder = shallowRef("");
  let homeLoad: Promise<string> | null = null;
  const calls = () => import("./folderCalls");

  /** Asks the server once; a failed answer is asked again next time. Never rejects. */
  function loadHomeFolder(): Promise<string> {
    homeLoad ??= api.readHomeFolder().then(
      (folder) => (homeFolder.value = folder),
      () => {
        homeLoad = null;
        return "";
      },
    );
    return homeLoad;
  }

  return {
    homeFolder,
    loadHomeFolder,
    /** Never rejects (a chunk that cannot be fetched counts as an answer the agent could not give). */
    folderStatus: (path: string): Promise<FolderStatus> =>
      calls().then(
        (module) => module.folderStatus(api, path),
        (failure: unknown) => ({ kind: "unknown", message: String(failure) }) as FolderStatus,
      ),
    /** The names of the folders in it, hidden ones left out, in name order; rejects with the agent's failure. */
    listFolders: async (path: string) => (await calls()).listFolders(api, path),
    /** Creates the folder and any missing folder above it; rejects with the agent's failure. */
    createFolder: async (path: string) => (await calls()).createFolder(api, path),
  };
}
