import { describe, expect, test } from "vitest";
import type { UiProjectGroup, UiThread } from "../../../web/state/types";
import { buildNewThreadFolderOptions, folderOfProject } from "../../../web/shell/newThreadFolderOptions";
import type { DropdownOption } from "../../../web/views/composer/dropdownOption";

function thread(id: string, cwd: string): UiThread {
  return {
    id,
    title: id,
    projectName: cwd.split("/").pop() ?? "",
    cwd,
    createdAtIso: "2026-01-01T00:00:00.000Z",
    updatedAtIso: "2026-01-01T00:00:00.000Z",
    preview: id,
    unread: false,
    inProgress: false,
  };
}

const group = (projectName: string, ...cwds: string[]): UiProjectGroup => ({
  projectName,
  threads: cwds.map((cwd, index) => thread(`${projectName}-${index}`, cwd)),
});

describe("buildNewThreadFolderOptions", () => {
  test.each<[string, UiProjectGroup[], Record<string, string>, DropdownOption[]]>([
    [
      "one option per project, from its first thread, in project order",
      [group("web", "/src/web", "/elsewhere"), group("api", "/src/api")],
      {},
      [
        { value: "/src/web", label: "web" },
        { value: "/src/api", label: "api" },
      ],
    ],
    ["the folder trimmed", [group("web", "  /src/web \n")], {}, [{ value: "/src/web", label: "web" }]],
    [
      "the project's display name as the label",
      [group("web", "/src/web"), group("api", "/src/api")],
      { web: "Website", other: "Unused" },
      [
        { value: "/src/web", label: "Website" },
        { value: "/src/api", label: "api" },
      ],
    ],
    ["an empty display name as given", [group("web", "/src/web")], { web: "" }, [{ value: "/src/web", label: "" }]],
    [
      "a folder only once, from the earlier project",
      [group("a", "/same"), group("b", "/same"), group("c", "/other")],
      {},
      [
        { value: "/same", label: "a" },
        { value: "/other", label: "c" },
      ],
    ],
    [
      "nothing for groups without threads or without a folder",
      [group("empty"), group("blank", "   "), group("api", "/src/api")],
      {},
      [{ value: "/src/api", label: "api" }],
    ],
    ["the fallback when no project has a folder", [group("empty"), group("blank", "")], {}, [{ value: "codex", label: "codex" }]],
    ["the fallback for no projects at all", [], {}, [{ value: "codex", label: "codex" }]],
    ["no label from the object prototype", [group("constructor", "/c")], {}, [{ value: "/c", label: "constructor" }]],
  ])("gives %s", (_case, groups, names, expected) => {
    expect(buildNewThreadFolderOptions(groups, names)).toEqual(expected);
  });
});

describe("folderOfProject", () => {
  const groups = [group("web", " /src/web ", "/old"), group("empty")];
  test.each<[string, string]>([
    ["web", "/src/web"],
    ["empty", ""],
    ["missing", ""],
  ])("the folder of %j is %j", (projectName, folder) => {
    expect(folderOfProject(groups, projectName)).toBe(folder);
  });
});
