/*
 * Checks the words and the order that three functions give the project views: where a branch
 * stands, how a folder's entries are sorted, and what a failed read is called. Plain values go in
 * and the returned text or list is compared, so nothing is mounted and no test depends on another.
 */
import { describe, expect, test } from "vitest";
import type { BranchStatus } from "../../../../web/state/project/gitStatus";
import { branchText } from "../../../../web/views/project/changesText";
import { sortedEntries } from "../../../../web/views/project/folderEntries";
import { readFailureText } from "../../../../web/views/project/fileFailure";

describe("where the branch stands", () => {
  // A branch level with its upstream; each case overrides just the fields it is about.
  const branch = (fields: Partial<BranchStatus>): BranchStatus => ({ name: "main", upstream: "origin/main", ahead: 0, behind: 0, isInitial: false, ...fields });
  // A count of 0 leaves its half of the sentence out. The last two cases fix which fact wins when
  // the upstream is empty as well: a missing name reads "Detached HEAD" and a branch without
  // commits says so, and neither mentions the upstream.
  test.each<[Partial<BranchStatus>, string]>([
    [{}, "main · up to date with origin/main"],
    [{ ahead: 2 }, "main · 2 ahead of origin/main"],
    [{ behind: 1 }, "main · 1 behind origin/main"],
    [{ ahead: 2, behind: 1 }, "main · 2 ahead, 1 behind origin/main"],
    [{ upstream: "", ahead: null, behind: null }, "main · no upstream"],
    [{ name: "", upstream: "", ahead: null, behind: null }, "Detached HEAD"],
    [{ isInitial: true, upstream: "" }, "main · no commits yet"],
  ])("%j reads %s", (fields, text) => {
    expect(branchText(branch(fields))).toBe(text);
  });
});

describe("a folder's entries", () => {
  const entry = (name: string, isDirectory = false) => ({ name, isDirectory, isFile: !isDirectory });
  // `file10.ts` stands before `file2.ts`, which a plain comparison of characters would keep, since
  // "1" sorts before "2".
  const entries = [entry("b.txt"), entry(".env"), entry("src", true), entry("file10.ts"), entry("file2.ts"), entry(".git", true), entry("A.md")];

  test("folders first, then files, by name with numbers in order; hidden ones only when asked", () => {
    expect(sortedEntries(entries, false).map((item) => item.name)).toEqual(["src", "A.md", "b.txt", "file2.ts", "file10.ts"]);
    // Hidden entries stay within their group: `.git` leads the folders, while `.env` comes after
    // `src` because it is a file.
    expect(sortedEntries(entries, true).map((item) => item.name)).toEqual([".git", "src", ".env", "A.md", "b.txt", "file2.ts", "file10.ts"]);
  });
});

describe("a failed read in words", () => {
  // Known failures are recognised by their wording. An unknown message is passed on as it is, and
  // one of spaces alone gets a general sentence, so the reader is not left with a blank.
  test.each([
    ["No such file or directory (os error 2)", "There is no such file."],
    ["Permission denied (os error 13)", "The agent is not allowed to read this file."],
    ["path `/x` is not a file", "This is not a file that can be read."],
    ["something else entirely", "something else entirely"],
    ["  ", "The file could not be read."],
  ])("%s", (message, text) => {
    expect(readFailureText(message)).toBe(text);
  });
});
