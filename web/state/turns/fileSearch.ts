// The agent's file search answer as a list for people: its own order, without what lies inside `.git`.
import { asRecord, nonEmptyText } from "../api/json";

export interface FileMatch {
  /** Relative to the folder searched, with "/" between segments. */
  path: string;
  isDirectory: boolean;
}

/** The search also looks inside version-control folders, which nobody means to mention. */
function isInsideGit(path: string): boolean {
  return path.split(/[\\/]/).includes(".git");
}

/** `fuzzyFileSearch` result to matches; entries without a path, repeats and `.git` contents are left out. */
export function fileSearchMatches(result: unknown): FileMatch[] {
  const files = asRecord(result)?.files;
  if (!Array.isArray(files)) return [];
  const seen = new Set<string>();
  const matches: FileMatch[] = [];
  for (const entry of files) {
    const record = asRecord(entry);
    const path = nonEmptyText(record?.path);
    if (path.length === 0 || isInsideGit(path) || seen.has(path)) continue;
    seen.add(path);
    matches.push({ path, isDirectory: record?.match_type === "directory" });
  }
  return matches;
}
