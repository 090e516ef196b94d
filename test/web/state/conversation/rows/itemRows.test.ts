// Agent items to conversation rows, with the real agent's shapes: items from the recorded transcripts,
// and shapes the real agent gave for reads, updates, deletions and a failing command.
import { describe, expect, test } from "vitest";
import { capOutput, COMMAND_OUTPUT_KEPT, unwrapShell, withCommandOutput } from "../../../../../web/state/conversation/rows/commandRow";
import { parseGitDiff } from "../../../../../web/state/conversation/rows/fileChangeRow";
import { rowOfItem } from "../../../../../web/state/conversation/rows/itemRows";
import { reasoningRowOf, withReasoningDelta } from "../../../../../web/state/conversation/rows/otherRows";
import type { CommandRow, ConversationRow } from "../../../../../web/state/conversation/rows/rowTypes";
import { completedItem, notificationsOf } from "../../../../support/transcripts";

const WORK = "<CODEX_HOME>/work";
const context = { cwd: WORK };

describe("items of the recorded transcripts", () => {
  // The expected objects are partial, since toMatchObject checks only the fields named. Arrays
  // such as files and summary must still match in length.
  test.each<[string, string, string, Partial<ConversationRow>]>([
    ["an approved command", "command-approval", "call_touch", {
      kind: "command",
      command: "echo start; sleep 0.3; touch x.txt && echo hi > f.txt && echo created",
      summary: "",
      cwd: "",
      status: "completed",
      exitCode: 0,
      durationMs: 164,
      output: "start\ncreated\n",
      outputOmitted: 0,
    }],
    ["a declined command", "command-approval", "call_rm", { kind: "command", command: "rm x.txt f.txt", status: "declined", exitCode: null, output: "" }],
    ["a listing says so", "approval-decisions", "call_ls1", { kind: "command", command: "ls -a", summary: "List files", status: "completed" }],
    ["an added file", "file-change", "call_patch", {
      kind: "fileChange",
      status: "completed",
      files: [{ path: "hello.txt", movedTo: "", kind: "added", added: 1, removed: 0, diff: "@@ -0,0 +1,1 @@\n+hello world\n" }],
    }],
    ["a declined patch", "file-change", "call_shell_patch", { kind: "fileChange", status: "declined" }],
    ["reasoning with two summary parts", "reasoning", "rs_0_0", {
      kind: "reasoning",
      summary: ["**Reading the request** The user wants a short answer.", "**Planning** Reply with one sentence."],
      durationMs: 168,
      live: false,
    }],
  ])("%s", (_name, transcript, itemId, expected) => {
    expect(rowOfItem(completedItem(transcript, itemId), context)).toMatchObject(expected);
  });

  test("the turn's diff as the agent sends it, file by file", () => {
    const [update] = notificationsOf("file-change", "turn/diff/updated");
    // The hunk header stays as the agent sent it, "+1" without a count. The same file as a
    // fileChange item gives "+1,1", because there the header is built from the file's text.
    expect(parseGitDiff(update!.diff as string)).toEqual([
      { path: "hello.txt", movedTo: "", kind: "added", added: 1, removed: 0, diff: "@@ -0,0 +1 @@\n+hello world\n" },
    ]);
  });
});

// Shapes the real agent (0.177) gave in a run through the model stand-in.
const REAL = "/home/u/project";
/**
 * Each entry holds a name, the item and the part of the row that must come out. For an added or
 * deleted file the diff field holds the bare text of the file, so a hunk is made from it: deleting
 * "bye" gives a header of -1,1 +0,0 and one removed line. An update already has its hunk, which is
 * kept. A move_path turns an update into a move, and its empty diff counts zero lines.
 */
const realItems: [string, Record<string, unknown>, Partial<ConversationRow>][] = [
  ["a read becomes a phrase with the path inside the thread's folder", {
    type: "commandExecution", id: "call_3", command: "/bin/bash -lc 'cat src/old.txt'", cwd: REAL, status: "completed",
    commandActions: [{ type: "read", command: "cat src/old.txt", name: "old.txt", path: `${REAL}/src/old.txt` }],
    aggregatedOutput: "one\ntwo\n", exitCode: 0, durationMs: 0,
  }, { summary: "Read src/old.txt", command: "cat src/old.txt", durationMs: 0 }],
  ["a failing command keeps its exit code, and a folder of its own shows", {
    type: "commandExecution", id: "call_5", command: "/bin/bash -lc \"printf '\\\\033[31mred\\\\033[0m\\\\n'; exit 3\"", cwd: `${REAL}/sub`,
    status: "failed", commandActions: [{ type: "unknown", command: "printf '\\033[31mred\\033[0m\\n'; exit 3" }],
    aggregatedOutput: "\u001b[31mred\u001b[0m\n", exitCode: 3, durationMs: 12,
  }, { status: "failed", exitCode: 3, cwd: "sub", command: "printf '\\033[31mred\\033[0m\\n'; exit 3", output: "\u001b[31mred\u001b[0m\n" }],
  ["searches and listings together", {
    type: "commandExecution", id: "c", command: "/bin/bash -lc 'rg foo src && ls'", cwd: REAL, status: "inProgress",
    commandActions: [{ type: "search", command: "rg foo src", query: "foo", path: "src" }, { type: "listFiles", command: "ls", path: null }],
    aggregatedOutput: null, exitCode: null, durationMs: null,
  }, { summary: "Search foo in src, List files", status: "running", output: "", exitCode: null }],
  ["a patch that deletes, updates and adds", {
    type: "fileChange", id: "call_8", status: "completed", changes: [
      { path: `${REAL}/gone.txt`, kind: { type: "delete" }, diff: "bye\n" },
      { path: `${REAL}/old.txt`, kind: { type: "update", move_path: null }, diff: "@@ -1,3 +1,3 @@\n one\n-two\n+TWO\n three\n" },
      { path: `${REAL}/a.txt`, kind: { type: "update", move_path: `${REAL}/b.txt` }, diff: "" },
      { path: "/elsewhere/new.txt", kind: { type: "add" }, diff: "fresh\n" },
    ],
  }, { files: [
    { path: "gone.txt", movedTo: "", kind: "deleted", added: 0, removed: 1, diff: "@@ -1,1 +0,0 @@\n-bye\n" },
    { path: "old.txt", movedTo: "", kind: "updated", added: 1, removed: 1, diff: "@@ -1,3 +1,3 @@\n one\n-two\n+TWO\n three\n" },
    { path: "a.txt", movedTo: "b.txt", kind: "moved", added: 0, removed: 0, diff: "" },
    { path: "/elsewhere/new.txt", movedTo: "", kind: "added", added: 1, removed: 0, diff: "@@ -0,0 +1,1 @@\n+fresh\n" },
  ] }],
];

describe("the real agent's other shapes", () => {
  test.each(realItems)("%s", (_name, item, expected) => {
    // The items' paths are shown relative to REAL; /elsewhere/new.txt lies outside it and stays
    // absolute.
    expect(rowOfItem(item, { cwd: REAL })).toMatchObject(expected);
  });

  test("a git diff with a deletion, an update, an addition and a rename", () => {
    // /dev/null stands for the missing side of a deletion or an addition, so the path has to come
    // from the other side. The rename has no hunk at all, and its two paths come from header lines
    // alone.
    const diff = [
      "diff --git a/gone.txt b/gone.txt", "deleted file mode 100644", "index b02..000", "--- a/gone.txt", "+++ /dev/null", "@@ -1 +0,0 @@", "-bye",
      "diff --git a/old.txt b/old.txt", "index 4cb..ddc 100644", "--- a/old.txt", "+++ b/old.txt", "@@ -1,3 +1,3 @@", " one", "-two", "+TWO", " three",
      "diff --git a/sub/new.txt b/sub/new.txt", "new file mode 100644", "--- /dev/null", "+++ b/sub/new.txt", "@@ -0,0 +1 @@", "+fresh",
      "diff --git a/x.txt b/y.txt", "similarity index 100%", "rename from x.txt", "rename to y.txt", "",
    ].join("\n");
    // The counts must leave out the --- and +++ header lines, so old.txt has one line added and
    // one removed, not two of each.
    expect(parseGitDiff(diff).map(({ path, movedTo, kind, added, removed }) => [path, movedTo, kind, added, removed])).toEqual([
      ["gone.txt", "", "deleted", 0, 1],
      ["old.txt", "", "updated", 1, 1],
      ["sub/new.txt", "", "added", 1, 0],
      ["x.txt", "y.txt", "moved", 0, 0],
    ]);
  });
});

describe("tools, notices and types the page does not know", () => {
  // These rows are compared whole, so an unexpected field with a value would fail. Status is empty
  // where the item has none. A null argument, result or error gives no detail entry, so the failed
  // call shows only its error. The dynamic tool is shown as failed although its status is
  // completed, because success false outweighs it. A web search with an empty query takes the
  // opened page's url as its title.
  test.each<[string, Record<string, unknown>, ConversationRow]>([
    ["a web search", { type: "webSearch", id: "w", query: "vue router", action: { type: "search", query: "vue router" } },
      { kind: "tool", tool: "web search", title: "vue router", status: "", details: [] }],
    ["a page opened", { type: "webSearch", id: "w", query: "", action: { type: "openPage", url: "https://example.org/" } },
      { kind: "tool", tool: "web search", title: "https://example.org/", status: "", details: [] }],
    ["an MCP call with its arguments and result", {
      type: "mcpToolCall", id: "m", server: "docs", tool: "lookup", status: "completed", arguments: { q: "x" },
      result: { content: [{ type: "text", text: "found" }] }, error: null,
    }, { kind: "tool", tool: "MCP tool", title: "docs · lookup", status: "completed", details: [
      { label: "Arguments", text: '{\n  "q": "x"\n}' }, { label: "Result", text: "found" },
    ] }],
    ["a failed MCP call", { type: "mcpToolCall", id: "m", server: "docs", tool: "lookup", status: "failed", arguments: null, result: null, error: { message: "no such page" } },
      { kind: "tool", tool: "MCP tool", title: "docs · lookup", status: "failed", details: [{ label: "Error", text: "no such page" }] }],
    ["a dynamic tool that reported no success", {
      type: "dynamicToolCall", id: "d", tool: "lookup_ticket", namespace: null, status: "completed", success: false, arguments: { id: "T-1" }, contentItems: [{ type: "inputText", text: "not found" }],
    }, { kind: "tool", tool: "tool", title: "lookup_ticket", status: "failed", details: [
      { label: "Arguments", text: '{\n  "id": "T-1"\n}' }, { label: "Result", text: "not found" },
    ] }],
    ["an image view", { type: "imageView", id: "i", path: `${WORK}/shot.png` }, { kind: "tool", tool: "image", title: "shot.png", status: "", details: [] }],
    ["context compaction", { type: "contextCompaction", id: "k" }, { kind: "notice", text: "Context compacted", detail: "" }],
    ["review mode entered", { type: "enteredReviewMode", id: "e", review: "current changes" }, { kind: "notice", text: "Entered review mode", detail: "current changes" }],
    ["review mode left", { type: "exitedReviewMode", id: "x", review: "Looks good." }, { kind: "notice", text: "Left review mode", detail: "Looks good." }],
    ["a written plan", { type: "plan", id: "p", text: "1. Look\n2. Fix" }, { kind: "plan", explanation: "", steps: [], text: "1. Look\n2. Fix" }],
    ["a type the page does not know", { type: "collabAgentToolCall", id: "c", agentsStates: {} }, { kind: "unknown", itemType: "collabAgentToolCall" }],
    ["an item without a type", { id: "n" }, { kind: "unknown", itemType: "unknown" }],
  ])("%s", (_name, item, expected) => {
    expect(rowOfItem(item, context)).toEqual(expected);
  });

  // Only the absence of an exception is asked for; what the rows contain for such input is left
  // open.
  test.each<[string, Record<string, unknown>]>([
    ["a command", { type: "commandExecution", command: 7, commandActions: "x", cwd: null, status: 3, exitCode: "0", aggregatedOutput: 5 }],
    ["a file change", { type: "fileChange", changes: [null, 4, { path: 2, kind: "add", diff: null }] }],
    ["an MCP call", { type: "mcpToolCall", server: null, tool: [], result: "x", error: 1 }],
    ["a web search", { type: "webSearch", action: "search" }],
  ])("%s with fields of the wrong type still maps", (_name, item) => {
    expect(() => rowOfItem(item, context)).not.toThrow();
  });
});

describe("command text and output", () => {
  // The command is unwrapped when a shell path with -lc is followed by a single word, quoted or
  // bare, and the quoting is undone. In single quotes, '\'' stands for one quote; in double
  // quotes, the backslash before a backslash, a quote or a dollar sign goes away. The bare word ls
  // qualifies, but ls;rm does not, because a semicolon ends a word in the shell. With text after
  // the script, another program in front or no script at all, the command stays unchanged.
  test.each<[string, string]>([
    ["/bin/bash -lc 'ls -a'", "ls -a"],
    ["/bin/bash -lc 'echo '\\''hi'\\'''", "echo 'hi'"],
    ["/bin/zsh -lc \"printf '\\\\033[31m' \\\"q\\\" \\$HOME\"", "printf '\\033[31m' \"q\" $HOME"],
    ["/bin/bash -lc 'a' extra", "/bin/bash -lc 'a' extra"],
    ["python3 -c 'print(1)'", "python3 -c 'print(1)'"],
    // What "!ls" in the composer comes back as.
    ["/bin/bash -lc ls", "ls"],
    ["/data/data/com.termux/files/usr/bin/bash -lc 'git status'", "git status"],
    ["/bin/bash -lc ls;rm", "/bin/bash -lc ls;rm"],
    ["/bin/bash -lc", "/bin/bash -lc"],
  ])("%s shows as %s", (command, shown) => {
    expect(unwrapShell(command)).toBe(shown);
  });

  test("a command the user ran reads as typed and says who ran it; the files it read are kept", () => {
    const ran = rowOfItem({
      type: "commandExecution",
      id: "u1",
      command: "/bin/bash -lc 'cat src/app.ts'",
      source: "userShell",
      status: "completed",
      commandActions: [
        { type: "read", command: "cat src/app.ts", name: "app.ts", path: `${WORK}/src/app.ts` },
        { type: "read", command: "cat src/app.ts", name: "app.ts", path: `${WORK}/src/app.ts` },
        { type: "listFiles", command: "ls", path: null },
      ],
    }, context);
    // src/app.ts is read twice but listed once, and the listing adds nothing. Unlike the paths in
    // a summary, files keeps the absolute path.
    expect(ran).toMatchObject({ kind: "command", command: "cat src/app.ts", byUser: true, files: [`${WORK}/src/app.ts`] });
    const agents = rowOfItem({ type: "commandExecution", id: "a1", command: "/bin/bash -lc ls", source: "agent", status: "completed" }, context);
    // For the agent's own command the keys are missing altogether, not set to false or an empty
    // list.
    expect(agents).not.toHaveProperty("byUser");
    expect(agents).not.toHaveProperty("files");
  });

  test("a long output keeps its last part from a line start and counts what it left out", () => {
    // Each line is exactly 100 characters with its line break, so an omitted count that is a
    // multiple of 100 shows that the cut fell between lines.
    const line = `${"a".repeat(99)}\n`;
    const output = line.repeat(30_000) + "the end\n";
    const kept = capOutput(output);
    expect(kept.output.length).toBeLessThanOrEqual(COMMAND_OUTPUT_KEPT);
    expect(kept.output.endsWith("the end\n")).toBe(true);
    expect(kept.output.startsWith("a")).toBe(true);
    expect(kept.outputOmitted % line.length).toBe(0);
    // No character may go uncounted: here both parts together make 30,000 times 100 plus the 8 of
    // the last line, 3,000,008.
    expect(kept.outputOmitted + kept.output.length).toBe(output.length);
  });

  test("a cut never starts inside a character made of two code units", () => {
    // Each emoji takes two code units, so the text is twice as long as the limit and has no line
    // break at which to cut.
    const output = "😀".repeat(COMMAND_OUTPUT_KEPT);
    const kept = capOutput(output);
    // If the cut split a pair, the first code point would be its lone second half, 0xde00.
    expect(kept.output.codePointAt(0)).toBe(0x1f600);
  });

  test("streamed output is bounded however much arrives", () => {
    // The item has no output yet, so the row starts empty; the cast narrows it to the row type
    // that withCommandOutput works on.
    let row = rowOfItem({ type: "commandExecution", id: "c", command: "yes", status: "inProgress" }, context) as CommandRow;
    const piece = "y\n".repeat(5000);
    // withCommandOutput returns the row to go on with, so each result is fed into the next call.
    // 600 pieces of 10,000 characters make 6,000,000 in all.
    for (let index = 0; index < 600; index += 1) row = withCommandOutput(row, piece);
    // A streaming row may hold up to twice the limit of a capped output, so pieces can gather
    // between cuts.
    expect(row.output.length).toBeLessThanOrEqual(2 * COMMAND_OUTPUT_KEPT);
    // The omitted count has to add up over repeated cuts, not just record the last one.
    expect(row.outputOmitted + row.output.length).toBe(600 * piece.length);
  });
});

describe("reasoning as it streams", () => {
  // An index already in use extends its part, so a and b join to ab. An index at or past the end
  // appends a single part: with one part present, 1,000,000,000 fills place 1 instead of making a
  // huge sparse list. Index -3 is treated as 0, which also starts the first part when there is
  // none.
  test.each<[string, [number, string][], string[]]>([
    ["pieces of two parts", [[0, "a"], [0, "b"], [1, "c"]], ["ab", "c"]],
    ["a part far past the end starts only one new part", [[0, "a"], [1_000_000_000, "z"]], ["a", "z"]],
    ["a negative index goes to the first part", [[-3, "x"]], ["x"]],
  ])("%s", (_name, deltas, summary) => {
    // An empty item gives a row without summary parts, so the expected parts come from the deltas
    // alone.
    let row = reasoningRowOf({}, true);
    for (const [index, delta] of deltas) row = withReasoningDelta(row, index, delta);
    expect(row.summary).toEqual(summary);
  });
});
