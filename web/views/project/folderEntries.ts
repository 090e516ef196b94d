// A folder's entries in the order people browse them: folders first, then files, each by name with
// numbers in their order ("file2" before "file10"); hidden entries only when asked for.
import type { FolderEntry } from "../../state/project/agentFiles";

const byName = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

export function isHidden(name: string): boolean {
  return name.startsWith(".");
}

export function sortedEntries(entries: readonly FolderEntry[], showHidden: boolean): FolderEntry[] {
  return entries
    .filter((entry) => showHidden || !isHidden(entry.name))
    .sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || byName.compare(a.name, b.name) || (a.name < b.name ? -1 : 1));
}
