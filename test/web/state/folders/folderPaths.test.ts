/*
 * Checks how the text typed for a folder is read as a clean absolute path or turned down with a
 * reason, and how a path is taken one level up or down. The home folder is passed in, so the
 * results do not depend on the machine.
 */
import { expect, test } from "vitest";
import { childFolder, parentFolder, readFolderPath, type FolderPathReading } from "../../../../web/state/folders/folderPaths";

const HOME = "/home/u";

// In the dot segments row "." is dropped and ".." takes away app, leaving /srv/web. The %j in the
// title prints the text quoted, which keeps its spaces and line breaks visible.
test.each<[string, string, FolderPathReading]>([
  ["a full path", "/srv/app", { kind: "path", path: "/srv/app" }],
  ["spaces around it", "  /srv/app \n", { kind: "path", path: "/srv/app" }],
  ["repeated and trailing slashes", "//srv///app/", { kind: "path", path: "/srv/app" }],
  ["dot segments", "/srv/./app/../web", { kind: "path", path: "/srv/web" }],
  ["no climbing above the root", "/../../etc", { kind: "path", path: "/etc" }],
  ["the root", "/", { kind: "path", path: "/" }],
  ["the home folder", "~", { kind: "path", path: HOME }],
  ["under the home folder", "~/projects/app", { kind: "path", path: "/home/u/projects/app" }],
  ["a space in a name", "/srv/my app", { kind: "path", path: "/srv/my app" }],
  // The agent would take these under its own working folder, which is not what anyone means.
  ["a relative name", "codex", { kind: "relative" }],
  ["a relative path", "projects/app", { kind: "relative" }],
  ["another user's home", "~bob/app", { kind: "relative" }],
  ["nothing", "   ", { kind: "empty" }],
])("%s: %j", (_case, text, expected) => {
  expect(readFolderPath(text, HOME)).toEqual(expected);
});

test("~ is refused while the home folder is not known", () => {
  // Joined to an empty home the text would become /app, a different folder.
  expect(readFolderPath("~/app", "")).toEqual({ kind: "relative" });
});

// The root has nothing above it and gives null, while /home gives "/" and not an empty string.
test.each<[string, string | null]>([
  ["/home/u/app", "/home/u"],
  ["/home", "/"],
  ["/", null],
])("the folder above %j is %j", (path, parent) => {
  expect(parentFolder(path)).toBe(parent);
});

test("a folder inside", () => {
  // The root already ends in a slash, so a plain join would give //home.
  expect(childFolder("/", "home")).toBe("/home");
  expect(childFolder("/home/u", "my app")).toBe("/home/u/my app");
});
