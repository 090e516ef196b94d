/*
 * Checks the cookie readers and the text comparison of the gate directly, without a server. One
 * table of headers fixes what parseCookies returns, and readCookie is then held to the same
 * answers, first on that table and then on thousands of generated headers. An error in
 * parseCookies therefore has to be caught by the table, since the later tests take it as the
 * measure.
 */
import { describe, expect, test } from "vitest";
import { constantTimeCompare, parseCookies, readCookie } from "../../../src/server/gate/authMiddleware";

// Entries in insertion order, so a replaced value shows where its name first appeared.
const HEADERS: [string, string | undefined, [string, string][]][] = [
  ["no header", undefined, []],
  ["an empty header", "", []],
  ["one cookie", "quillhaven_token=abc", [["quillhaven_token", "abc"]]],
  ["spaces around names and values", "  quillhaven_token  =  abc  ", [["quillhaven_token", "abc"]]],
  ["other cookies before and after", "a=1; quillhaven_token=abc; b=2", [["a", "1"], ["quillhaven_token", "abc"], ["b", "2"]]],
  ["a piece without '=' is skipped", "junk; quillhaven_token=abc;;", [["quillhaven_token", "abc"]]],
  ["a later piece replaces an earlier one", "t=first; u=1; t=second", [["t", "second"], ["u", "1"]]],
  ["only the first '=' splits", "t=a=b==", [["t", "a=b=="]]],
  ["values stand as they are", 't="quoted"; p=a%20b', [["t", '"quoted"'], ["p", "a%20b"]]],
  ["an empty value and an empty name", "t=; =orphan", [["t", ""], ["", "orphan"]]],
  ["names that are object keys elsewhere", "__proto__=x; constructor=y", [["__proto__", "x"], ["constructor", "y"]]],
];

describe("parseCookies", () => {
  test.each(HEADERS)("%s", (_label, header, expected) => {
    // Spreading the map into a list makes the order part of the check: in "t=first; u=1; t=second"
    // t stays ahead of u, though its final value came last.
    expect([...parseCookies(header)]).toEqual(expected);
  });
});

describe("readCookie gives what the map gives, for every name and for one that is absent", () => {
  test.each(HEADERS)("%s", (_label, header, expected) => {
    // For an absent name both must give undefined. "quillhaven" is only the start of a real name,
    // and "junk" stands in one header without "=", so neither may be found.
    for (const name of [...expected.map(([key]) => key), "absent", "quillhaven", "junk"]) {
      expect(readCookie(header, name)).toBe(parseCookies(header).get(name));
    }
  });
});

test("readCookie gives what the map gives for headers made of the pieces that matter", () => {
  // Every header of up to four parts from these, so names and values meet spaces, "=", ";" and each other.
  const parts = ["t", "=", ";", " ", "\u00a0", "tt", "x=1", "t=", "=t"];
  let headers = [""];
  const all: string[] = [];
  // Each round appends each of the nine parts to each header of the round before, giving 9, 81,
  // 729 and 6561 headers, 7380 in all.
  for (let length = 1; length <= 4; length += 1) {
    headers = headers.flatMap((header) => parts.map((part) => header + part));
    all.push(...headers);
  }
  for (const header of all) {
    // Header and name stand on both sides so that a failure shows which pair disagreed.
    for (const name of ["t", "tt", "", "x"]) expect([header, name, readCookie(header, name)]).toEqual([header, name, parseCookies(header).get(name)]);
  }
});

describe("constantTimeCompare", () => {
  test.each<[string, string, string, boolean]>([
    ["equal texts", "abc-def-ghi", "abc-def-ghi", true],
    ["both empty", "", "", true],
    ["one character differs", "abc-def-ghi", "abc-def-ghx", false],
    ["the first character differs", "abc", "xbc", false],
    ["a prefix", "abc", "abcd", false],
    ["empty against non-empty", "", "a", false],
    ["case matters", "Secret", "secret", false],
    ["equal non-ASCII texts", "pässwörd✓", "pässwörd✓", true],
    // Same number of characters, different number of UTF-8 bytes.
    ["same length in characters, not in bytes", "é", "e", false],
  ])("%s", (_label, a, b, expected) => {
    // Different lengths must give false and not an exception. "é" takes two bytes in UTF-8 and "e"
    // one, so equal character counts do not ensure equal byte counts.
    expect(constantTimeCompare(a, b)).toBe(expected);
  });
});
