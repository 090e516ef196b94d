// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { expect, test, vi } from "vitest";
import type { FolderStatus } from "../../../../web/state/folders/storeFolders";
import NewThreadFolderPicker from "../../../../web/views/shell/NewThreadFolderPicker.vue";

function mountPicker(statuses: Record<string, FolderStatus> = {}) {
  // A path without a listed status counts as an existing folder, so a test names just the paths
  // that behave otherwise.
  const lookAtFolder = vi.fn(async (path: string) => statuses[path] ?? ({ kind: "folder" } as FolderStatus));
  const createFolder = vi.fn(async () => undefined);
  const wrapper = mount(NewThreadFolderPicker, {
    props: {
      folder: "/home/u/app",
      folders: ["/home/u/app", "/home/u"],
      homeFolder: "/home/u",
      refusal: null,
      lookAtFolder,
      listFolders: async () => [],
      createFolder,
    },
    attachTo: document.body,
  });
  return { wrapper, lookAtFolder, createFolder };
}

async function typeFolder(wrapper: ReturnType<typeof mountPicker>["wrapper"], text: string): Promise<void> {
  // The path field appears after the folder button is pressed. It is still there after a refusal,
  // so a second call must skip the button.
  if (!wrapper.find("#new-thread-folder-path").exists()) await wrapper.get('button[aria-label^="Folder: "]').trigger("click");
  await wrapper.get<HTMLInputElement>("#new-thread-folder-path").setValue(text);
  await wrapper.get("form").trigger("submit");
  // Looking at a folder is asynchronous; without this wait the alert and the emitted events would
  // be read too early.
  await flushPromises();
}

const alertText = (wrapper: ReturnType<typeof mountPicker>["wrapper"]) => wrapper.find('[role="alert"]').text();

test.each<[string, string]>([
  // A relative name would land under the agent's own working folder: it is not taken, nor looked at.
  ["codex", 'Type the full path of the folder, starting with "/" or "~"'],
  ["   ", "Type the path of a folder"],
])("a typed %j is refused: %s", async (typed, refusal) => {
  const { wrapper, lookAtFolder } = mountPicker();
  await typeFolder(wrapper, typed);
  expect(alertText(wrapper)).toBe(refusal);
  // The refusal comes from the text alone, before the folder is looked up.
  expect(lookAtFolder).not.toHaveBeenCalled();
  expect(wrapper.emitted("choose")).toBeUndefined();
  wrapper.unmount();
});

test("a typed folder is looked at and handed over once it exists; a missing one can be created first", async () => {
  const { wrapper, lookAtFolder, createFolder } = mountPicker({ "/home/u/new": { kind: "missing" }, "/etc/hosts": { kind: "notFolder" } });
  await typeFolder(wrapper, "/etc/hosts");
  expect(alertText(wrapper)).toBe("/etc/hosts is not a folder");
  // With home "/home/u", the typed "~/new/" is expanded and loses its closing slash. The alert,
  // the creation and the handed-over value all use "/home/u/new".
  await typeFolder(wrapper, "~/new/");
  expect(alertText(wrapper)).toBe("/home/u/new does not exist");
  // Neither the file nor the missing folder may be handed over.
  expect(wrapper.emitted("choose")).toBeUndefined();
  await wrapper.findAll("button").find((button) => button.text() === "Create folder")!.trigger("click");
  await flushPromises();
  expect(createFolder).toHaveBeenCalledWith("/home/u/new");
  expect(wrapper.emitted("choose")).toEqual([["/home/u/new"]]);
  // Two looks for two submitted paths: after creating, the picker hands the folder over without
  // looking again.
  expect(lookAtFolder.mock.calls.map(([path]) => path)).toEqual(["/etc/hosts", "/home/u/new"]);
  wrapper.unmount();
});
