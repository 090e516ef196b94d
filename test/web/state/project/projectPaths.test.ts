/*
 * Checks how paths are resolved against a thread's folder or the home folder, tidied, shortened
 * for display and cut to their parent. The paths are made up, so nothing here depends on the disk.
 */
import { describe, expect, test } from "vitest";
import { displayPath, normalizePath, parentFolder, resolvePath } from "../../../../web/state/project/projectPaths";

describe("resolving a path the agent names", () => {
  const HOME = "/home/me";
  test.each<[string, string, string, string | null]>([
    ["relative, under the thread's folder", "src/app.ts", "/home/me/project", "/home/me/project/src/app.ts"],
    ["with ./", "./src/app.ts", "/home/me/project/", "/home/me/project/src/app.ts"],
    ["with ..", "../other/x.ts", "/home/me/project", "/home/me/other/x.ts"],
    [".. never climbs above the root", "../../../../etc/hosts", "/a", "/etc/hosts"],
    ["absolute, as it is but tidied", "/srv//data/./x.txt", "/home/me/project", "/srv/data/x.txt"],
    ["~ under the home folder", "~/notes/todo.md", "/home/me/project", "/home/me/notes/todo.md"],
    ["surrounding spaces are no part of it", "  src/a.ts ", "/p", "/p/src/a.ts"],
    ["relative without a folder", "src/app.ts", "", null],
    ["~ without a home folder", "~/x", "/p", null],
    ["~user is no home folder we know", "~other/x", "/p", "/p/~other/x"],
    ["empty", "  ", "/p", null],
  ])("%s", (_name, reference, folder, expected) => {
    // The row's name also steers the test: the one containing "without a home" runs with an empty
    // home folder, so renaming it changes what is tested.
    expect(resolvePath(reference, folder, _name.includes("without a home") ? "" : HOME)).toBe(expected);
  });

  test.each([
    ["a/b/../c", "a/c"],
    ["../a", "../a"],
    ["a/../..", ".."],
    ["/", "/"],
    ["", "."],
  ])("normalizes %j to %j", (path, expected) => {
    // a/../.. first takes a away and then keeps the second .., as a relative path has no known top
    // to stop at.
    expect(normalizePath(path)).toBe(expected);
  });
});

describe("showing a path", () => {
  test.each([
    ["/p/src/a.ts", "/p", "src/a.ts"],
    ["/p/src/a.ts", "/p/", "src/a.ts"],
    ["/p", "/p", "."],
    ["/pq/a.ts", "/p", "/pq/a.ts"],
    ["/elsewhere/a.ts", "/p", "/elsewhere/a.ts"],
  ])("%s in %s reads %s", (path, folder, expected) => {
    // /pq/a.ts begins with the letters of /p but is not inside it, so a match must end at a slash.
    expect(displayPath(path, folder)).toBe(expected);
  });

  test.each([
    ["/p/src/a.ts", "/p/src"],
    ["/p", "/"],
    ["/", "/"],
  ])("the folder of %s is %s", (path, expected) => {
    // The root is its own parent, so a loop that climbs must stop once the path no longer changes.
    expect(parentFolder(path)).toBe(expected);
  });
});
