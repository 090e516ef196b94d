/*
 * Checks both halves of undoing a turn's file edits: planUndo reads the files as they are now and
 * answers with steps or a single refusal, and applyUndo carries those steps out. The cases run on
 * an in-memory disk whose map and log show what was left behind and in what order it was done.
 * TURN describes one turn, and BEFORE and AFTER are the disk on either side of it. A successful
 * undo leads from AFTER back to BEFORE, while a refused or failed one is checked for what it
 * leaves behind or reports.
 */
import { describe, expect, test } from "vitest";
import { appliedFileChanges, type FileChange } from "../../../../web/state/history/fileChanges";
import { applyUndo, planUndo, UndoFailure, type FileAccess } from "../../../../web/state/history/undoPlan";
import { completedItem } from "../../../support/transcripts";

/** Files in memory, with every write and removal in order, and faults to inject. */
function memoryFiles(initial: Record<string, string>, faults: { failWrite?: string; failRemove?: string; failRead?: string } = {}) {
  // The map is shared with the access functions and handed out, so a test can edit a file
  // directly, as another program would, without leaving an entry in the log.
  const files = new Map(Object.entries(initial));
  const log: string[] = [];
  const access: FileAccess = {
    async read(path) {
      if (path === faults.failRead) throw new Error("permission denied");
      // Only a path that is not in the map reads as null; ?? lets an empty file through as empty
      // text, so the two stay apart.
      return files.get(path) ?? null;
    },
    async write(path, text) {
      // The fault comes before the log and the map are touched, so a failed write leaves the old
      // text in place and no entry behind.
      if (path === faults.failWrite) throw new Error("disk full");
      log.push(`write ${path}`);
      files.set(path, text);
    },
    async remove(path) {
      if (path === faults.failRemove) throw new Error("busy");
      log.push(`remove ${path}`);
      files.delete(path);
    },
  };
  // The snapshot is a copy in a plain object, so later writes do not alter one already taken.
  return { files, log, access, snapshot: () => Object.fromEntries([...files].sort()) };
}

// A patch of the real agent's: an update, an added file, a deleted one and a move, as its item lists them.
const W = "/w";
/**
 * The diffs differ by kind: an update carries hunks with headers, while an added or deleted file
 * carries its whole text and no header.
 */
const TURN: FileChange[] = appliedFileChanges([
  {
    type: "fileChange",
    id: "call_5",
    status: "completed",
    changes: [
      { path: `${W}/a.txt`, kind: { type: "update", move_path: null }, diff: "@@ -1,3 +1,3 @@\n one\n-two\n+TWO\n three\n" },
      { path: `${W}/b.txt`, kind: { type: "add" }, diff: "new file\n" },
      { path: `${W}/gone.txt`, kind: { type: "delete" }, diff: "bye\nbye2\n" },
      {
        path: `${W}/mv.txt`,
        kind: { type: "update", move_path: `${W}/moved.txt` },
        diff: `@@ -1 +1 @@\n-move me\n+moved\n\n\nMoved to: ${W}/moved.txt`,
      },
    ],
  },
]);
/**
 * A path left out is a file that does not exist: BEFORE has no b.txt or moved.txt, and AFTER has
 * no gone.txt or mv.txt.
 */
const BEFORE = { [`${W}/a.txt`]: "one\ntwo\nthree\n", [`${W}/gone.txt`]: "bye\nbye2\n", [`${W}/mv.txt`]: "move me\n" };
const AFTER = { [`${W}/a.txt`]: "one\nTWO\nthree\n", [`${W}/b.txt`]: "new file\n", [`${W}/moved.txt`]: "moved\n" };

describe("a turn's applied changes", () => {
  test("are read from its completed fileChange items only, moves without the agent's note, relative paths made full", () => {
    const declined = completedItem("file-change", "call_shell_patch");
    const applied = completedItem("file-change", "call_patch");
    expect(appliedFileChanges([applied, declined])).toEqual([
      { path: "<CODEX_HOME>/work/hello.txt", kind: "add", movePath: "", diff: "hello world\n" },
    ]);
    // Of these three items one survives: the patch still in progress and the command are skipped,
    // and rel/c.txt is joined to the folder without doubling its closing slash.
    const changes = appliedFileChanges(
      [
        { type: "fileChange", id: "x", status: "inProgress", changes: [{ path: "/w/running.txt", kind: { type: "add" }, diff: "x" }] },
        { type: "fileChange", id: "y", status: "completed", changes: [{ path: "rel/c.txt", kind: { type: "add" }, diff: "c\n" }] },
        { type: "commandExecution", id: "z", status: "completed" },
      ],
      "/home/u/proj/",
    );
    expect(changes).toEqual([{ path: "/home/u/proj/rel/c.txt", kind: "add", movePath: "", diff: "c\n" }]);
    // The diff now ends with its last hunk line: the note and the blank lines before it are gone,
    // and the target is kept in movePath.
    expect(TURN[3]).toEqual({ path: `${W}/mv.txt`, kind: "update", movePath: `${W}/moved.txt`, diff: "@@ -1 +1 @@\n-move me\n+moved\n" });
  });
});

describe("undoing changes", () => {
  test("an update, an addition, a deletion and a move are all reversed, and nothing else is touched", async () => {
    const disk = memoryFiles({ ...AFTER, [`${W}/other.txt`]: "untouched\n" });
    const plan = await planUndo(TURN, disk.access);
    expect(plan.refusal).toBeUndefined();
    // Each row is the path without "/w/", whether the file is missing before and after the undo,
    // and the lines the undo itself adds and removes. So the deleted gone.txt counts 2 added, and
    // the one move becomes two steps: mv.txt is created and moved.txt is removed.
    expect(plan.steps?.map(({ path, before, after, added, removed }) => [path.slice(3), before === null, after === null, added, removed])).toEqual([
      ["a.txt", false, false, 1, 1],
      ["b.txt", false, true, 0, 1],
      ["gone.txt", true, false, 2, 0],
      ["mv.txt", true, false, 1, 0],
      ["moved.txt", false, true, 0, 1],
    ]);
    await applyUndo(plan.steps!, disk.access);
    expect(disk.snapshot()).toEqual({ ...BEFORE, [`${W}/other.txt`]: "untouched\n" });
    // Every file is written before any is removed: a moved file is back before its new copy goes.
    expect(disk.log).toEqual([`write ${W}/a.txt`, `write ${W}/gone.txt`, `write ${W}/mv.txt`, `remove ${W}/b.txt`, `remove ${W}/moved.txt`]);
  });

  test("applies to the file as it is now: lines added elsewhere since stay, the change's own lines go back", async () => {
    const disk = memoryFiles({ ...AFTER, [`${W}/a.txt`]: "zero\none\nTWO\nthree\nfour\n" });
    const plan = await planUndo(TURN, disk.access);
    await applyUndo(plan.steps!, disk.access);
    expect(disk.files.get(`${W}/a.txt`)).toBe("zero\none\ntwo\nthree\nfour\n");
  });

  test("several changes to one file, over several turns, are reversed newest first", async () => {
    // The changes are listed oldest first. Going backwards, k.txt turns from z to y to x, and
    // n.txt loses b, matches its added text again and is removed. Going forwards, the first k.txt
    // change would look for y and find z.
    const changes: FileChange[] = [
      { path: "/w/n.txt", kind: "add", movePath: "", diff: "a\n" },
      { path: "/w/n.txt", kind: "update", movePath: "", diff: "@@ -1 +1,2 @@\n a\n+b\n" },
      { path: "/w/k.txt", kind: "update", movePath: "", diff: "@@ -1 +1 @@\n-x\n+y\n" },
      { path: "/w/k.txt", kind: "update", movePath: "", diff: "@@ -1 +1 @@\n-y\n+z\n" },
    ];
    const disk = memoryFiles({ "/w/n.txt": "a\nb\n", "/w/k.txt": "z\n" });
    const plan = await planUndo(changes, disk.access);
    await applyUndo(plan.steps!, disk.access);
    expect(disk.snapshot()).toEqual({ "/w/k.txt": "x\n" });
  });

  test("files already as they were before the turn need nothing", async () => {
    const disk = memoryFiles({ ...BEFORE, [`${W}/mv.txt`]: "move me\n" });
    // The slice takes the addition of b.txt and the deletion of gone.txt. BEFORE already lacks the
    // first and holds the second with its old text, so no step is left.
    const plan = await planUndo(TURN.slice(1, 3), disk.access);
    expect(plan.steps).toEqual([]);
  });

  // Each disk is AFTER with a single file off, and that one file refuses the whole plan. The last
  // two rows show which end of a move is named: the old path when something stands there again,
  // the new path when the moved text was edited.
  test.each<[string, Record<string, string>, string, string]>([
    ["the changed lines were edited since", { ...AFTER, [`${W}/a.txt`]: "one\nTwo!\nthree\n" }, "a.txt", "has changed since (the lines the change touched are no longer as it left them)"],
    ["the updated file was deleted since", { [`${W}/b.txt`]: "new file\n", [`${W}/moved.txt`]: "moved\n" }, "a.txt", "was deleted since"],
    ["the added file was edited since", { ...AFTER, [`${W}/b.txt`]: "new file\nmore\n" }, "b.txt", "has changed since it was added"],
    ["the deleted file is back with other text", { ...AFTER, [`${W}/gone.txt`]: "hello again\n" }, "gone.txt", "was created again since it was deleted"],
    ["a file stands again where one was moved from", { ...AFTER, [`${W}/mv.txt`]: "new\n" }, "mv.txt", "exists again since it was moved away"],
    ["the moved file was edited since", { ...AFTER, [`${W}/moved.txt`]: "moved twice\n" }, "moved.txt", "has changed since (the lines the change touched are no longer as it left them)"],
  ])("refused, with the file and why, when %s", async (_name, files, path, problem) => {
    const disk = memoryFiles(files);
    // The expected object has no steps, so a refused plan offers no part of itself to apply.
    expect(await planUndo(TURN, disk.access)).toEqual({ refusal: { path: `${W}/${path}`, problem } });
    expect(disk.log).toEqual([]);
  });

  test("a file that cannot be read refuses the plan", async () => {
    // The read throws, yet planUndo resolves with a refusal and puts the error's message in
    // brackets.
    const disk = memoryFiles(AFTER, { failRead: `${W}/b.txt` });
    expect(await planUndo(TURN, disk.access)).toEqual({ refusal: { path: `${W}/b.txt`, problem: "could not be read (permission denied)" } });
  });
});

describe("carrying an undo out", () => {
  test("a file changed after the plan was made stops it before anything is written", async () => {
    const disk = memoryFiles(AFTER);
    const plan = await planUndo(TURN, disk.access);
    // moved.txt belongs to the last step, yet nothing at all is written, so every file has to be
    // compared with the plan before the first write and not step by step.
    disk.files.set(`${W}/moved.txt`, "edited meanwhile\n");
    // The third argument turns a path into the name shown in messages, here "/w/moved.txt" into
    // "moved.txt".
    await expect(applyUndo(plan.steps!, disk.access, (path) => path.slice(3))).rejects.toThrow(
      new UndoFailure("Nothing was changed: moved.txt changed in the meantime."),
    );
    expect(disk.log).toEqual([]);
  });

  test("a failed write puts back what was already done", async () => {
    // The writes go a.txt, gone.txt, mv.txt, so two are done when the third fails. Rolling back
    // gives a.txt its newer text again and removes gone.txt, which did not exist when the undo
    // began.
    const disk = memoryFiles(AFTER, { failWrite: `${W}/mv.txt` });
    const plan = await planUndo(TURN, disk.access);
    await expect(applyUndo(plan.steps!, disk.access, (path) => path.slice(3))).rejects.toThrow(
      "Nothing was changed: mv.txt could not be written (disk full).",
    );
    expect(disk.snapshot()).toEqual(AFTER);
  });

  test("what cannot be put back is named", async () => {
    const disk = memoryFiles(AFTER, { failRemove: `${W}/b.txt` });
    const plan = await planUndo(TURN, disk.access);
    // Removing b.txt fails, and so does taking away the files the undo had re-created.
    disk.access.remove = async (path) => {
      throw new Error(`cannot remove ${path}`);
    };
    // a.txt is not named, since putting it back takes a write and writes still work. The other two
    // would have to be removed, and they are listed in the reverse of the order they were written.
    await expect(applyUndo(plan.steps!, disk.access, (path) => path.slice(3))).rejects.toThrow(
      "b.txt could not be removed (cannot remove /w/b.txt), and mv.txt, gone.txt could not be put back as they were.",
    );
  });
});
