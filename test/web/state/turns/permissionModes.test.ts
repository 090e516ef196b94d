/*
 * Checks the mapping between the page's permission modes and the agent's pair of approval policy
 * and sandbox. One direction reads a pair from an answer and names the mode; the other builds the
 * pair for starting a thread or a turn. The two calls spell the sandbox differently, so the reader
 * has to understand both forms, and the last test closes the loop.
 */
import { describe, expect, test } from "vitest";
import {
  permissionModeLabel,
  permissionModeOf,
  threadStartPermissions,
  turnStartPermissions,
  PERMISSION_MODES,
  type ShownPermissionMode,
} from "../../../../web/state/turns/permissionModes";

describe("the mode an approval policy and a sandbox make", () => {
  // Both halves must match: "never" with workspaceWrite is custom although each value is known.
  // Custom means a complete pair that fits no mode, while null means half of the pair is missing
  // and nothing can be said.
  test.each<[name: string, policy: unknown, sandbox: unknown, mode: ShownPermissionMode | null]>([
    ["read only, as the agent answers", "on-request", { type: "readOnly", networkAccess: false }, "readOnly"],
    ["auto, with the sandbox's other settings", "on-request", { type: "workspaceWrite", writableRoots: [], networkAccess: false }, "auto"],
    ["full access", "never", { type: "dangerFullAccess" }, "fullAccess"],
    ["the configuration's spelling", "on-request", "workspace-write", "auto"],
    ["asking for untrusted commands only is none of the three", "untrusted", { type: "workspaceWrite" }, "custom"],
    ["never asking inside the sandbox is none of the three", "never", { type: "workspaceWrite" }, "custom"],
    ["a policy the page does not know (an object)", { granular: {} }, { type: "readOnly" }, "custom"],
    ["a sandbox the page does not know", "on-request", { type: "externalSandbox" }, "custom"],
    ["an answer without a policy says nothing", undefined, { type: "readOnly" }, null],
    ["an answer without a sandbox says nothing", "never", null, null],
  ])("%s", (_name, policy, sandbox, mode) => {
    expect(permissionModeOf(policy, sandbox)).toBe(mode);
  });

  test("each mode goes out as the two calls take it, and reads back as itself", () => {
    // Starting a thread takes the sandbox as a plain kebab-case string, starting a turn as an
    // object with a camelCase type under another key. The order of PERMISSION_MODES is checked
    // here too.
    expect(PERMISSION_MODES.map((mode) => [permissionModeLabel(mode), threadStartPermissions(mode), turnStartPermissions(mode)])).toEqual([
      ["Read only", { approvalPolicy: "on-request", sandbox: "read-only" }, { approvalPolicy: "on-request", sandboxPolicy: { type: "readOnly" } }],
      ["Auto", { approvalPolicy: "on-request", sandbox: "workspace-write" }, { approvalPolicy: "on-request", sandboxPolicy: { type: "workspaceWrite" } }],
      ["Full access", { approvalPolicy: "never", sandbox: "danger-full-access" }, { approvalPolicy: "never", sandboxPolicy: { type: "dangerFullAccess" } }],
    ]);
    for (const mode of PERMISSION_MODES) {
      const start = threadStartPermissions(mode);
      const turn = turnStartPermissions(mode);
      // If either spelling stopped being recognised, a mode the page itself had sent would read
      // back as custom.
      expect([permissionModeOf(start.approvalPolicy, start.sandbox), permissionModeOf(turn.approvalPolicy, turn.sandboxPolicy)]).toEqual([mode, mode]);
    }
    // Custom is a mode that can be shown but not chosen, so it has a label without being in
    // PERMISSION_MODES.
    expect(permissionModeLabel("custom")).toBe("Custom");
  });
});
