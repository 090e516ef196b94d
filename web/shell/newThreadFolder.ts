// The folder the next new thread starts in, as the new-thread page works it out: offered among the recent
// folders by its full path (the chosen one always among them), the first of them when none is chosen
// (with no thread yet, the home folder of the user running the server), and looked at again right before
// a thread starts there, since it may have gone meanwhile ("<path> does not exist", with the offer to
// create it). The shell keeps the chosen folder; typing, browsing and creating are the picker's.
import { computed, ref, watch, type ComputedRef, type Ref, type WritableComputedRef } from "vue";
import { folderRefusal, type FolderRefusal } from "../state/folders/folderRefusal";
import type { FolderStatus } from "../state/folders/storeFolders";
import type { UiProjectGroup } from "../state/types";
import { newThreadFolders, recentFolders } from "./newThreadFolderOptions";

/** Folders chosen on the page that stay offered, the latest first. */
const CHOSEN_KEPT = 5;

export interface NewThreadFolderSources {
  groups(): readonly UiProjectGroup[];
  /** "" until the server has said. */
  homeFolder(): string;
  folderStatus(path: string): Promise<FolderStatus>;
}

export interface NewThreadFolder {
  /** Full paths: the chosen one and those chosen before it, the recent ones, then home. */
  newThreadFolders: ComputedRef<string[]>;
  /** Why the chosen folder was refused when a thread was to start there; null when it was not. */
  refusal: Readonly<Ref<FolderRefusal | null>>;
  /** Chooses a folder (blank is ignored); it is offered from now on. */
  chooseFolder(folder: string): void;
  /** Looks at the chosen folder before a thread starts there; false, with the refusal, when it cannot. */
  verifyChosenFolder(): Promise<boolean>;
  clearRefusal(): void;
}

export function useNewThreadFolder(sources: NewThreadFolderSources, chosen: WritableComputedRef<string> | Ref<string>): NewThreadFolder {
  const chosenBefore = ref<string[]>([]);
  const refusal = ref<FolderRefusal | null>(null);
  const recent = computed(() => recentFolders(sources.groups()));
  const offered = computed(() => newThreadFolders([chosen.value, ...chosenBefore.value], recent.value, sources.homeFolder()));

  // Nothing chosen yet: the first folder offered, which with no thread at all is the home folder.
  watch(
    offered,
    (folders) => {
      if (chosen.value === "" && folders[0]) chosen.value = folders[0];
    },
    { immediate: true },
  );

  function chooseFolder(folder: string): void {
    const path = folder.trim();
    if (path.length === 0) return;
    refusal.value = null;
    if (chosen.value && chosen.value !== path) {
      chosenBefore.value = [chosen.value, ...chosenBefore.value.filter((entry) => entry !== path)].slice(0, CHOSEN_KEPT);
    }
    chosen.value = path;
  }

  async function verifyChosenFolder(): Promise<boolean> {
    const path = chosen.value;
    // An agent that cannot say (one without the file calls) is left to start the thread as it would.
    refusal.value =
      path.length === 0
        ? { text: "Choose a folder for the thread", missingFolder: "" }
        : folderRefusal(path, await sources.folderStatus(path), true);
    return refusal.value === null;
  }

  return {
    newThreadFolders: offered,
    refusal,
    chooseFolder,
    verifyChosenFolder,
    clearRefusal: () => {
      refusal.value = null;
    },
  };
}
