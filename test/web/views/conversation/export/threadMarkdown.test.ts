/*
 * Checks the Markdown text a thread is exported as, and the file name made from its title. Small
 * builders make command and file change messages, exported() runs a list of them through
 * threadToMarkdown with a fixed folder and time, and the results are compared as text. One test
 * pins a whole document, the next the single places where content could break the Markdown around
 * it.
 */
import { describe, expect, test } from "vitest";
import { exportFileName, threadToMarkdown } from "../../../../../web/views/conversation/export/threadMarkdown";
import type { CommandRow, FileChangeRow } from "../../../../../web/state/conversation/rows/rowTypes";
import type { UiMessage } from "../../../../../web/state/types";

const AT = new Date("2026-03-04T05:06:07.000Z");

/**
 * The defaults are a finished `ls` with exit code 0, no folder and no output, so each case states
 * just what it changes.
 */
function command(overrides: Partial<CommandRow>): UiMessage {
  const row: CommandRow = { kind: "command", command: "ls", summary: "", cwd: "", status: "completed", exitCode: 0, durationMs: null, output: "", outputOmitted: 0, ...overrides };
  return { id: `c-${row.command}`, role: "system", text: "", messageType: "commandExecution", row };
}

/**
 * Only the status varies. Both changes in the main test thus carry the same diff, and a declined
 * one leaving it out is due to its status.
 */
function fileChange(status: FileChangeRow["status"]): UiMessage {
  const row: FileChangeRow = {
    kind: "fileChange",
    status,
    output: "",
    files: [{ path: "src/a.ts", movedTo: "", kind: "updated", added: 1, removed: 1, diff: "@@ -1 +1 @@\n-old\n+new\n" }],
  };
  return { id: `f-${status}`, role: "system", text: "", messageType: "fileChange", row };
}

function exported(messages: UiMessage[], title = "Fix the build"): string {
  return threadToMarkdown({ title, cwd: "/home/u/proj", messages, exportedAt: AT });
}

describe("a thread as Markdown", () => {
  test("the user's and the agent's words, commands with their exit codes and output, applied changes as diffs, in order", () => {
    // The list mixes in reasoning, a turn diff and a "worked" line, which must leave no trace in
    // the result. The command's output has colour codes, and the second image is inline data,
    // which becomes a note instead of a link.
    const text = exported([
      { id: "u1", role: "user", text: "Why does it fail?", images: ["https://example.com/shot.png", "data:image/png;base64,AAAA"], messageType: "userMessage" },
      { id: "r1", role: "system", text: "", messageType: "reasoning", row: { kind: "reasoning", summary: ["thinking"], durationMs: 1, live: false } },
      command({ command: "npm test", status: "failed", exitCode: 1, output: "\u001b[31mFAIL\u001b[0m one test\n" }),
      fileChange("completed"),
      fileChange("declined"),
      { id: "d1", role: "system", text: "", messageType: "turnDiff", row: { kind: "turnDiff", files: [] } },
      { id: "w1", role: "system", text: "Worked for 2s", messageType: "worked" },
      { id: "a1", role: "assistant", text: "  It was **the cache**.  ", messageType: "agentMessage" },
      { id: "a2", role: "assistant", text: "Also the", messageType: "agentMessage.live", cutShort: true },
      { id: "turn-interrupted:t1", role: "system", text: "Interrupted", messageType: "interrupted" },
    ]);
    // Comparing the whole text also fixes the order, the single blank line between blocks and the
    // one line break at the end.
    expect(text).toBe(
      [
        "# Fix the build",
        "Folder: `/home/u/proj` · Exported 2026-03-04T05:06:07.000Z",
        "## You\n\nWhy does it fail?\n\n![Image 1](<https://example.com/shot.png>)\n\n*(image 2 attached)*",
        "**Ran** `npm test` · Failed · exit 1\n\n```text\nFAIL one test\n```",
        "**Edited** `src/a.ts` (+1 −1)\n\n```diff\n@@ -1 +1 @@\n-old\n+new\n```",
        "**Edited** `src/a.ts` · declined",
        "## Codex\n\nIt was **the cache**.",
        "## Codex\n\nAlso the\n\n*(cut short)*",
        "*Interrupted*",
      ].join("\n\n") + "\n",
    );
  });

  // A fence must be longer than any run of back-quotes inside it: the output holds a run of four,
  // so five are used. In the image address the space and > are encoded and the line break dropped,
  // so the link stays closed on one line.
  test.each<[string, UiMessage, string]>([
    ["back-quotes in a command", command({ command: "echo `date`" }), "**Ran** `` echo `date` `` · Exit 0"],
    ["a command over several lines", command({ command: "cd x &&\n  make" }), "**Ran** `cd x && make` · Exit 0"],
    ["a fence in the output", command({ output: "```\nnot the end\n````\n" }), "`````text\n```\nnot the end\n````\n`````"],
    ["an output cut at its start", command({ output: "tail\n", outputOmitted: 900 }), "*(the first 900 characters of the output are left out)*\n\n```text\ntail\n```"],
    ["a command run in another folder", command({ cwd: "/tmp" }), "**Ran** `ls` · Exit 0 · in `/tmp`"],
    [
      "an image address that would close its link",
      { id: "u", role: "user", text: "see", images: ["https://x.test/a b>)\n# no"], messageType: "userMessage" },
      "![Image 1](<https://x.test/a%20b%3E)#%20no>)",
    ],
  ])("keeps its shape with %s", (_name, message, expected) => {
    expect(exported([message])).toContain(expected);
  });

  // Accents are dropped, other runs of characters become one hyphen, and hyphens at the ends go. A
  // title with nothing left falls back to "thread". The limit of 60 applies before ".md" is added.
  test.each<[string, string]>([
    ["Fix the build", "Fix-the-build.md"],
    ["  ../../etc/passwd  ", "etc-passwd.md"],
    ["Résumé: «draft» 2", "Resume-draft-2.md"],
    ["???", "thread.md"],
    ["a".repeat(80), `${"a".repeat(60)}.md`],
  ])("the file for %j is %j", (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });
});
