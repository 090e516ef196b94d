// The sidebar's records: agent thread entries to UiThread, grouped by project folder.
import { asRecord } from "../api/json";
import { sameElements } from "../store/text";
import type { UiProjectGroup, UiThread } from "../types";

const UNTITLED_THREAD = "Untitled thread";
const UNKNOWN_PROJECT = "unknown-project";

/** Links become their label, emphasis and code marks go, headings lose their hashes, all on one line. */
export function stripTitleMarkdown(text: string): string {
  return text
    .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
    .replace(/\*\*(.+?)\*\*/g, "$1")
    .replace(/(?<!\*)\*(?!\*)(.+?)(?<!\*)\*(?!\*)/g, "$1")
    .replace(/~~(.+?)~~/g, "$1")
    .replace(/`([^`]+)`/g, "$1")
    .replace(/^#{1,6}\s+/gm, "")
    .replace(/\s+/g, " ")
    .trim();
}

export function deriveThreadTitle(preview: unknown): string {
  if (typeof preview !== "string" || preview.trim().length === 0) return UNTITLED_THREAD;
  return stripTitleMarkdown(preview.trim());
}

/** Last "/"-separated segment; back-slashes are not separators. */
export function projectNameFromCwd(cwd: string): string {
  const pieces = cwd.split("/").filter((piece) => piece.length > 0);
  const last = pieces[pieces.length - 1];
  if (last !== undefined) return last;
  return cwd.length > 0 ? cwd : UNKNOWN_PROJECT;
}

/** Unix seconds as UTC text with three millisecond digits; an unreadable time counts as the epoch. */
export function isoFromUnixSeconds(seconds: unknown): string {
  const date = new Date(typeof seconds === "number" && Number.isFinite(seconds) ? seconds * 1000 : 0);
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}

/** The name the user gave the thread, on one line; "" when it has none. */
export function threadName(name: unknown): string {
  return typeof name === "string" ? name.replace(/\s+/g, " ").trim() : "";
}

/**
 * One thread/list entry as the sidebar shows it; null for an entry without a text id.
 * A cwd or preview that is not text counts as empty; a name given to the thread is its title.
 */
export function toUiThread(entry: unknown): UiThread | null {
  const record = asRecord(entry);
  if (!record || typeof record.id !== "string" || record.id.length === 0) return null;
  const cwd = typeof record.cwd === "string" ? record.cwd : "";
  const preview = typeof record.preview === "string" ? record.preview : "";
  return {
    id: record.id,
    title: threadName(record.name) || deriveThreadTitle(preview),
    projectName: projectNameFromCwd(cwd),
    cwd,
    createdAtIso: isoFromUnixSeconds(record.createdAt),
    updatedAtIso: isoFromUnixSeconds(record.updatedAt),
    preview,
    unread: false,
    inProgress: false,
  };
}

function timeOf(iso: string | undefined): number {
  const time = iso === undefined ? Number.NaN : Date.parse(iso);
  return Number.isNaN(time) ? 0 : time;
}

/** Groups in order of first occurrence, threads newest first, groups by their newest thread; both sorts stable. */
export function groupThreadsByProject(threads: readonly UiThread[]): UiProjectGroup[] {
  const byProject = new Map<string, UiThread[]>();
  for (const thread of threads) {
    const list = byProject.get(thread.projectName);
    if (list) list.push(thread);
    else byProject.set(thread.projectName, [thread]);
  }
  const groups: UiProjectGroup[] = [];
  for (const [projectName, list] of byProject) {
    list.sort((a, b) => timeOf(b.updatedAtIso) - timeOf(a.updatedAtIso));
    groups.push({ projectName, threads: list });
  }
  return groups.sort((a, b) => timeOf(b.threads[0]?.updatedAtIso) - timeOf(a.threads[0]?.updatedAtIso));
}

/** A thread/list result's threads in its order; a result without a `data` list fails the load. */
export function threadListToThreads(result: unknown): UiThread[] {
  const data = asRecord(result)?.data;
  if (!Array.isArray(data)) throw new Error("thread/list returned no thread list");
  const threads: UiThread[] = [];
  for (const entry of data) {
    const thread = toUiThread(entry);
    if (thread) threads.push(thread);
  }
  return threads;
}

export function threadListToGroups(result: unknown): UiProjectGroup[] {
  return groupThreadsByProject(threadListToThreads(result));
}

/** The groups with the thread's title set; the same groups when it is absent or already so titled. */
export function withThreadTitle(groups: readonly UiProjectGroup[], threadId: string, title: string): UiProjectGroup[] {
  let changed = false;
  const next = groups.map((group) => {
    const index = group.threads.findIndex((thread) => thread.id === threadId && thread.title !== title);
    if (index < 0) return group;
    changed = true;
    return { projectName: group.projectName, threads: group.threads.map((thread, at) => (at === index ? { ...thread, title } : thread)) };
  });
  return changed ? next : (groups as UiProjectGroup[]);
}

export function flattenThreads(groups: readonly UiProjectGroup[]): UiThread[] {
  return groups.flatMap((group) => group.threads);
}

export function threadsEqual(a: UiThread, b: UiThread): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.projectName === b.projectName &&
    a.cwd === b.cwd &&
    a.createdAtIso === b.createdAtIso &&
    a.updatedAtIso === b.updatedAtIso &&
    a.preview === b.preview &&
    a.unread === b.unread &&
    a.inProgress === b.inProgress
  );
}

/** The incoming groups, reusing every current thread, group and the list itself that did not change. */
export function mergeProjectGroups(
  current: readonly UiProjectGroup[],
  incoming: readonly UiProjectGroup[],
): UiProjectGroup[] {
  const currentByName = new Map(current.map((group) => [group.projectName, group]));
  const merged = incoming.map((group) => {
    const existing = currentByName.get(group.projectName);
    const existingThreads = new Map(existing?.threads.map((thread) => [thread.id, thread]));
    const threads = group.threads.map((thread) => {
      const old = existingThreads.get(thread.id);
      return old && threadsEqual(old, thread) ? old : thread;
    });
    if (existing && sameElements(existing.threads, threads)) return existing;
    return { projectName: group.projectName, threads };
  });
  return sameElements(current, merged) ? (current as UiProjectGroup[]) : merged;
}

/**
 * The groups with each given thread that they lack put first in its project's group (or in a new
 * group at the end): a thread started here shows before the agent lists it.
 */
export function withUnlistedThreads(groups: readonly UiProjectGroup[], threads: readonly UiThread[]): UiProjectGroup[] {
  const listed = new Set(flattenThreads(groups).map((thread) => thread.id));
  let result = groups as UiProjectGroup[];
  for (const thread of threads) {
    if (listed.has(thread.id)) continue;
    const index = result.findIndex((group) => group.projectName === thread.projectName);
    const group = result[index];
    result =
      group === undefined
        ? [...result, { projectName: thread.projectName, threads: [thread] }]
        : result.map((entry, at) => (at === index ? { projectName: entry.projectName, threads: [thread, ...entry.threads] } : entry));
  }
  return result;
}
