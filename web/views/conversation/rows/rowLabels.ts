// The words and figures rows show: statuses, durations, sizes and file kinds.
import { formatWorkedDuration } from "../../../state/conversation/messageModel";
import type { CommandRow, FileChangeKind, FileDiff, RowStatus } from "../../../state/conversation/rows/rowTypes";

const STATUS_WORDS: Record<RowStatus, string> = {
  running: "Running",
  completed: "Done",
  failed: "Failed",
  declined: "Declined",
  interrupted: "Stopped",
};

export function statusWord(status: RowStatus): string {
  return STATUS_WORDS[status];
}

/** "Running", "Exit 0 · 164 ms", "Failed · exit 3 · 2s", "Declined", "Stopped". */
export function commandStatusText(row: Pick<CommandRow, "status" | "exitCode" | "durationMs">): string {
  const parts: string[] = [];
  if (row.status === "completed" && row.exitCode !== null) parts.push(`Exit ${row.exitCode}`);
  else parts.push(statusWord(row.status));
  if (row.status === "failed" && row.exitCode !== null) parts.push(`exit ${row.exitCode}`);
  // The agent reports 0 for commands too quick to time: no figure says more than one.
  if (row.durationMs !== null && row.durationMs > 0 && row.status !== "running") parts.push(durationText(row.durationMs));
  return parts.join(" · ");
}

/** "0 ms", "164 ms", then whole seconds and minutes as the "Worked for" line writes them. */
export function durationText(durationMs: number): string {
  if (durationMs < 1000) return `${Math.max(0, Math.round(durationMs))} ms`;
  return formatWorkedDuration(durationMs);
}

/** "512 B", "64 KB", "1.2 MB": characters counted as bytes, which is what they are for plain output. */
export function sizeText(characters: number): string {
  if (characters < 1024) return `${characters} B`;
  if (characters < 1024 * 1024) return `${Math.round(characters / 1024)} KB`;
  return `${(characters / (1024 * 1024)).toFixed(1)} MB`;
}

const KIND_WORDS: Record<FileChangeKind, string> = { added: "Added", deleted: "Deleted", updated: "Edited", moved: "Moved" };

export function fileKindWord(kind: FileChangeKind): string {
  return KIND_WORDS[kind];
}

/** "hello.txt", or "old.txt → new.txt" for a move. */
export function filePathText(file: Pick<FileDiff, "path" | "movedTo">): string {
  return file.movedTo ? `${file.path} → ${file.movedTo}` : file.path;
}

/** Line counts added and removed over all files. */
export function diffTotals(files: readonly Pick<FileDiff, "added" | "removed">[]): { added: number; removed: number } {
  return files.reduce((sum, file) => ({ added: sum.added + file.added, removed: sum.removed + file.removed }), { added: 0, removed: 0 });
}

/** "1 file changed", "3 files changed". */
export function filesChangedText(count: number): string {
  return `${count} ${count === 1 ? "file" : "files"} changed`;
}

/** "Thinking…" while live, else "Thought for 3s" (or "Thought" when the time is unknown). */
export function reasoningTitle(live: boolean, durationMs: number | null): string {
  if (live) return "Thinking…";
  return durationMs === null ? "Thought" : `Thought for ${formatWorkedDuration(durationMs)}`;
}
