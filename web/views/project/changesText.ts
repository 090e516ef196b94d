// The words of the changes view: where the branch stands against its upstream, and each file's kind.
import type { BranchStatus, ChangeArea, ChangeKind } from "../../state/project/gitStatus";

/** "main · 2 ahead, 1 behind origin/main", "main · up to date with origin/main", "Detached HEAD". */
export function branchText(branch: BranchStatus): string {
  const name = branch.name || "Detached HEAD";
  if (branch.isInitial) return `${name} · no commits yet`;
  if (!branch.name) return name;
  if (!branch.upstream) return `${name} · no upstream`;
  const ahead = branch.ahead ?? 0;
  const behind = branch.behind ?? 0;
  if (branch.ahead === null || (ahead === 0 && behind === 0)) return `${name} · up to date with ${branch.upstream}`;
  const parts = [ahead > 0 ? `${ahead} ahead` : "", behind > 0 ? `${behind} behind` : ""].filter(Boolean);
  const joiner = parts.length === 1 && ahead > 0 ? " of " : " ";
  return `${name} · ${parts.join(", ")}${joiner}${branch.upstream}`;
}

const KIND_WORDS: Readonly<Record<ChangeKind, string>> = {
  modified: "Edited",
  added: "Added",
  deleted: "Deleted",
  renamed: "Renamed",
  copied: "Copied",
  typeChanged: "Type changed",
  untracked: "New",
  conflicted: "Conflict",
};

export function changeKindWord(kind: ChangeKind): string {
  return KIND_WORDS[kind];
}

export const AREA_TITLES: Readonly<Record<ChangeArea, string>> = {
  conflicted: "Conflicts",
  staged: "Staged",
  unstaged: "Not staged",
  untracked: "Untracked",
};

/** Areas in the order they show: what needs the user first, then what a commit takes, then the rest. */
export const AREA_ORDER: readonly ChangeArea[] = ["conflicted", "staged", "unstaged", "untracked"];
