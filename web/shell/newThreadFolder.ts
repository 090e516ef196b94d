// The folder the next new thread starts in: offered among the recent folders, kept among them once
// chosen (typed, browsed or a thread's), and looked at again right before a thread starts there, since it
// may have gone meanwhile ("<path> does not exist", with the offer to create it). With no thread yet it is
// the home folder of the user running the server. Typing, browsing and creating are the picker's
// (NewThreadFolderPicker), which hands over a folder only once it exists.
import { computed, ref, watch, type ComputedRef, type Ref } from "vue";
import type { DesktopState } from "../state/desktopState";
import { folderRefusal, type FolderRefusal } from "../state/folders/folderRefusal";
import { newThreadFolders, recentFolders } from "./newThreadFolderOptions";

/** Folders chosen on this page that stay offered, the latest first. */
const CHOSEN_KEPT = 5;

export interface NewThreadFolder {
  newThreadCwd: Readonly<Ref<string>>;
  /** Full paths: the ones chosen here, the recent ones, then home. */
  newThreadFolders: ComputedRef<string[]>;
  /** Why the chosen folder was refused when a thread was to start there; null when it was not. */
  refusal: Readonly<Ref<FolderRefusal | null>>;
  /** Chooses a folder (blank is ignored); it is offered from now on. */
  chooseFolder(folder: string): void;
  /** Looks at the chosen folder before a thread starts there; false, with the refusal, when it cannot. */
  verifyChosenFolder(): Promise<boolean>;
  clearRefusal(): void;
}

export function useNewThreadFolder(store: Pick<DesktopState, "projectGroups" | "folders">): NewThreadFolder {
  const newThreadCwd = ref("");
  const chosenHere = ref<string[]>([]);
  const refusal = ref<FolderRefusal | null>(null);
  const recent = computed(() => recentFolders(store.projectGroups.value));
  const offered = computed(() => newThreadFolders(chosenHere.value, recent.value, store.folders.homeFolder.value));

  // Nothing chosen yet: the first folder offered, which with no thread at all is the home folder.
  watch(
    offered,
    (folders) => {
      if (newThreadCwd.value === "" && folders[0]) newThreadCwd.value = folders[0];
    },
    { immediate: true },
  );

  function chooseFolder(folder: string): void {
    const path = folder.trim();
    if (path.length === 0) return;
    refusal.value = null;
    newThreadCwd.value = path;
    chosenHere.value = [path, ...chosenHere.value.filter((entry) => entry !== path)].slice(0, CHOSEN_KEPT);
  }

  async function verifyChosenFolder(): Promise<boolean> {
    const path = newThreadCwd.value;
    // An agent that cannot say (one without the file calls) is left to start the thread as it would.
    refusal.value =
      path.length === 0
        ? { text: "Choose a folder for the thread", missingFolder: "" }
        : folderRefusal(path, await store.folders.folderStatus(path), true);
    return refusal.value === null;
  }

  return {
    newThreadCwd,
    newThreadFolders: offered,
    refusal,
    chooseFolder,
    verifyChosenFolder,
    clearRefusal: () => {
      refusal.value = null;
    },
  };
}
