// Which rows the thread tree shows: search, pins, collapsed projects and the row limit.
import type { UiProjectGroup, UiThread } from "../../state/types";

/** Rows a project shows before "Show more". */
export const VISIBLE_THREAD_LIMIT = 10;

/** The filter text as matched: trimmed and lower-cased; empty means no search. */
export function normalizeSearchQuery(searchQuery: string): string {
  return searchQuery.trim().toLowerCase();
}

/** Title or preview contain the query; project names are deliberately not searched. */
export function threadMatchesSearch(thread: UiThread, query: string): boolean {
  if (!query) return true;
  return thread.title.toLowerCase().includes(query) || thread.preview.toLowerCase().includes(query);
}

/** Groups as shown: under a search only projects with matches, each with its matching threads. */
export function filterGroupsBySearch(groups: readonly UiProjectGroup[], query: string): readonly UiProjectGroup[] {
  if (!query) return groups;
  const shown: UiProjectGroup[] = [];
  for (const group of groups) {
    const threads = group.threads.filter((thread) => threadMatchesSearch(thread, query));
    if (threads.length > 0) shown.push({ projectName: group.projectName, threads });
  }
  return shown;
}

/** Pinned threads in pin order, skipping ids no longer loaded and threads the search hides. */
export function pinnedThreads(
  groups: readonly UiProjectGroup[],
  pinnedIds: readonly string[],
  query: string,
): UiThread[] {
  const byId = new Map<string, UiThread>();
  for (const group of groups) for (const thread of group.threads) byId.set(thread.id, thread);
  const result: UiThread[] = [];
  for (const id of pinnedIds) {
    const thread = byId.get(id);
    if (thread && threadMatchesSearch(thread, query)) result.push(thread);
  }
  return result;
}

export interface ProjectRows {
  /** The project's shown threads that are not pinned; decides "No threads". */
  unpinned: UiThread[];
  /** The rows actually drawn. */
  rows: UiThread[];
  showMoreRow: boolean;
}

/** The rows of one shown project. */
export function projectRows(options: {
  group: UiProjectGroup;
  pinnedIds: ReadonlySet<string>;
  searchActive: boolean;
  collapsed: boolean;
  showAll: boolean;
}): ProjectRows {
  const { group, pinnedIds, searchActive, collapsed, showAll } = options;
  const unpinned = group.threads.filter((thread) => !pinnedIds.has(thread.id));
  if (searchActive) return { unpinned, rows: unpinned, showMoreRow: false };
  if (collapsed) return { unpinned, rows: [], showMoreRow: false };
  const rows = showAll ? unpinned : unpinned.slice(0, VISIBLE_THREAD_LIMIT);
  return { unpinned, rows, showMoreRow: unpinned.length > VISIBLE_THREAD_LIMIT };
}

/** The name the user gave a project, else its folder name. */
export function projectDisplayName(names: Readonly<Record<string, string>>, projectName: string): string {
  return Object.hasOwn(names, projectName) ? (names[projectName] ?? projectName) : projectName;
}
