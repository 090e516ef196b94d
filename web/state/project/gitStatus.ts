// `git status --porcelain=v2 --branch -z` read into the branch and the changed files, sorted into the
// areas a person reviews before a commit: staged, not staged, untracked and in conflict.

export type ChangeArea = "staged" | "unstaged" | "untracked" | "conflicted";

export type ChangeKind = "modified" | "added" | "deleted" | "renamed" | "copied" | "typeChanged" | "untracked" | "conflicted";

export interface ChangedFile {
  /** Relative to the repository's top folder, as git writes it. */
  path: string;
  /** Where a renamed or copied file came from; "" otherwise. */
  fromPath: string;
  area: ChangeArea;
  kind: ChangeKind;
}

export interface BranchStatus {
  /** The branch's name; "" when the head is detached. */
  name: string;
  /** The upstream it follows, such as "origin/main"; "" when none. */
  upstream: string;
  /** Commits ahead of and behind the upstream; null without one. */
  ahead: number | null;
  behind: number | null;
  /** The repository has no commit yet. */
  isInitial: boolean;
}

export interface WorkingTreeStatus {
  branch: BranchStatus;
  /** In the order git lists them, each file once per area it has changes in. */
  files: ChangedFile[];
}

const KIND_BY_LETTER: Readonly<Record<string, ChangeKind>> = {
  M: "modified",
  A: "added",
  D: "deleted",
  R: "renamed",
  C: "copied",
  T: "typeChanged",
};

/** The text after the first `count` space-separated fields: paths may hold spaces themselves. */
function afterFields(record: string, count: number): string {
  let at = 0;
  for (let field = 0; field < count; field += 1) {
    at = record.indexOf(" ", at);
    if (at < 0) return "";
    at += 1;
  }
  return record.slice(at);
}

function readBranchHeader(line: string, branch: BranchStatus): void {
  const [key, ...rest] = line.slice(2).split(" ");
  const value = rest.join(" ");
  if (key === "branch.oid") branch.isInitial = value === "(initial)";
  else if (key === "branch.head") branch.name = value === "(detached)" ? "" : value;
  else if (key === "branch.upstream") branch.upstream = value;
  else if (key === "branch.ab") {
    const match = /^\+(\d+) -(\d+)$/.exec(value);
    if (match) {
      branch.ahead = Number(match[1]);
      branch.behind = Number(match[2]);
    }
  }
}

/** An ordinary or renamed entry: one file for the index's side of XY and one for the work tree's. */
function pushTracked(files: ChangedFile[], xy: string, path: string, fromPath: string): void {
  const staged = KIND_BY_LETTER[xy[0] ?? "."];
  const unstaged = KIND_BY_LETTER[xy[1] ?? "."];
  const movedFrom = (kind: ChangeKind) => (kind === "renamed" || kind === "copied" ? fromPath : "");
  if (staged) files.push({ path, fromPath: movedFrom(staged), area: "staged", kind: staged });
  if (unstaged) files.push({ path, fromPath: movedFrom(unstaged), area: "unstaged", kind: unstaged });
}

/** Parses the NUL-separated records; records it does not know are skipped. */
export function parseGitStatus(output: string): WorkingTreeStatus {
  const branch: BranchStatus = { name: "", upstream: "", ahead: null, behind: null, isInitial: false };
  const files: ChangedFile[] = [];
  const records = output.split("\0");
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index] ?? "";
    const tag = record.slice(0, 2);
    if (tag === "# ") readBranchHeader(record, branch);
    else if (tag === "1 ") pushTracked(files, record.slice(2, 4), afterFields(record, 8), "");
    else if (tag === "2 ") {
      // The path the file came from is the next record of its own.
      const fromPath = records[index + 1] ?? "";
      index += 1;
      pushTracked(files, record.slice(2, 4), afterFields(record, 9), fromPath);
    } else if (tag === "u ") files.push({ path: afterFields(record, 10), fromPath: "", area: "conflicted", kind: "conflicted" });
    else if (tag === "? ") files.push({ path: record.slice(2), fromPath: "", area: "untracked", kind: "untracked" });
  }
  return { branch, files: files.filter((file) => file.path.length > 0) };
}

/** The files of one area, in git's order. */
export function filesIn(status: WorkingTreeStatus, area: ChangeArea): ChangedFile[] {
  return status.files.filter((file) => file.area === area);
}
