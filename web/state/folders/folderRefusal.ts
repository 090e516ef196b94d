// Why a folder cannot take a new thread, in the words the folder picker shows.
import type { FolderStatus } from "./storeFolders";

export interface FolderRefusal {
  text: string;
  /** The folder that does not exist, offered for creating; "" when creating it would not help. */
  missingFolder: string;
}

/** null when the folder can be used; an answer the agent could not give counts as usable when `unknownIsUsable`. */
export function folderRefusal(path: string, status: FolderStatus, unknownIsUsable: boolean): FolderRefusal | null {
  switch (status.kind) {
    case "folder":
      return null;
    case "missing":
      return { text: `${path} does not exist`, missingFolder: path };
    case "notFolder":
      return { text: `${path} is not a folder`, missingFolder: "" };
    default:
      return unknownIsUsable ? null : { text: status.message, missingFolder: "" };
  }
}
