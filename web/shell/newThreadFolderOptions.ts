// The folders offered on the new-thread page: one per project, taken from its newest thread.
import type { UiProjectGroup } from "../state/types";
import type { DropdownOption } from "../views/composer/dropdownOption";

/** The composer's thread id on the new-thread page. */
export const NEW_THREAD_COMPOSER_ID = "__new-thread__";

/** Offered when no project has a folder, so the list is never empty. */
export const FALLBACK_FOLDER = "codex";

export function buildNewThreadFolderOptions(
  groups: readonly UiProjectGroup[],
  projectDisplayNameById: Readonly<Record<string, string>>,
): DropdownOption[] {
  const options: DropdownOption[] = [];
  const seen = new Set<string>();
  for (const group of groups) {
    const folder = group.threads[0]?.cwd.trim() ?? "";
    if (!folder || seen.has(folder)) continue;
    seen.add(folder);
    const displayName = Object.hasOwn(projectDisplayNameById, group.projectName)
      ? projectDisplayNameById[group.projectName]
      : undefined;
    options.push({ value: folder, label: displayName ?? group.projectName });
  }
  return options.length > 0 ? options : [{ value: FALLBACK_FOLDER, label: FALLBACK_FOLDER }];
}

/** The first project's folder of the given group, trimmed; "" when it has none. */
export function folderOfProject(groups: readonly UiProjectGroup[], projectName: string): string {
  return groups.find((group) => group.projectName === projectName)?.threads[0]?.cwd.trim() ?? "";
}
