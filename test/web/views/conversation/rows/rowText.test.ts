// The pure parts of the row views: their words and figures, terminal colours to spans, diffs to lines.
import { describe, expect, test } from "vitest";
import { diffLines } from "../../../../../web/views/conversation/rows/diffLines";
import { commandStatusText, reasoningTitle, sizeText } from "../../../../../web/views/conversation/rows/rowLabels";
import { lastLines, terminalSpans } from "../../../../../web/views/conversation/rows/terminalSpans";
import type { CommandRow } from "../../../../../web/state/conversation/rows/rowTypes";

describe("row words", () => {
  // A null exit code or duration drops its part of the text, and so does a duration of 0.
  // Durations under a second stay in milliseconds, as 164 does, while 2500 ms is rounded to 3s. A
  // zero exit code reads "Exit 0", but after "Failed" the word is in lower case.
  test.each<[Pick<CommandRow, "status" | "exitCode" | "durationMs">, string]>([
    [{ status: "running", exitCode: null, durationMs: null }, "Running"],
    [{ status: "completed", exitCode: 0, durationMs: 164 }, "Exit 0 · 164 ms"],
    [{ status: "completed", exitCode: 0, durationMs: 0 }, "Exit 0"],
    [{ status: "failed", exitCode: 3, durationMs: 2500 }, "Failed · exit 3 · 3s"],
    [{ status: "failed", exitCode: null, durationMs: null }, "Failed"],
    [{ status: "declined", exitCode: null, durationMs: null }, "Declined"],
    [{ status: "interrupted", exitCode: null, durationMs: null }, "Stopped"],
  ])("a command %o reads %s", (row, text) => {
    expect(commandStatusText(row)).toBe(text);
  });

  // Units step by 1024, and the decimal appears from MB on: 1,048,607 is 31 more than 1024 × 1024
  // and still reads 1.0 MB.
  test.each<[number, string]>([
    [512, "512 B"],
    [64 * 1024, "64 KB"],
    [1_048_607, "1.0 MB"],
    [5 * 1024 * 1024, "5.0 MB"],
  ])("%d characters read %s", (size, text) => {
    expect(sizeText(size)).toBe(text);
  });

  // A short but real duration is not shown as zero: 168 ms reads 1s, and just an exact 0 reads
  // <1s. From a minute on the time is split, 61,000 ms being 1m 1s. Null leaves the time out.
  test.each<[boolean, number | null, string]>([
    [true, null, "Thinking…"],
    [false, 168, "Thought for 1s"],
    [false, 0, "Thought for <1s"],
    [false, 61_000, "Thought for 1m 1s"],
    [false, null, "Thought"],
  ])("reasoning live %s for %s ms reads %s", (live, durationMs, text) => {
    expect(reasoningTitle(live, durationMs)).toBe(text);
  });
});

describe("terminal output", () => {
  test("colours and weights become class names; the escape codes are gone", () => {
    // In these sequences 31 is a red foreground, 92 a bright green one, 44 a blue background, 1
    // bold and 0 a reset. `1;92` sets two of them at once.
    const spans = terminalSpans("plain \u001b[31mred\u001b[0m \u001b[1;92mbold green\u001b[0m \u001b[44mon blue\u001b[0m");
    // A reset ends a span, so the single spaces between coloured words are spans of their own
    // without classes. The order of the classes counts here: colour first, then weight.
    expect(spans.map((span) => [span.text, span.classes])).toEqual([
      ["plain ", []],
      ["red", ["ansi-fg-red"]],
      [" ", []],
      ["bold green", ["ansi-fg-bright-green", "ansi-bold"]],
      [" ", []],
      ["on blue", ["ansi-bg-blue"]],
    ]);
  });

  test("an exact colour becomes an rgb() colour, and nothing else does", () => {
    // `38;2;r;g;b` gives a foreground as three numbers. It has no class name, so it travels in
    // `color` while `classes` stays empty.
    const [span] = terminalSpans("\u001b[38;2;10;20;30mexact\u001b[0m");
    expect(span).toMatchObject({ text: "exact", classes: [], color: "rgb(10, 20, 30)", background: "" });
  });

  test.each<[string, string]>([
    ["a window title", "\u001b]0;my title\u0007after"],
    ["cursor movement", "a\u001b[2Kb\u001b[1A"],
    ["a bell and a backspace", "ring\u0007\bback"],
    ["a lone escape", "x\u001by"],
  ])("%s leaves no control characters", (_name, output) => {
    const text = terminalSpans(output).map((span) => span.text).join("");
    // The ranges skip U+0009 and U+000A, because tabs and line breaks are part of ordinary output
    // and may stay.
    expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/u);
  });

  // A final newline closes the last line and does not start another, so the first text has 3
  // lines, of which 2 are shown and 1 is hidden. A cut text loses that newline, while a text that
  // fits comes back unchanged. Empty text counts as 0 lines, not 1.
  test.each<[string, number, { text: string; hidden: number; total: number }]>([
    ["a\nb\nc\n", 2, { text: "b\nc", hidden: 1, total: 3 }],
    ["a\nb\n", 5, { text: "a\nb\n", hidden: 0, total: 2 }],
    ["", 5, { text: "", hidden: 0, total: 0 }],
  ])("the last lines of %j", (text, count, expected) => {
    expect(lastLines(text, count)).toEqual(expected);
  });
});

describe("diff lines", () => {
  test("an update keeps both files' line numbers", () => {
    // Both sides start at 4, as the header says. A context line moves both counters, a removed
    // line just the old one and an added line just the new one, so "two" and "TWO" are both 5 and
    // "three" is 6 on both sides. The leading sign is cut from the text, and lines outside the
    // files carry no numbers.
    expect(diffLines("@@ -4,3 +4,3 @@\n one\n-two\n+TWO\n three\n\\ No newline at end of file\n")).toEqual([
      { kind: "hunk", oldNumber: null, newNumber: null, text: "@@ -4,3 +4,3 @@" },
      { kind: "context", oldNumber: 4, newNumber: 4, text: "one" },
      { kind: "remove", oldNumber: 5, newNumber: null, text: "two" },
      { kind: "add", oldNumber: null, newNumber: 5, text: "TWO" },
      { kind: "context", oldNumber: 6, newNumber: 6, text: "three" },
      { kind: "note", oldNumber: null, newNumber: null, text: "\\ No newline at end of file" },
    ]);
  });

  test("a new file's lines count from 1; no diff gives no lines", () => {
    // The filter leaves out the hunk line, which has no number of its own.
    expect(diffLines("@@ -0,0 +1,2 @@\n+a\n+b\n").filter((line) => line.kind === "add").map((line) => line.newNumber)).toEqual([1, 2]);
    expect(diffLines("")).toEqual([]);
  });

  test("a diff jsdiff cannot read still shows its lines", () => {
    // No line of a hunk may start with `?`. The test asks just that the text survives, its first
    // character included; the kind and numbers it gets are left open.
    expect(diffLines("@@ -1,1 +1,1 @@\n?strange\n").map((line) => line.text)).toContain("?strange");
  });
});
