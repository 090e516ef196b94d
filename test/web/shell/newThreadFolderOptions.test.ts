/*
 * Checks the functions that work out folder suggestions from the thread list. recentFolders orders
 * the threads' folders by last update, newThreadFolders joins chosen, recent and home folders into
 * one list, and folderOfProject finds the folder for one project name. They are called with plain
 * values, so no reactive state is involved.
 */
import { describe, expect, test } from "vitest";
import type { UiProjectGroup, UiThread } from "../../../web/state/types";
import { newThreadFolders, recentFolders } from "../../../web/shell/newThreadFolderOptions";
import { folderOfProject } from "../../../web/shell/projectFolder";

function thread(id: string, cwd: string, hour: number): UiThread {
  // Padding the hour to two digits keeps the timestamp valid ISO and makes text order equal time
  // order: 9 becomes "09" and sorts before "11".
  const at = `2026-01-01T${String(hour).padStart(2, "0")}:00:00.000Z`;
  return { id, title: id, projectName: cwd.split("/").pop() ?? "", cwd, createdAtIso: at, updatedAtIso: at, preview: id, unread: false, inProgress: false };
}

const group = (projectName: string, ...threads: UiThread[]): UiProjectGroup => ({ projectName, threads });

describe("recentFolders", () => {
  // In the first row the hours 5, 3 and 1 decide, so /src/api leads although its group comes
  // second. In the second, trimming has to happen before duplicates are dropped, or " /src/web "
  // and "/src/web" would both appear.
  test.each<[string, UiProjectGroup[], string[]]>([
    [
      "every thread's folder, the most recently updated first, whatever the project order",
      [group("web", thread("w1", "/src/web", 3), thread("w2", "/old/web", 1)), group("api", thread("a1", "/src/api", 5))],
      ["/src/api", "/src/web", "/old/web"],
    ],
    ["a folder once, trimmed", [group("web", thread("w1", " /src/web ", 4), thread("w2", "/src/web", 2))], ["/src/web"]],
    ["nothing for a blank folder or no threads", [group("empty"), group("blank", thread("b", "  ", 1))], []],
  ])("%s", (_case, groups, expected) => {
    expect(recentFolders(groups)).toEqual(expected);
  });

  test("at most the limit", () => {
    // The index doubles as the hour, so the threads are listed oldest first. With a limit of 3 the
    // cut must come after sorting: hours 11, 10 and 9 remain.
    const groups = [group("many", ...Array.from({ length: 12 }, (_, index) => thread(`t${index}`, `/f/${index}`, index)))];
    expect(recentFolders(groups, 3)).toEqual(["/f/11", "/f/10", "/f/9"]);
  });
});

describe("newThreadFolders", () => {
  // A folder found in several sources keeps its first position. An unknown home is an empty string
  // and is left out rather than offered as a blank entry.
  test.each<[string, string[], string[], string, string[]]>([
    ["chosen ones first, then the recent ones, then home", ["/typed"], ["/src/web"], "/home/u", ["/typed", "/src/web", "/home/u"]],
    ["each once", ["/src/web"], ["/src/web", "/home/u"], "/home/u", ["/src/web", "/home/u"]],
    ["with no thread yet, home alone", [], [], "/home/u", ["/home/u"]],
    ["nothing while home is not known", [], [], "", []],
  ])("%s", (_case, chosen, recent, home, expected) => {
    expect(newThreadFolders(chosen, recent, home)).toEqual(expected);
  });
});

describe("folderOfProject", () => {
  const groups = [group("web", thread("w1", " /src/web ", 2), thread("w2", "/old", 1)), group("empty")];
  // The folder comes back trimmed. A group without threads and an unknown project name both give
  // an empty string.
  test.each<[string, string]>([
    ["web", "/src/web"],
    ["empty", ""],
    ["missing", ""],
  ])("the folder of %j is %j", (projectName, folder) => {
    expect(folderOfProject(groups, projectName)).toBe(folder);
  });
});
