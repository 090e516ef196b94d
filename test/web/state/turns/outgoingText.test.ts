/*
 * Checks how typed text is cleaned before it is sent. A text with one line of content loses the
 * white space on both sides; with several lines, outer blank lines and trailing space go, but the
 * first line's indentation stays.
 */
import { expect, test } from "vitest";
import { outgoingText } from "../../../../web/state/turns/outgoingText";

test.each<[string, string, string]>([
  ["one line, trimmed", "   fix the tests  ", "fix the tests"],
  ["white space alone", " \n\t \n", ""],
  ["line breaks as typed", "first line\nsecond line", "first line\nsecond line"],
  ["blank lines inside kept", "a\n\n\nb", "a\n\n\nb"],
  ["blank lines before and after dropped", "\n  \n  a\n  b\n\n  ", "  a\n  b"],
  ["a pasted block keeps its first line's indentation", "    def f():\n        return 1\n", "    def f():\n        return 1"],
  ["trailing spaces on the last line go", "a\nb   ", "a\nb"],
  ["tabs before a lone line go", "\t\tonly", "only"],
])("%s", (_case, text, expected) => {
  expect(outgoingText(text)).toBe(expected);
});
