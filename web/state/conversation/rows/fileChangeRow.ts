// File changes as rows: a `fileChange` item's files with their kind, line counts and unified diff, and
// a turn's whole diff, from the agent's `turn/diff/updated` text or from the turn's applied changes.
import { asRecord, nonEmptyText, type JsonRecord } from "../../api/json";
import { capOutput } from "./commandRow";
import { relativePath, rowStatusOf } from "./rowStatus";
import type { FileChangeKind, FileChangeRow, FileDiff, RowContext, TurnDiffRow } from "./rowTypes";

/** Added and removed lines of unified diff hunks; header lines before the first hunk do not count. */
export function countDiffLines(diff: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  let inHunk = false;
  for (const line of diff.split("\n")) {
    if (line.startsWith("@@")) inHunk = true;
    else if (line.startsWith("diff --git ")) inHunk = false;
    else if (!inHunk) continue;
    else if (line.startsWith("+")) added += 1;
    else if (line.startsWith("-")) removed += 1;
  }
  return { added, removed };
}

/** A whole file's text as one hunk of added (or removed) lines. */
function wholeFileHunk(text: string, sign: "+" | "-"): string {
  if (text.length === 0) return "";
  const lines = text.endsWith("\n") ? text.slice(0, -1).split("\n") : text.split("\n");
  const header = sign === "+" ? `@@ -0,0 +1,${lines.length} @@` : `@@ -1,${lines.length} +0,0 @@`;
  return `${header}\n${lines.map((line) => sign + line).join("\n")}\n`;
}

function changeKindOf(kind: JsonRecord | null): { kind: FileChangeKind; movedTo: string } {
  switch (kind?.type) {
    case "add":
      return { kind: "added", movedTo: "" };
    case "delete":
      return { kind: "deleted", movedTo: "" };
    default: {
      const movedTo = nonEmptyText(kind?.move_path);
      return movedTo ? { kind: "moved", movedTo } : { kind: "updated", movedTo: "" };
    }
  }
}

/** One entry of a `fileChange` item's `changes`: an added or deleted file carries its text, an update its hunks. */
export function fileDiffOf(change: JsonRecord, cwd: string): FileDiff {
  const { kind, movedTo } = changeKindOf(asRecord(change.kind));
  const raw = typeof change.diff === "string" ? change.diff : "";
  const diff = kind === "added" ? wholeFileHunk(raw, "+") : kind === "deleted" ? wholeFileHunk(raw, "-") : raw;
  return {
    path: relativePath(nonEmptyText(change.path), cwd),
    movedTo: movedTo ? relativePath(movedTo, cwd) : "",
    kind,
    ...countDiffLines(diff),
    diff,
  };
}

function fileDiffsOf(changes: unknown, cwd: string): FileDiff[] {
  if (!Array.isArray(changes)) return [];
  return changes.map((change) => asRecord(change)).filter((change) => change !== null).map((change) => fileDiffOf(change, cwd));
}

export function fileChangeRowOf(item: JsonRecord, context: RowContext): FileChangeRow {
  return { kind: "fileChange", status: rowStatusOf(item.status, context), files: fileDiffsOf(item.changes, context.cwd), output: "" };
}

/** The row with the files of a `item/fileChange/patchUpdated` notification. */
export function withPatchChanges(row: FileChangeRow, changes: unknown, cwd: string): FileChangeRow {
  return { ...row, files: fileDiffsOf(changes, cwd) };
}

/** The row with a streamed piece of the patch's output added, keeping its end. */
export function withFileChangeOutput(row: FileChangeRow, delta: string): FileChangeRow {
  return { ...row, output: capOutput(row.output + delta).output };
}

function gitPath(header: string): string {
  const path = header.trim();
  if (path === "/dev/null") return "";
  return path.startsWith("a/") || path.startsWith("b/") ? path.slice(2) : path;
}

/** A `git diff` text, file by file. Paths are as git gives them, relative to the repository. */
export function parseGitDiff(text: string): FileDiff[] {
  const files: FileDiff[] = [];
  for (const section of text.split(/^(?=diff --git )/mu)) {
    if (!section.startsWith("diff --git ")) continue;
    const lines = section.split("\n");
    const hunkStart = lines.findIndex((line) => line.startsWith("@@"));
    const header = hunkStart < 0 ? lines : lines.slice(0, hunkStart);
    const oldPath = gitPath(header.find((line) => line.startsWith("--- "))?.slice(4) ?? "");
    const newPath = gitPath(header.find((line) => line.startsWith("+++ "))?.slice(4) ?? "");
    const renameFrom = header.find((line) => line.startsWith("rename from "))?.slice(12) ?? "";
    const renameTo = header.find((line) => line.startsWith("rename to "))?.slice(10) ?? "";
    const named = /^diff --git a\/(.*) b\/(.*)$/u.exec(lines[0] ?? "");
    const diff = hunkStart < 0 ? "" : lines.slice(hunkStart).join("\n");
    let kind: FileChangeKind = "updated";
    if (header.some((line) => line.startsWith("new file mode"))) kind = "added";
    else if (header.some((line) => line.startsWith("deleted file mode"))) kind = "deleted";
    else if (renameFrom && renameTo) kind = "moved";
    const path = renameFrom || oldPath || newPath || named?.[1] || "";
    files.push({
      path,
      movedTo: kind === "moved" ? renameTo : "",
      kind,
      ...countDiffLines(diff),
      diff: diff.length > 0 && !diff.endsWith("\n") ? `${diff}\n` : diff,
    });
  }
  return files;
}

/** The id of a turn's diff row. */
export function turnDiffId(turnId: string): string {
  return `turn-diff:${turnId}`;
}

export function turnDiffRowOfGitDiff(text: string): TurnDiffRow {
  return { kind: "turnDiff", files: parseGitDiff(text) };
}

/**
 * A turn's diff from its applied file changes, for a turn read back from the agent (which keeps no diff
 * of its own): the changes of one path are joined in order.
 */
export function turnDiffRowOfChanges(rows: readonly FileChangeRow[]): TurnDiffRow | null {
  const byPath = new Map<string, FileDiff>();
  for (const row of rows) {
    if (row.status !== "completed") continue;
    for (const file of row.files) {
      const known = byPath.get(file.path);
      if (!known) {
        byPath.set(file.path, file);
        continue;
      }
      // A file the turn added stays added, however often it was edited after.
      byPath.set(file.path, {
        ...file,
        kind: known.kind === "added" ? "added" : file.kind,
        added: known.added + file.added,
        removed: known.removed + file.removed,
        diff: known.diff + file.diff,
      });
    }
  }
  return byPath.size === 0 ? null : { kind: "turnDiff", files: [...byPath.values()] };
}
