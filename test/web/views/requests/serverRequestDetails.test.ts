/*
 * Checks the text a request card shows: its detail rows, title, reason and meta line. The method
 * name decides which rows and title apply, and params may have any shape, so malformed input has
 * to end in placeholder text, an empty list or an empty string instead of an exception. For file
 * changes, the files already seen for the item also matter, as they can replace the list of paths.
 */
import { describe, expect, test } from "vitest";
import {
  approvalDetails,
  requestMetaLine,
  requestReason,
  requestTitle,
  type ApprovalDetail,
} from "../../../../web/views/requests/serverRequestDetails";
import type { FileDiff } from "../../../../web/state/conversation/rows/rowTypes";
import { ELICITATION_PARAMS, TOOL_CALL_PARAMS } from "./requestFixtures";

const COMMAND = "item/commandExecution/requestApproval";
const FILE_CHANGE = "item/fileChange/requestApproval";

describe("what an approval allows", () => {
  // The shell wrapper is removed and its quoting undone, so '\'' inside the script reads as a
  // plain quote again and the row shows touch 'a b' && ls. Paths are listed once each, so src/a.ts
  // given twice appears once, and a single path changes the label to "File". An unknown method
  // gets no rows even when its params hold a command, since the params are read according to the
  // method.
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
      "the script of the shell the agent runs it in",
      COMMAND,
      { command: "/bin/bash -lc 'touch '\\''a b'\\'' && ls'", cwd: "/r" },
      [
        { label: "Command", value: "touch 'a b' && ls" },
        { label: "Folder", value: "/r" },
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

  // Stands for a file already seen for the item, with a diff the card can show by itself.
  const itemFiles: FileDiff[] = [{ path: "/r/README.md", movedTo: "", kind: "updated", added: 1, removed: 1, diff: "@@ -1 +1 @@\n-a\n+b\n" }];
  // Three outcomes depend on what is known: seen files without listed paths need no row, paths
  // named by the request are listed even when files were seen, and with neither the placeholder
  // appears. Without the first rule the card would claim that nothing was listed while showing the
  // diff.
  test.each<[name: string, params: unknown, files: FileDiff[], expected: ApprovalDetail[]]>([
    ["the item's files, shown with their diff, need no list", { itemId: "call_7", reason: "Edit README.md" }, itemFiles, []],
    ["paths listed with the request are listed still", { itemId: "call_7", paths: ["only.txt"] }, itemFiles, [{ label: "File", value: "only.txt" }]],
    ["an item never seen", { itemId: "call_8" }, [], [{ label: "Files", value: "(not listed with the request)" }]],
  ])("file change from seen items: %s", (_name, params, files, expected) => {
    expect(approvalDetails(FILE_CHANGE, params, files)).toEqual(expected);
  });
});

describe("the card's text lines", () => {
  // A count of 0 means the number of files is unknown, so the title leaves it out instead of
  // saying "0 files". Methods without a title of their own share "Agent request", and
  // "constructor" must be among them, though a plain object lookup would find an inherited member
  // under that name.
  test.each<[method: string, files: number, title: string]>([
    ["item/commandExecution/requestApproval", 0, "Run a command?"],
    ["item/fileChange/requestApproval", 0, "Apply file changes?"],
    ["item/fileChange/requestApproval", 1, "Apply changes to 1 file?"],
    ["item/fileChange/requestApproval", 2, "Apply changes to 2 files?"],
    ["item/tool/requestUserInput", 0, "The agent has questions"],
    ["item/permissions/requestApproval", 0, "Allow more access?"],
    ["mcpServer/elicitation/request", 0, "A tool server asks"],
    ["item/tool/call", 0, "The agent calls a tool"],
    ["account/chatgptAuthTokens/refresh", 0, "Agent request"],
    ["constructor", 0, "Agent request"],
  ])("%s with %i files is titled %j", (method, files, title) => {
    expect(requestTitle(method, files)).toBe(title);
  });

  // Only the outer whitespace is trimmed; the line break and the indent before "access" are kept.
  // A reason of whitespace alone, one that is not a string, and params that are a list or
  // undefined all give an empty string.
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
    // Formatting an unparsable date would print "Invalid Date", so the received text is kept
    // instead.
    expect(requestMetaLine(3, COMMAND, "yesterday")).toBe(`Request #3 · ${COMMAND} · yesterday`);
  });

  test("a valid time is shown as the local time of day", () => {
    const iso = "2026-01-02T03:04:05.000Z";
    // The expected time is computed with the same locale call, which keeps the test independent of
    // the machine's time zone and language.
    expect(requestMetaLine(3, COMMAND, iso)).toBe(`Request #3 · ${COMMAND} · ${new Date(iso).toLocaleTimeString()}`);
  });
});
