/*
 * Checks how an @ mention is found in the text around the caret and then replaced by the chosen
 * path. The first function returns the range and the query, and the second takes that range, so
 * the insert tests run both in turn on the same text.
 */
import { describe, expect, test } from "vitest";
import { insertMention, mentionAt } from "../../../../web/views/composer/mentionQuery";

describe("mentionAt", () => {
  test.each<[string, string, number | undefined, { start: number; end: number; query: string } | null]>([
    ["at the start", "@src", undefined, { start: 0, end: 4, query: "src" }],
    ["after a word", "see @read", undefined, { start: 4, end: 9, query: "read" }],
    ["with the caret inside the word", "see @readme now", 8, { start: 4, end: 11, query: "rea" }],
    ["after a line break", "one\n@two", undefined, { start: 4, end: 8, query: "two" }],
    ["an address", "me@example.com", undefined, null],
    ["a bare @", "look @", undefined, null],
    ["a finished word", "@src done", undefined, null],
  ])("%s", (_case, text, caret, expected) => {
    expect(mentionAt(text, caret ?? text.length)).toEqual(expected);
  });
});

describe("insertMention", () => {
  // A space follows the path unless the text already has one, and the caret lands after it: "see
  // README.md" is 13 long, so 14 both times. A path containing a space is put in quotes.
  test.each<[string, string, number | undefined, string, { text: string; caret: number }]>([
    ["at the end", "see @rea", undefined, "README.md", { text: "see README.md ", caret: 14 }],
    ["before more text", "see @rea and", 8, "README.md", { text: "see README.md and", caret: 14 }],
    ["a path with a space", "@my", undefined, "my notes.txt", { text: '"my notes.txt" ', caret: 15 }],
  ])("%s", (_case, text, caret, path, expected) => {
    const mention = mentionAt(text, caret ?? text.length)!;
    expect(insertMention(text, mention, path)).toEqual(expected);
  });
});
