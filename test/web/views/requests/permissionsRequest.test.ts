/*
 * Covers both sides of a permissions request: the rows permissionDetails shows and the replies
 * buttonsOf builds. The rows put paths and special places into words, while the grants send back
 * the requested fileSystem and network values in the agent's own form. Both start from the same
 * params.
 */
import { describe, expect, test } from "vitest";
import { permissionDetails } from "../../../../web/views/requests/permissionsRequest";
import type { ApprovalDetail } from "../../../../web/views/requests/serverRequestDetails";
import { buttonsOf } from "../../../../web/views/requests/serverRequestReplies";
import { PERMISSIONS_PARAMS } from "./requestFixtures";

describe("what a permissions request asks for", () => {
  test("the folder, the paths by access and the network", () => {
    // Paths from the plain read list and from the entries are merged under one label, one per
    // line. A null write list adds nothing, so the write row comes from the entries alone.
    expect(permissionDetails(PERMISSIONS_PARAMS)).toEqual([
      { label: "Folder", value: "/home/u/work" },
      { label: "Read access", value: "/home/u/.cache/pkg\nthe temporary folder" },
      { label: "Write access", value: "/home/u/work/out" },
      { label: "Network", value: "Network access" },
    ]);
  });

  // Rows come out as read, write, then denied, whatever the order of the entries: the denied path
  // is second in the input and last in the output. The unknown access "execute" and the path that
  // is a bare string are skipped. A subpath is appended to the place's name, and a place of
  // unknown kind shows its path.
  test.each<[name: string, permissions: unknown, expected: ApprovalDetail[]]>([
    [
      "glob patterns, denied paths and special places with a subpath",
      {
        fileSystem: {
          entries: [
            { access: "read", path: { type: "glob_pattern", pattern: "**/*.md" } },
            { access: "deny", path: { type: "path", path: "/home/u/.ssh" } },
            { access: "write", path: { type: "special", value: { kind: "project_roots", subpath: "dist" } } },
            { access: "write", path: { type: "special", value: { kind: "unknown", path: "/srv/data" } } },
            { access: "execute", path: { type: "path", path: "/bin" } },
            { access: "read", path: "not an entry" },
          ],
        },
      },
      [
        { label: "Read access", value: "**/*.md" },
        { label: "Write access", value: "the project folders/dist\n/srv/data" },
        { label: "No access", value: "/home/u/.ssh" },
      ],
    ],
    ["network asked to stay off is not shown as a grant", { network: { enabled: false } }, [{ label: "Permissions", value: "(none listed with the request)" }]],
    ["nothing usable says so", "all of it", [{ label: "Permissions", value: "(none listed with the request)" }]],
  ])("%s", (_name, permissions, expected) => {
    expect(permissionDetails({ permissions })).toEqual(expected);
  });
});

describe("answering a permissions request", () => {
  test("grant for the turn or the session with what was asked; decline grants nothing", () => {
    const asked = PERMISSIONS_PARAMS.permissions;
    // Declining has no result shape of its own: it is a grant of an empty permissions object,
    // still with a scope.
    expect(buttonsOf("permissions", PERMISSIONS_PARAMS).map((button) => [button.label, button.reply(3)])).toEqual([
      ["Allow for this turn", { id: 3, result: { permissions: { fileSystem: asked.fileSystem, network: asked.network }, scope: "turn" } }],
      ["Allow for this session", { id: 3, result: { permissions: { fileSystem: asked.fileSystem, network: asked.network }, scope: "session" } }],
      ["Decline", { id: 3, result: { permissions: {}, scope: "turn" } }],
    ]);
  });

  test("parts the request left out or set to null are not granted", () => {
    // The first button is the grant for the turn. A fileSystem of null must be left out of the
    // reply, not echoed as null.
    const reply = buttonsOf("permissions", { permissions: { fileSystem: null, network: { enabled: true } } })[0]!.reply(1);
    expect(reply).toEqual({ id: 1, result: { permissions: { network: { enabled: true } }, scope: "turn" } });
  });
});
