import { describe, expect, test } from "vitest";
import {
  approvalDetails,
  requestMetaLine,
  requestReason,
  requestTitle,
  type ApprovalDetail,
} from "../../../../web/views/requests/serverRequestDetails";
import { ELICITATION_PARAMS, TOOL_CALL_PARAMS } from "./requestFixtures";

const COMMAND = "item/commandExecution/requestApproval";
const FILE_CHANGE = "item/fileChange/requestApproval";

describe("what an approval allows", () => {
  test.each<[name: string, method: string, params: unknown, expected: ApprovalDetail[]]>([
    [
      "a command and its folder",
      COMMAND,
      { command: "rm -rf build && npm test", cwd: "/home/u/app" },
      [
        { label: "Command", value: "rm -rf build && npm test" },
        { label: "Folder", value: "/home/u/app" },
      ],
    ],
    [
      "a command given as a list of words",
      COMMAND,
      { command: ["git", "push", "--force"], cwd: "/r" },
      [
        { label: "Command", value: "git push --force" },
        { label: "Folder", value: "/r" },
      ],
    ],
    [
      "a command request without either says so",
      COMMAND,
      { command: 5 },
      [
        { label: "Command", value: "(not given with the request)" },
        { label: "Folder", value: "(not given with the request)" },
      ],
    ],
    [
      "file changes listed as change records",
      FILE_CHANGE,
      { changes: [{ path: "src/a.ts", kind: "update" }, { path: "src/b.ts" }, { path: "src/a.ts" }] },
      [{ label: "Files", value: "src/a.ts\nsrc/b.ts" }],
    ],
    ["a single path", FILE_CHANGE, { paths: ["README.md"] }, [{ label: "File", value: "README.md" }]],
    ["changes keyed by path", FILE_CHANGE, { fileChanges: { "a/x.ts": {}, "a/y.ts": {} } }, [{ label: "Files", value: "a/x.ts\na/y.ts" }]],
    [
      "a file change without paths says so, and names the folder it would open for writing",
      FILE_CHANGE,
      { reason: "needs write access", grantRoot: "/home/u" },
      [
        { label: "Files", value: "(not listed with the request)" },
        { label: "Write access under", value: "/home/u" },
      ],
    ],
    ["no details for kinds the page does not know", "some/future/request", { command: "ls" }, []],
    [
      "a tool call names its tool and shows its arguments",
      "item/tool/call",
      TOOL_CALL_PARAMS,
      [
        { label: "Tool", value: "lookup_weather" },
        { label: "Arguments", value: '{\n  "city": "Lisbon"\n}' },
      ],
    ],
    ["a namespaced tool without arguments", "item/tool/call", { tool: "search", namespace: "docs", arguments: null }, [{ label: "Tool", value: "docs.search" }]],
    ["a tool call without a tool name", "item/tool/call", { command: "ls" }, []],
    ["an MCP request names its server", "mcpServer/elicitation/request", ELICITATION_PARAMS, [{ label: "Server", value: "tickets" }]],
    ["params that are no object", COMMAND, null, [
      { label: "Command", value: "(not given with the request)" },
      { label: "Folder", value: "(not given with the request)" },
    ]],
  ])("%s", (_name, method, params, expected) => {
    expect(approvalDetails(method, params)).toEqual(expected);
  });

  const seenItems = new Map([["call_7", ["/r/README.md", "/r/src/a.ts"]]]);
  test.each<[name: string, params: unknown, expected: ApprovalDetail[]]>([
    [
      "the paths of the file-change item the request names",
      { itemId: "call_7", reason: "Edit README.md" },
      [{ label: "Files", value: "/r/README.md\n/r/src/a.ts" }],
    ],
    ["paths listed with the request win", { itemId: "call_7", paths: ["only.txt"] }, [{ label: "File", value: "only.txt" }]],
    ["an item never seen", { itemId: "call_8" }, [{ label: "Files", value: "(not listed with the request)" }]],
  ])("file change from seen items: %s", (_name, params, expected) => {
    expect(approvalDetails(FILE_CHANGE, params, seenItems)).toEqual(expected);
  });
});

describe("the card's text lines", () => {
  test.each<[method: string, title: string]>([
    ["item/commandExecution/requestApproval", "Run a command"],
    ["item/fileChange/requestApproval", "Apply file changes"],
    ["item/tool/requestUserInput", "Questions"],
    ["item/permissions/requestApproval", "Permissions"],
    ["mcpServer/elicitation/request", "MCP server request"],
    ["item/tool/call", "Tool call"],
    ["account/chatgptAuthTokens/refresh", "Agent request"],
    ["constructor", "Agent request"],
  ])("%s is titled %j", (method, title) => {
    expect(requestTitle(method)).toBe(title);
  });

  test.each<[params: unknown, expected: string]>([
    [{ reason: "  needs network\n  access  " }, "needs network\n  access"],
    [{ reason: " \n\t " }, ""],
    [{ reason: 42 }, ""],
    [["reason"], ""],
    [undefined, ""],
  ])("reason of %j", (params, expected) => {
    expect(requestReason(params)).toBe(expected);
  });

  test("a time that is no date is shown verbatim", () => {
    expect(requestMetaLine(3, "yesterday")).toBe("Request #3 · yesterday");
  });

  test("a valid time is shown as the local time of day", () => {
    const iso = "2026-01-02T03:04:05.000Z";
    expect(requestMetaLine(3, iso)).toBe(`Request #3 · ${new Date(iso).toLocaleTimeString()}`);
  });
});
