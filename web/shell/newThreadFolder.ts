// The folder the next new thread starts in, kept among the offered folders as the project list changes.
import { computed, ref, watch, type ComputedRef, type Ref } from "vue";
import type { DesktopState } from "../state/desktopState";
import type { DropdownOption } from "../views/composer/dropdownOption";
import { buildNewThreadFolderOptions } from "./newThreadFolderOptions";

export interface NewThreadFolder {
  newThreadCwd: Readonly<Ref<string>>;
  newThreadFolderOptions: ComputedRef<DropdownOption[]>;
  setNewThreadCwd(folder: string): void;
  /** Chooses a folder only when it is not blank; it need not be among the options. */
  chooseFolderIfAny(folder: string): void;
}

export function useNewThreadFolder(store: Pick<DesktopState, "projectGroups" | "projectDisplayNameById">): NewThreadFolder {
  const newThreadCwd = ref("");
  const newThreadFolderOptions = computed(() =>
    buildNewThreadFolderOptions(store.projectGroups.value, store.projectDisplayNameById.value),
  );

  // Only a change of the options resets a folder that is not among them, so a folder chosen from a
  // thread outside the list stays until the projects next change.
  watch(
    newThreadFolderOptions,
    (options) => {
      if (!options.some((option) => option.value === newThreadCwd.value)) newThreadCwd.value = options[0]?.value ?? "";
    },
    { immediate: true },
  );

  return {
    newThreadCwd,
    newThreadFolderOptions,
    setNewThreadCwd: (folder) => {
      newThreadCwd.value = folder.trim();
    },
    chooseFolderIfAny: (folder) => {
      const trimmed = folder.trim();
      if (trimmed) newThreadCwd.value = trimmed;
    },
  };
}
