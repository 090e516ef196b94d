// What a turn did to files, as its applied `fileChange` items record it: each change with the file's
// full path. This is what undoing the turn reverses; files a shell command wrote are in no such item.
import { asRecord, nonEmptyText } from "../api/json";

export type FileChangeKind = "add" | "delete" | "update";

export interface FileChange {
  /** Full path of the file the change was made to (for a move, the path it left). */
  path: string;
  kind: FileChangeKind;
  /** Where an update moved the file; "" when it stayed. */
  movePath: string;
  /** An added or deleted file's whole text; an update's unified diff hunks. */
  diff: string;
}

/** The agent writes the destination of a move after the hunks; the hunks alone are the change. */
const MOVED_TO_NOTE = /(?:^|\n+)Moved to: [^\n]*\n*$/u;

function changeOf(value: unknown, cwd: string): FileChange | null {
  const change = asRecord(value);
  const kind = asRecord(change?.kind);
  const path = absolute(nonEmptyText(change?.path), cwd);
  if (!change || path.length === 0) return null;
  const diff = typeof change.diff === "string" ? change.diff : "";
  switch (kind?.type) {
    case "add":
      return { path, kind: "add", movePath: "", diff };
    case "delete":
      return { path, kind: "delete", movePath: "", diff };
    default: {
      const movePath = absolute(nonEmptyText(kind?.move_path), cwd);
      return { path, kind: "update", movePath, diff: movePath ? diff.replace(MOVED_TO_NOTE, "\n") : diff };
    }
  }
}

/** A path the agent gave relative to the thread's folder, made full; "" stays "". */
function absolute(path: string, cwd: string): string {
  if (path.length === 0 || path.startsWith("/") || cwd.length === 0) return path;
  return `${cwd.replace(/\/+$/u, "")}/${path}`;
}

/**
 * The changes of a turn's items, in the order they were made. Only applied changes count: a declined or
 * failed patch changed nothing, and one still running has not finished changing anything.
 */
export function appliedFileChanges(items: readonly unknown[], cwd = ""): FileChange[] {
  const changes: FileChange[] = [];
  for (const value of items) {
    const item = asRecord(value);
    if (item?.type !== "fileChange" || item.status !== "completed" || !Array.isArray(item.changes)) continue;
    for (const change of item.changes) {
      const parsed = changeOf(change, cwd);
      if (parsed) changes.push(parsed);
    }
  }
  return changes;
}
