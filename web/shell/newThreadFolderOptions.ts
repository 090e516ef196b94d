// The folders offered on the new-thread page, each by its full path: the folders chosen on the page
// (a typed or browsed one stays offered), the folders of the most recently updated threads, and the
// home folder of the user running the server.
import type { UiProjectGroup } from "../state/types";
import { flattenThreads } from "../state/threads/threadModel";

/** The composer's thread id on the new-thread page. */
export const NEW_THREAD_COMPOSER_ID = "__new-thread__";

/** Folders of threads offered, the most recent first. */
export const RECENT_FOLDERS_SHOWN = 10;

/** The distinct folders of the listed threads, the most recently updated thread's first. */
export function recentFolders(groups: readonly UiProjectGroup[], limit = RECENT_FOLDERS_SHOWN): string[] {
  const threads = flattenThreads(groups)
    .map((thread) => ({ folder: thread.cwd.trim(), at: Date.parse(thread.updatedAtIso) }))
    .filter((entry) => entry.folder.length > 0);
  // Stable, so threads of the same time keep the list's order.
  threads.sort((a, b) => (Number.isNaN(b.at) ? 0 : b.at) - (Number.isNaN(a.at) ? 0 : a.at));
  return [...new Set(threads.map((entry) => entry.folder))].slice(0, limit);
}

/** Chosen ones first (the latest first), then the recent ones, then home; each once. */
export function newThreadFolders(chosenHere: readonly string[], recent: readonly string[], homeFolder: string): string[] {
  const folders = [...chosenHere, ...recent, homeFolder].filter((folder) => folder.length > 0);
  return [...new Set(folders)];
}
