// Unified diff hunks as numbered lines (parsed by jsdiff), for the diff view.
import { parsePatch } from "diff";

export interface DiffLine {
  kind: "add" | "remove" | "context" | "hunk" | "note";
  /** Line number in the old file; null where the line is not in it. */
  oldNumber: number | null;
  newNumber: number | null;
  text: string;
}

function unparsed(diff: string): DiffLine[] {
  return diff
    .split("\n")
    .filter((line, index, all) => line.length > 0 || index < all.length - 1)
    .map((line) => ({ kind: "context", oldNumber: null, newNumber: null, text: line }));
}

export function diffLines(diff: string): DiffLine[] {
  if (diff.trim().length === 0) return [];
  let patches;
  try {
    patches = parsePatch(diff);
  } catch {
    // A diff jsdiff cannot read still shows, as plain lines.
    return unparsed(diff);
  }
  const out: DiffLine[] = [];
  for (const patch of patches) {
    for (const hunk of patch.hunks) {
      out.push({
        kind: "hunk",
        oldNumber: null,
        newNumber: null,
        text: `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`,
      });
      let oldNumber = hunk.oldStart;
      let newNumber = hunk.newStart;
      for (const line of hunk.lines) {
        const sign = line[0];
        const text = line.slice(1);
        if (sign === "+") out.push({ kind: "add", oldNumber: null, newNumber: newNumber++, text });
        else if (sign === "-") out.push({ kind: "remove", oldNumber: oldNumber++, newNumber: null, text });
        else if (sign === "\\") out.push({ kind: "note", oldNumber: null, newNumber: null, text: line });
        else out.push({ kind: "context", oldNumber: oldNumber++, newNumber: newNumber++, text });
      }
    }
  }
  return out.length > 0 ? out : unparsed(diff);
}
