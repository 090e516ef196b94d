import { nextTick, shallowRef } from "vue";
import { expect, test } from "vitest";
import type { DesktopState } from "../../../web/state/desktopState";
import type { FolderStatus } from "../../../web/state/folders/storeFolders";
import type { UiProjectGroup, UiThread } from "../../../web/state/types";
import { useNewThreadFolder } from "../../../web/shell/newThreadFolder";

function thread(id: string, cwd: string): UiThread {
  const at = "2026-01-01T00:00:00.000Z";
  return { id, title: id, projectName: "p", cwd, createdAtIso: at, updatedAtIso: at, preview: id, unread: false, inProgress: false };
}

/** The part of the store the new-thread folder reads, with the agent's answers about folders scripted. */
function fakeStore(statuses: Record<string, FolderStatus> = {}) {
  const projectGroups = shallowRef<UiProjectGroup[]>([]);
  const homeFolder = shallowRef("");
  const asked: string[] = [];
  const store = {
    projectGroups,
    folders: {
      homeFolder,
      loadHomeFolder: async () => homeFolder.value,
      folderStatus: async (path: string) => {
        asked.push(path);
        return statuses[path] ?? { kind: "folder" };
      },
      listFolders: async () => [],
      createFolder: async () => undefined,
    },
  } satisfies Pick<DesktopState, "projectGroups" | "folders">;
  return { store, projectGroups, homeFolder, asked };
}

test("with no thread yet the folder is the home folder, once the server has said it; never a relative name", async () => {
  const { store, homeFolder } = fakeStore();
  const folder = useNewThreadFolder(store);
  expect(folder.newThreadCwd.value).toBe("");
  expect(folder.newThreadFolders.value).toEqual([]);
  homeFolder.value = "/home/u";
  await nextTick();
  expect(folder.newThreadCwd.value).toBe("/home/u");
});

test("with threads it is the most recent folder; a chosen one joins the folders offered and stays chosen", async () => {
  const { store, projectGroups, homeFolder } = fakeStore();
  homeFolder.value = "/home/u";
  projectGroups.value = [{ projectName: "web", threads: [thread("t1", "/src/web")] }];
  const folder = useNewThreadFolder(store);
  expect(folder.newThreadCwd.value).toBe("/src/web");
  expect(folder.newThreadFolders.value).toEqual(["/src/web", "/home/u"]);

  folder.chooseFolder("  /typed/here ");
  expect(folder.newThreadCwd.value).toBe("/typed/here");
  expect(folder.newThreadFolders.value).toEqual(["/typed/here", "/src/web", "/home/u"]);
  projectGroups.value = [{ projectName: "api", threads: [thread("t2", "/src/api")] }];
  await nextTick();
  expect(folder.newThreadCwd.value).toBe("/typed/here");
  expect(folder.newThreadFolders.value).toEqual(["/typed/here", "/src/api", "/home/u"]);
  folder.chooseFolder("   ");
  expect(folder.newThreadCwd.value).toBe("/typed/here");
});

test.each<[string, FolderStatus, boolean, { text: string; missingFolder: string } | null]>([
  ["a folder", { kind: "folder" }, true, null],
  ["a folder gone since", { kind: "missing" }, false, { text: "/gone does not exist", missingFolder: "/gone" }],
  ["a file", { kind: "notFolder" }, false, { text: "/gone is not a folder", missingFolder: "" }],
  // An agent without the file calls cannot say; the thread starts as it would have.
  ["what the agent cannot say", { kind: "unknown", message: "unknown method: fs/getMetadata" }, true, null],
])("before a thread starts, %s is looked at again", async (_case, status, usable, refusal) => {
  const { store, asked } = fakeStore({ "/gone": status });
  const folder = useNewThreadFolder(store);
  folder.chooseFolder("/gone");
  expect(await folder.verifyChosenFolder()).toBe(usable);
  expect(folder.refusal.value).toEqual(refusal);
  expect(asked).toEqual(["/gone"]);
  folder.chooseFolder("/elsewhere");
  expect(folder.refusal.value).toBeNull();
});

test("with no folder at all, nothing starts", async () => {
  const { store, asked } = fakeStore();
  const folder = useNewThreadFolder(store);
  expect(await folder.verifyChosenFolder()).toBe(false);
  expect(folder.refusal.value?.text).toBe("Choose a folder for the thread");
  expect(asked).toEqual([]);
});
