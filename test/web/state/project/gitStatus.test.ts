/*
 * Checks how git's status output is parsed into a branch and a list of changed files, and how the
 * command line for one such file's diff is built. Small builders put the records together, so a
 * row spells out only the status letters, score and path that matter to it. The area a file is in
 * decides what its diff compares: the index, the working tree or an empty side.
 */
import { describe, expect, test } from "vitest";
import { diffArguments } from "../../../../web/state/project/gitCalls";
import { parseGitStatus, type ChangedFile } from "../../../../web/state/project/gitStatus";

/** Records as `git status --porcelain=v2 --branch -z --untracked-files=all` writes them. */
const z = (...records: string[]) => `${records.join("\0")}\0`;
/**
 * One id serves for the branch header and all object fields, as the expected results only tell an
 * id from "(initial)".
 */
const OID = "422c2b7ab3b3c668038da977e4e93a5fc623169c";
/**
 * xy is the index letter followed by the working tree letter, with a dot for no change. The path
 * comes last and unquoted, so it may contain spaces.
 */
const ordinary = (xy: string, path: string) => `1 ${xy} N... 100644 100644 100644 ${OID} ${OID} ${path}`;
/**
 * A rename or copy has a score before its path. Its old path follows as a record of its own, which
 * the rows pass separately.
 */
const renamed = (xy: string, score: string, path: string) => `2 ${xy} N... 100644 100644 100644 ${OID} ${OID} ${score} ${path}`;

describe("the branch headers", () => {
  test.each([
    ["a branch with an upstream", ["# branch.oid " + OID, "# branch.head main", "# branch.upstream origin/main", "# branch.ab +2 -1"],
      { name: "main", upstream: "origin/main", ahead: 2, behind: 1, isInitial: false }],
    ["a branch without one", ["# branch.oid " + OID, "# branch.head feature/x"],
      { name: "feature/x", upstream: "", ahead: null, behind: null, isInitial: false }],
    ["a detached head", ["# branch.oid " + OID, "# branch.head (detached)"],
      { name: "", upstream: "", ahead: null, behind: null, isInitial: false }],
    ["a repository with no commit yet", ["# branch.oid (initial)", "# branch.head main"],
      { name: "main", upstream: "", ahead: null, behind: null, isInitial: true }],
  ])("%s", (_name, records, branch) => {
    // Without an upstream, ahead and behind are null and not 0, so "nothing to compare with" stays
    // apart from "level with it". "+2 -1" becomes 2 and 1, without the signs.
    expect(parseGitStatus(z(...records)).branch).toEqual(branch);
  });
});

describe("the changed files", () => {
  const file = (area: ChangedFile["area"], kind: ChangedFile["kind"], path: string, fromPath = ""): ChangedFile => ({ area, kind, path, fromPath });

  test.each<[string, string[], ChangedFile[]]>([
    ["staged and then changed again: once in each area", [ordinary("MM", "keep.txt")],
      [file("staged", "modified", "keep.txt"), file("unstaged", "modified", "keep.txt")]],
    ["a path with spaces", [ordinary(".M", "my notes.txt")], [file("unstaged", "modified", "my notes.txt")]],
    ["added, deleted and a type change", [ordinary("A.", "new.ts"), ordinary(".D", "gone.ts"), ordinary("T.", "link")],
      [file("staged", "added", "new.ts"), file("unstaged", "deleted", "gone.ts"), file("staged", "typeChanged", "link")]],
    ["a staged rename takes its old path from the next record", [renamed("R.", "R100", "new name.txt"), "old name.txt", ordinary(".M", "after.txt")],
      [file("staged", "renamed", "new name.txt", "old name.txt"), file("unstaged", "modified", "after.txt")]],
    ["a renamed file edited afterwards: the edit names no old path", [renamed("RM", "R087", "b.ts"), "a.ts"],
      [file("staged", "renamed", "b.ts", "a.ts"), file("unstaged", "modified", "b.ts")]],
    ["a copy", [renamed("C.", "C075", "copy.ts"), "source.ts"], [file("staged", "copied", "copy.ts", "source.ts")]],
    ["unmerged entries of every kind are conflicts",
      ["u UU N... 100644 100644 100644 100644 " + `${OID} ${OID} ${OID} both.txt`, "u AA N... 100644 100644 100644 100644 " + `${OID} ${OID} ${OID} added twice.txt`],
      [file("conflicted", "conflicted", "both.txt"), file("conflicted", "conflicted", "added twice.txt")]],
    ["untracked files, in folders too", ["? d/inner.txt", "? untracked file.txt"],
      [file("untracked", "untracked", "d/inner.txt"), file("untracked", "untracked", "untracked file.txt")]],
    ["ignored files and unknown records are left out", ["! build/out.js", "9 something new", ""], []],
  ])("%s", (_name, records, files) => {
    // The old path of a rename has to be consumed together with its record. The row with after.txt
    // behind "old name.txt" shows that parsing resumes at the right place.
    expect(parseGitStatus(z("# branch.head main", ...records)).files).toEqual(files);
  });

  test("output cut in the middle of a record keeps what came whole", () => {
    // The tail has neither a path nor a closing NUL, so nothing of it may reach the list.
    const cut = z(ordinary(".M", "whole.txt")) + "1 .M N... 100644";
    expect(parseGitStatus(cut).files.map((entry) => entry.path)).toEqual(["whole.txt"]);
  });
});

describe("the diff of each file", () => {
  // Two paths are chosen to cause trouble: "-rf" would be read as options if it stood before --,
  // and "$(touch x).txt" has to stay plain text in a single argument.
  test.each<[string, ChangedFile, string[]]>([
    ["staged", { area: "staged", kind: "modified", path: "a.ts", fromPath: "" }, ["diff", "--cached", "-M", "--no-color", "--no-ext-diff", "--no-textconv", "--", "a.ts"]],
    ["a staged rename with both paths, so git pairs them", { area: "staged", kind: "renamed", path: "b.ts", fromPath: "a.ts" },
      ["diff", "--cached", "-M", "--no-color", "--no-ext-diff", "--no-textconv", "--", "b.ts", "a.ts"]],
    ["not staged", { area: "unstaged", kind: "modified", path: "-rf", fromPath: "" }, ["diff", "--no-color", "--no-ext-diff", "--no-textconv", "--", "-rf"]],
    ["untracked, against nothing", { area: "untracked", kind: "untracked", path: "$(touch x).txt", fromPath: "" },
      ["diff", "--no-index", "--no-color", "--no-ext-diff", "--no-textconv", "--", "/dev/null", "$(touch x).txt"]],
  ])("%s: the path is an argument of its own after --", (_name, file, tail) => {
    const args = diffArguments(file);
    // These options belong to git itself and must come before the subcommand. With
    // --literal-pathspecs a * in a file name is no pattern, and core.quotePath=false leaves
    // non-ASCII names unescaped in the output.
    expect(args.slice(0, 6)).toEqual(["git", "--no-optional-locks", "--literal-pathspecs", "-c", "core.quotePath=false", "-c"]);
    // The subcommand is looked up by name, so the comparison does not depend on how many global
    // options precede it.
    expect(args.slice(args.indexOf("diff"))).toEqual(tail);
  });
});
