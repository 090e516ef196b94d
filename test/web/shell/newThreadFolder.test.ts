/*
 * Follows the folder a new thread will start in, from the proposed default to the check just
 * before the start. useNewThreadFolder reads groups, home folder and folder status from the
 * scripted sources and writes its choice into the chosen ref, which the shell may write as well.
 * The tests change those refs, wait a tick where a watcher has to react, and read back the choice,
 * the offered list and the refusal.
 */
import { nextTick, ref, shallowRef } from "vue";
import { expect, test } from "vitest";
import type { FolderStatus } from "../../../web/state/folders/storeFolders";
import type { UiProjectGroup, UiThread } from "../../../web/state/types";
import { useNewThreadFolder } from "../../../web/shell/newThreadFolder";

function thread(id: string, cwd: string): UiThread {
  const at = "2026-01-01T00:00:00.000Z";
  return { id, title: id, projectName: "p", cwd, createdAtIso: at, updatedAtIso: at, preview: id, unread: false, inProgress: false };
}

/** What the new-thread page reads, with the agent's answers about folders scripted; `chosen` is the shell's. */
function setUp(statuses: Record<string, FolderStatus> = {}) {
  // A shallow ref reacts to a new value, not to changes inside it, so the tests assign whole
  // arrays.
  const groups = shallowRef<UiProjectGroup[]>([]);
  const homeFolder = shallowRef("");
  const chosen = ref("");
  // Records each path looked up, so a test can tell a check that ran from one that was skipped.
  const asked: string[] = [];
  const sources = {
    groups: () => groups.value,
    homeFolder: () => homeFolder.value,
    folderStatus: async (path: string) => {
      asked.push(path);
      // A path without a scripted status counts as an existing folder.
      return statuses[path] ?? ({ kind: "folder" } as FolderStatus);
    },
  };
  return { sources, groups, homeFolder, chosen, asked };
}

test("with no thread yet the folder is the home folder, once the server has said it; never a relative name", async () => {
  const { sources, homeFolder, chosen } = setUp();
  const folder = useNewThreadFolder(sources, chosen);
  expect(chosen.value).toBe("");
  expect(folder.newThreadFolders.value).toEqual([]);
  // The home folder becomes known after the composable was set up, so the empty choice is filled
  // by a reaction to the change and can be read one tick later.
  homeFolder.value = "/home/u";
  await nextTick();
  expect(chosen.value).toBe("/home/u");
});

test("with threads it is the most recent folder; a chosen one is offered first and stays chosen", async () => {
  const { sources, groups, homeFolder, chosen } = setUp();
  homeFolder.value = "/home/u";
  groups.value = [{ projectName: "web", threads: [thread("t1", "/src/web")] }];
  const folder = useNewThreadFolder(sources, chosen);
  expect(chosen.value).toBe("/src/web");
  // The home folder stays on offer behind the threads' folders, even when it is not the default.
  expect(folder.newThreadFolders.value).toEqual(["/src/web", "/home/u"]);

  // Surrounding blanks are cut off before the path is stored or offered.
  folder.chooseFolder("  /typed/here ");
  expect(chosen.value).toBe("/typed/here");
  expect(folder.newThreadFolders.value).toEqual(["/typed/here", "/src/web", "/home/u"]);
  // A newer project would change the default, but a choice made by the user must hold. The tick
  // gives the reaction time to run, so the check below would notice an overwrite.
  groups.value = [{ projectName: "api", threads: [thread("t2", "/src/api")] }];
  await nextTick();
  expect(chosen.value).toBe("/typed/here");
  // The folder chosen before it stays offered too.
  expect(folder.newThreadFolders.value).toEqual(["/typed/here", "/src/web", "/src/api", "/home/u"]);
  // A blank entry is ignored and leaves the earlier choice in place.
  folder.chooseFolder("   ");
  expect(chosen.value).toBe("/typed/here");
});

test("a folder the shell chose (a project's, from the sidebar) is offered though no thread lists it", () => {
  const { sources, chosen } = setUp();
  // Set before the composable exists, as when the shell picked the folder first. Groups and home
  // are empty here, so the one offered entry can come from nowhere else.
  chosen.value = "/from/the/sidebar";
  expect(useNewThreadFolder(sources, chosen).newThreadFolders.value).toEqual(["/from/the/sidebar"]);
});

// The columns are the scripted status, whether the thread may start, and the refusal shown.
// missingFolder is filled for a missing path alone; a file in its place leaves it empty. An
// unknown status lets the start go ahead.
test.each<[string, FolderStatus, boolean, { text: string; missingFolder: string } | null]>([
  ["a folder", { kind: "folder" }, true, null],
  ["a folder gone since", { kind: "missing" }, false, { text: "/gone does not exist", missingFolder: "/gone" }],
  ["a file", { kind: "notFolder" }, false, { text: "/gone is not a folder", missingFolder: "" }],
  // An agent without the file calls cannot say; the thread starts as it would have.
  ["what the agent cannot say", { kind: "unknown", message: "unknown method: fs/getMetadata" }, true, null],
])("before a thread starts, %s is looked at again", async (_case, status, usable, refusal) => {
  const { sources, chosen, asked } = setUp({ "/gone": status });
  const folder = useNewThreadFolder(sources, chosen);
  folder.chooseFolder("/gone");
  expect(await folder.verifyChosenFolder()).toBe(usable);
  expect(folder.refusal.value).toEqual(refusal);
  // One lookup in total: choosing the folder does not ask, verifying does.
  expect(asked).toEqual(["/gone"]);
  // A refusal names the folder it was about, so choosing another one has to clear it.
  folder.chooseFolder("/elsewhere");
  expect(folder.refusal.value).toBeNull();
});

test("with no folder at all, nothing starts", async () => {
  const { sources, chosen, asked } = setUp();
  const folder = useNewThreadFolder(sources, chosen);
  // An empty choice is refused on the spot, without a status lookup.
  expect(await folder.verifyChosenFolder()).toBe(false);
  expect(folder.refusal.value?.text).toBe("Choose a folder for the thread");
  expect(asked).toEqual([]);
});
