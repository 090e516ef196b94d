/*
 * Checks the pure functions that turn the agent's thread list into the project groups the page
 * shows. Raw entries become thread records with a cleaned title, a project name taken from the
 * folder and ISO times, and the records are then grouped and sorted. Later steps rename a thread,
 * merge a fresh list into the current one or add threads the agent does not list yet. Many checks
 * use toBe on purpose: unchanged data must come back as the same instance, so that callers can
 * detect a change by identity.
 */
import { describe, expect, test } from "vitest";
import {
  flattenThreads,
  groupThreadsByProject,
  mergeProjectGroups,
  projectNameFromCwd,
  withUnlistedThreads,
  stripTitleMarkdown,
  threadListToGroups,
  toUiThread,
  withThreadTitle,
} from "../../../../web/state/threads/threadModel";
import type { UiThread } from "../../../../web/state/types";

/**
 * Builds a finished record, bypassing toUiThread. The id doubles as title and preview, so results
 * can be compared by id alone.
 */
function thread(id: string, projectName: string, updatedAtIso: string): UiThread {
  return {
    id,
    title: id,
    projectName,
    cwd: `/work/${projectName}`,
    createdAtIso: "2026-01-01T00:00:00.000Z",
    updatedAtIso,
    preview: id,
    unread: false,
    inProgress: false,
  };
}

describe("thread titles", () => {
  // The fallback title depends on the raw preview, not on the stripped result: white space alone
  // gives "Untitled thread", but a code span of spaces is not blank, so it strips to an empty
  // title. The image case keeps its "!" because only the link part behind it is replaced by its
  // label.
  test.each<[string, unknown, string]>([
    ["white space only", "  \n\t ", "Untitled thread"],
    ["not a text", 42, "Untitled thread"],
    ["heading, bold and link", "## Fix **the** [build](https://x.test/ci)", "Fix the build"],
    ["image reference keeps its mark", "![shot](a.png) done", "!shot done"],
    ["line breaks become one line", "first line\n\nsecond   line", "first line second line"],
    ["italic, strike and code", "*really* ~~not~~ `npm test`", "really not npm test"],
    ["double asterisk is not italic", "a **b* c", "a **b* c"],
    ["heading marks only at line starts", "Issue #12\n### Plan", "Issue #12 Plan"],
    ["underscores and bullets stay", "- _keep_ this", "- _keep_ this"],
    ["a code span of spaces strips to empty", "`   `", ""],
    ["the title is not shortened", "x".repeat(300), "x".repeat(300)],
  ])("%s", (_name, preview, title) => {
    const uiThread = toUiThread({ id: "t", preview, cwd: "/a", createdAt: 0, updatedAt: 0 });
    expect(uiThread?.title).toBe(title);
  });

  // A given name skips the Markdown stripping that a preview goes through, so its asterisks stay.
  // Blank or null counts as no name.
  test.each<[name: string, givenName: unknown, title: string]>([
    ["a given name wins over the preview, as typed", "**Release** notes", "**Release** notes"],
    ["a name of white space falls back to the preview", " \n ", "Fix the build"],
    ["the agent's null name", null, "Fix the build"],
  ])("%s", (_name, givenName, title) => {
    // The entry carries no times, and a record still comes out.
    expect(toUiThread({ id: "t", preview: "Fix **the** build", name: givenName, cwd: "/a" })?.title).toBe(title);
  });

  test("a title set on one thread replaces only its record and group", () => {
    const groups = [
      { projectName: "a", threads: [thread("t1", "a", "2026-01-02T00:00:00.000Z")] },
      { projectName: "b", threads: [thread("t2", "b", "2026-01-01T00:00:00.000Z")] },
    ];
    const renamed = withThreadTitle(groups, "t2", "Named");
    // The untouched group keeps its instance, while the renamed thread's group is rebuilt.
    expect(renamed[0]).toBe(groups[0]);
    expect(renamed[1]?.threads[0]).toMatchObject({ id: "t2", title: "Named" });
    // Setting the title a thread already has, or naming an unknown id, returns the very list
    // passed in, so nothing looks changed.
    expect(withThreadTitle(renamed, "t2", "Named")).toBe(renamed);
    expect(withThreadTitle(groups, "missing", "Named")).toBe(groups);
  });

  test("stripping runs links before emphasis, so a bold label loses both", () => {
    // First the link gives way to its label, "**bold** label", then the emphasis marks go.
    expect(stripTitleMarkdown("[**bold** label](u)")).toBe("bold label");
  });
});

describe("project names", () => {
  // The last segment between forward slashes is the name, and a trailing slash is ignored. A path
  // of slashes alone has no segment and is kept whole, as is a Windows path, because backslashes
  // do not separate here.
  test.each<[string, string]>([
    ["/home/u/proj/", "proj"],
    ["/home/u/proj", "proj"],
    ["/", "/"],
    ["//", "//"],
    ["", "unknown-project"],
    ["C:\\work\\app", "C:\\work\\app"],
    ["relative/dir", "dir"],
  ])("%j gives %j", (cwd, name) => {
    expect(projectNameFromCwd(cwd)).toBe(name);
  });
});

describe("thread entries", () => {
  test("copies the entry and writes its times as UTC with milliseconds", () => {
    // The agent's times are seconds, possibly fractional: 1700000001.5 ends in 21.500Z. Reading
    // them as milliseconds would land in January 1970.
    const entry = { id: "t1", preview: "  Hello  ", cwd: "/a/b", createdAt: 1700000000, updatedAt: 1700000001.5 };
    expect(toUiThread(entry)).toEqual({
      id: "t1",
      title: "Hello",
      projectName: "b",
      cwd: "/a/b",
      createdAtIso: "2023-11-14T22:13:20.000Z",
      updatedAtIso: "2023-11-14T22:13:21.500Z",
      preview: "  Hello  ",
      unread: false,
      inProgress: false,
    });
  });

  test("an entry without a text id is skipped; a list result without data fails the load", () => {
    // One bad entry must not cost the rest of the list: the entry without an id and the null are
    // dropped, while "ok" stays even without a preview or a creation time.
    const groups = threadListToGroups({ data: [{ preview: "no id" }, null, { id: "ok", cwd: "/p", updatedAt: 5 }] });
    expect(flattenThreads(groups).map((entry) => entry.id)).toEqual(["ok"]);
    // Throwing keeps a malformed answer apart from a valid empty list, which would look as if all
    // threads were gone.
    expect(() => threadListToGroups({ items: [] })).toThrow("thread/list returned no thread list");
  });
});

describe("grouping", () => {
  test("threads newest first, groups by their newest thread, equal times keep the listed order", () => {
    // The input is deliberately out of order. It holds two ties: b1 with b2 inside one group, and
    // new-a with c1 between groups, where "a" stays ahead of "c" because it was listed first.
    const groups = groupThreadsByProject([
      thread("old-a", "a", "2026-01-01T00:00:00.000Z"),
      thread("b1", "b", "2026-01-03T00:00:00.000Z"),
      thread("new-a", "a", "2026-01-02T00:00:00.000Z"),
      thread("b2", "b", "2026-01-03T00:00:00.000Z"),
      thread("c1", "c", "2026-01-02T00:00:00.000Z"),
    ]);
    expect(groups.map((group) => [group.projectName, group.threads.map((entry) => entry.id)])).toEqual([
      ["b", ["b1", "b2"]],
      ["a", ["new-a", "old-a"]],
      ["c", ["c1"]],
    ]);
  });

  test("folders ending in the same segment form one group", () => {
    // The group key is the project name alone, so /a/app and /b/app meet in "app" although their
    // folders differ.
    const groups = threadListToGroups({
      data: [
        { id: "1", cwd: "/a/app", createdAt: 0, updatedAt: 2 },
        { id: "2", cwd: "/b/app", createdAt: 0, updatedAt: 1 },
      ],
    });
    expect(groups).toHaveLength(1);
    expect(groups[0]?.projectName).toBe("app");
  });
});

describe("merging groups", () => {
  const t1 = thread("t1", "a", "2026-01-02T00:00:00.000Z");
  const t2 = thread("t2", "a", "2026-01-01T00:00:00.000Z");
  const t3 = thread("t3", "b", "2026-01-01T00:00:00.000Z");
  // The instances the merge should hand back. The tests pass spread copies of these threads, so a
  // toBe match proves reuse and not just equal content.
  const current = [
    { projectName: "a", threads: [t1, t2] },
    { projectName: "b", threads: [t3] },
  ];

  test("equal incoming groups give back the current list itself", () => {
    const incoming = [
      { projectName: "a", threads: [{ ...t1 }, { ...t2 }] },
      { projectName: "b", threads: [{ ...t3 }] },
    ];
    expect(mergeProjectGroups(current, incoming)).toBe(current);
  });

  test("a changed thread makes a new group; unchanged threads and groups keep their instances", () => {
    const changed = { ...t2, title: "renamed" };
    const merged = mergeProjectGroups(current, [
      { projectName: "a", threads: [{ ...t1 }, changed] },
      { projectName: "b", threads: [{ ...t3 }] },
    ]);
    // A single changed title needs a new list and a new group "a", or the change would go
    // unnoticed by identity. Inside that group t1 is still the current instance, not the incoming
    // copy.
    expect(merged).not.toBe(current);
    expect(merged[0]).not.toBe(current[0]);
    expect(merged[0]?.threads[0]).toBe(t1);
    expect(merged[0]?.threads[1]).toBe(changed);
    expect(merged[1]).toBe(current[1]);
  });

  test("a group the incoming list lacks is gone, and order follows the incoming list", () => {
    // The incoming group is a new object around the same t3, yet the current group "b" is returned
    // in its place.
    const merged = mergeProjectGroups(current, [{ projectName: "b", threads: [t3] }]);
    expect(merged).toEqual([current[1]]);
    expect(merged[0]).toBe(current[1]);
  });
});

describe("threads started here before the agent lists them", () => {
  const listed = [{ projectName: "a", threads: [thread("t1", "a", "2026-01-01T00:00:00.000Z")] }];

  test("go first in their project's group, or in a new group at the end; listed ones are not doubled", () => {
    const fresh = thread("new-a", "a", "2026-01-05T00:00:00.000Z");
    const elsewhere = thread("new-z", "z", "2026-01-05T00:00:00.000Z");
    // The third thread is already listed and must not appear twice. "new-a" goes ahead of t1, and
    // "z" has no group yet, so one is appended.
    const groups = withUnlistedThreads(listed, [fresh, elsewhere, listed[0]!.threads[0]!]);
    expect(groups.map((group) => [group.projectName, group.threads.map((entry) => entry.id)])).toEqual([
      ["a", ["new-a", "t1"]],
      ["z", ["new-z"]],
    ]);
  });

  test("with none unlisted the groups are returned as they are", () => {
    // Every thread passed is already listed, so the same array comes back and no change is
    // signalled.
    expect(withUnlistedThreads(listed, listed[0]!.threads)).toBe(listed);
  });
});
