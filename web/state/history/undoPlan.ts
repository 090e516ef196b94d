// Undoing file changes: the reverse of each change, newest first, applied to the files as they are now.
// All or nothing: the plan is made from every file read beforehand, and refuses (changing nothing) as soon
// as one reverse does not apply; carrying it out puts back what it wrote when a later write fails.
// Loaded on first use: jsdiff stays out of the main bundle.
import { applyPatch, diffLines, parsePatch, reversePatch, type StructuredPatch } from "diff";
import type { FileChange } from "./fileChanges";

/** The files as the agent's file calls reach them. */
export interface FileAccess {
  /** The file's text; null when there is no such file. Fails when it cannot be read as text. */
  read(path: string): Promise<string | null>;
  /** Writes the whole text, making the file (and its folder) when missing. */
  write(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** One file the undo changes: its text now and after the undo (null: no such file), with the line counts. */
export interface UndoStep {
  path: string;
  before: string | null;
  after: string | null;
  /** Lines the undo adds and removes. */
  added: number;
  removed: number;
}

/** Why a change cannot be undone: the file, and what is wrong with it (a phrase that follows its name). */
export interface UndoRefusal {
  path: string;
  problem: string;
}

export type UndoPlan = { steps: UndoStep[]; refusal?: undefined } | { steps?: undefined; refusal: UndoRefusal };

/** A failure to carry a plan out, after what could be put back was; the message says what happened. */
export class UndoFailure extends Error {
  override name = "UndoFailure";
}

const CHANGED_LINES = "has changed since (the lines the change touched are no longer as it left them)";
const CHANGED_AFTER_ADD = "has changed since it was added";
const DELETED_SINCE = "was deleted since";
const CREATED_AGAIN = "was created again since it was deleted";
const EXISTS_AGAIN = "exists again since it was moved away";

type Files = Map<string, string | null>;

/** The hunks of a change as jsdiff's patch; a change with no hunks (a plain move) changes no line. */
function parsedHunks(diff: string): StructuredPatch | null {
  if (!diff.includes("@@")) return null;
  const [patch] = parsePatch(diff);
  return patch && patch.hunks.length > 0 ? patch : null;
}

/** The text before an update, from the text after it; null when the update's lines are not there. */
function reverseUpdate(text: string, diff: string): string | null {
  const patch = parsedHunks(diff);
  if (!patch) return text;
  const result = applyPatch(text, reversePatch(patch));
  return result === false ? null : result;
}

/** Reverses one change in the files as they stand; the refusal when it does not apply. */
function reverseChange(files: Files, change: FileChange): UndoRefusal | null {
  const current = files.get(change.path) ?? null;
  switch (change.kind) {
    case "add":
      // A file the change added and that has gone since is already as it was before.
      if (current !== null && current !== change.diff) return { path: change.path, problem: CHANGED_AFTER_ADD };
      files.set(change.path, null);
      return null;
    case "delete":
      if (current !== null && current !== change.diff) return { path: change.path, problem: CREATED_AGAIN };
      files.set(change.path, change.diff);
      return null;
    case "update": {
      const where = change.movePath || change.path;
      const text = files.get(where) ?? null;
      if (text === null) return { path: where, problem: DELETED_SINCE };
      const before = reverseUpdate(text, change.diff);
      if (before === null) return { path: where, problem: CHANGED_LINES };
      if (change.movePath && change.movePath !== change.path) {
        if (current !== null) return { path: change.path, problem: EXISTS_AGAIN };
        files.set(change.movePath, null);
      }
      files.set(change.path, before);
      return null;
    }
  }
}

function lineCounts(before: string, after: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const part of diffLines(before, after)) {
    if (part.added) added += part.count ?? 0;
    else if (part.removed) removed += part.count ?? 0;
  }
  return { added, removed };
}

function pathsOf(changes: readonly FileChange[]): string[] {
  return [...new Set(changes.flatMap((change) => (change.movePath ? [change.path, change.movePath] : [change.path])))];
}

/** Reads every file once; a file that cannot be read refuses the plan. */
async function readAll(paths: readonly string[], files: Pick<FileAccess, "read">): Promise<Files | UndoRefusal> {
  const read = await Promise.all(
    paths.map((path) =>
      files.read(path).then(
        (text) => ({ path, text }),
        (failure: unknown) => ({ path, failure }),
      ),
    ),
  );
  const contents: Files = new Map();
  for (const entry of read) {
    if ("failure" in entry) return { path: entry.path, problem: `could not be read (${messageOf(entry.failure)})` };
    contents.set(entry.path, entry.text);
  }
  return contents;
}

/**
 * What undoing the changes (given in the order they were made) does to each file, from the files as they
 * are now; or, when one of them no longer allows it, the first refusal, and nothing else.
 */
export async function planUndo(changes: readonly FileChange[], files: Pick<FileAccess, "read">): Promise<UndoPlan> {
  const paths = pathsOf(changes);
  const now = await readAll(paths, files);
  if (!(now instanceof Map)) return { refusal: now };
  const undone: Files = new Map(now);
  for (let index = changes.length - 1; index >= 0; index -= 1) {
    const refusal = reverseChange(undone, changes[index]!);
    if (refusal) return { refusal };
  }
  const steps: UndoStep[] = [];
  for (const path of paths) {
    const before = now.get(path) ?? null;
    const after = undone.get(path) ?? null;
    if (before === after) continue;
    steps.push({ path, before, after, ...lineCounts(before ?? "", after ?? "") });
  }
  return { steps };
}

function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message.length > 0 ? failure.message : String(failure);
}

function putBack(step: UndoStep, files: FileAccess): Promise<void> {
  return step.before === null ? files.remove(step.path) : files.write(step.path, step.before);
}

/**
 * Carries a plan out. Each file is read again first, and a file that changed since the plan was made
 * stops it before anything is written. Files are written before any is removed (a moved file is back
 * before its new copy goes); when a step fails, the steps done are put back, and the failure says so.
 */
export async function applyUndo(steps: readonly UndoStep[], files: FileAccess, nameOf: (path: string) => string = (path) => path): Promise<void> {
  const now = await readAll(
    steps.map((step) => step.path),
    files,
  );
  if (!(now instanceof Map)) throw new UndoFailure(`Nothing was changed: ${nameOf(now.path)} ${now.problem}.`);
  const moved = steps.find((step) => now.get(step.path) !== step.before);
  if (moved) throw new UndoFailure(`Nothing was changed: ${nameOf(moved.path)} changed in the meantime.`);
  const ordered = [...steps.filter((step) => step.after !== null), ...steps.filter((step) => step.after === null)];
  const done: UndoStep[] = [];
  for (const step of ordered) {
    try {
      if (step.after === null) await files.remove(step.path);
      else await files.write(step.path, step.after);
      done.push(step);
    } catch (failure) {
      const notPutBack: string[] = [];
      for (const undoneStep of done.reverse()) {
        await putBack(undoneStep, files).catch(() => notPutBack.push(nameOf(undoneStep.path)));
      }
      const cause = `${nameOf(step.path)} could not be ${step.after === null ? "removed" : "written"} (${messageOf(failure)})`;
      throw new UndoFailure(
        notPutBack.length === 0
          ? `Nothing was changed: ${cause}.`
          : `${cause}, and ${notPutBack.join(", ")} could not be put back as ${notPutBack.length === 1 ? "it was" : "they were"}.`,
      );
    }
  }
}
