// The folder a new thread "in a project" starts in: the project's newest thread's.
import type { UiProjectGroup } from "../state/types";

/** The first thread's folder of the named group, trimmed; "" when it has none. */
export function folderOfProject(groups: readonly UiProjectGroup[], projectName: string): string {
  return groups.find((group) => group.projectName === projectName)?.threads[0]?.cwd.trim() ?? "";
}
