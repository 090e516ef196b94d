/*
 * Checks the splitting of a message into text, code, file and link segments without a Markdown
 * parser, along with the helpers that read a file reference and take a path's last name. Small
 * builders make the expected segments, and the tables compare whole lists, so order, merged
 * neighbours and absent empty segments all count. A final test covers the remembering variant,
 * which returns one shared list for equal texts.
 */
import { describe, expect, test } from "vitest";
import {
  baseName,
  messageSegmentsOf,
  parseFileReference,
  parseMessageSegments,
  type FileReference,
  type MessageSegment,
} from "../../../../web/views/conversation/messageSegments";

const text = (value: string): MessageSegment => ({ kind: "text", value });
const code = (value: string): MessageSegment => ({ kind: "code", value });
/**
 * The value keeps the reference exactly as written, line and column included, while displayName is
 * what the reader sees.
 */
const file = (value: string, displayName: string): MessageSegment => ({ kind: "file", value, displayName });
/**
 * For a bare address label and url are the same, so one argument is enough; a labelled link passes
 * both.
 */
const link = (label: string, url = label): MessageSegment => ({ kind: "link", label, url });

describe("code spans", () => {
  // A span opens with a run of backticks and closes only on a run of the same length on the same
  // line. In "`a`` b` c" the double run is skipped, so the code is "a`` b" and " c" stays text. A
  // run that finds no partner becomes part of the text around it, and scanning goes on behind it,
  // which is how the later span in "`` a `b`" is still found.
  test.each<[name: string, input: string, expected: MessageSegment[]]>([
    ["a text without backticks is one segment", "just words", [text("just words")]],
    ["single backticks make a code span", "run `npm test` now", [text("run "), code("npm test"), text(" now")]],
    ["double backticks may hold a single one", "a ``x`y`` b", [text("a "), code("x`y"), text(" b")]],
    ["triple runs close only on a triple run", "```a``b```", [code("a``b")]],
    ["content is kept untrimmed", "` padded `", [code(" padded ")]],
    ["a span may not cross a line break", "`open\nclosed`", [text("`open\nclosed`")]],
    ["a span may not cross a carriage return either", "`open\r\nclosed`", [text("`open\r\nclosed`")]],
    ["an unclosed run stays text and the scan goes on", "`` a `b`", [text("`` a "), code("b")]],
    ["a longer run does not close a shorter one", "`a`` b` c", [code("a`` b"), text(" c")]],
    ["a lone backtick stays literal", "it`s fine", [text("it`s fine")]],
    ["a double run inside single backticks is content", "`a``b`", [code("a``b")]],
    ["spans separated by a space", "`a` `b`", [code("a"), text(" "), code("b")]],
    ["nothing inside a span becomes a link", "`https://example.com`", [code("https://example.com")]],
    ["brackets inside a span stay code", "`[x](y)`", [code("[x](y)")]],
  ])("%s", (_name, input, expected) => {
    expect(parseMessageSegments(input)).toEqual(expected);
  });
});

describe("file references in code spans", () => {
  test.each<[input: string, expected: MessageSegment]>([
    ["`docs/setup.md:42`", file("docs/setup.md:42", "setup.md (line 42)")],
    ["`docs/setup.md:42:7`", file("docs/setup.md:42:7", "setup.md (line 42)")],
    ["`docs/guide.md#L10C2`", file("docs/guide.md#L10C2", "guide.md (line 10)")],
    ["`docs/guide.md#L10`", file("docs/guide.md#L10", "guide.md (line 10)")],
    ["`docs/setup.md:0`", file("docs/setup.md:0", "setup.md")],
    ["`src/app.ts`", file("src/app.ts", "app.ts")],
    ["`/abs/path/main.go`", file("/abs/path/main.go", "main.go")],
    ["`C:\\work\\tool.ps1:3`", file("C:\\work\\tool.ps1:3", "tool.ps1 (line 3)")],
    ["`~/notes.txt`", file("~/notes.txt", "notes.txt")],
    ["`../up.js`", file("../up.js", "up.js")],
    ["`README.md`", code("README.md")],
    ["`has a space/x.md`", code("has a space/x.md")],
    ["`src/folder/`", code("src/folder/")],
    ["`https://example.com/a.md`", code("https://example.com/a.md")],
    ["`git+ssh://host/repo`", code("git+ssh://host/repo")],
  ])("%s", (input, expected) => {
    expect(parseMessageSegments(input)).toEqual([expected]);
  });
});

describe("links and file references in text", () => {
  // A labelled target ends at the first closing parenthesis. In "[run](javascript:alert(1)) ok"
  // the target is therefore "javascript:alert(1", which is neither web nor file, so the label
  // stays as text and ") ok" follows as a text of its own.
  test.each<[name: string, input: string, expected: MessageSegment[]]>([
    ["a labelled web link", "see [the docs](https://example.com/docs) now", [text("see "), link("the docs", "https://example.com/docs"), text(" now")]],
    ["a labelled plain http link", "[x](http://a.b)", [link("x", "http://a.b")]],
    ["a labelled file target shows the label", "[setup](docs/setup.md:4)", [file("docs/setup.md:4", "setup")]],
    ["a labelled other scheme shows the label alone", "[run](javascript:alert(1)) ok", [text("run"), text(") ok")]],
    ["a labelled ftp target shows the label alone", "[get](ftp://host/file)", [text("get")]],
    ["a labelled bare name shows the label alone", "[readme](README.md)", [text("readme")]],
    ["a labelled web target with a space is not a link", "[a](https://x y)", [text("a")]],
    ["a bare URL stops before a parenthesis", "(https://example.com)", [text("("), link("https://example.com"), text(")")]],
    ["a bare URL stops before a bracket", "[https://example.com]", [text("["), link("https://example.com"), text("]")]],
    ["a bare URL stops before angle brackets", "<https://example.com>", [text("<"), link("https://example.com"), text(">")]],
    ["an upper-case scheme is no link", "HTTPS://EXAMPLE.COM", [text("HTTPS://EXAMPLE.COM")]],
    ["a scheme alone is no link", "http:// nothing", [text("http:// nothing")]],
    ["a bracket without a target stays literal", "[just brackets] here", [text("[just brackets] here")]],
    ["markup stays literal", "**bold** <b>x</b> # h", [text("**bold** <b>x</b> # h")]],
    ["an image reference keeps its exclamation mark", "![shot](https://a.b/c.png)", [text("!"), link("shot", "https://a.b/c.png")]],
    [
      "links and code mixed",
      "`a.ts` and https://x.io then [y](https://y.io)",
      [code("a.ts"), text(" and "), link("https://x.io"), text(" then "), link("y", "https://y.io")],
    ],
  ])("%s", (_name, input, expected) => {
    expect(parseMessageSegments(input)).toEqual(expected);
  });

  test("an empty text gives no segments", () => {
    expect(parseMessageSegments("")).toEqual([]);
  });
});

describe("the end of a bare web address", () => {
  // Punctuation at the end goes back to the sentence, and so does a closing bracket that has no
  // opening one inside the address. In the case ending "Tree_(graph))." the full stop and the
  // outer parenthesis are given back, while the one after "graph" has its partner and stays. If
  // nothing but the scheme would be left, as with three dots after it, the whole remains text.
  test.each<[input: string, expected: MessageSegment[]]>([
    ["see https://example.org/docs.", [text("see "), link("https://example.org/docs"), text(".")]],
    ["https://a.io, https://b.io; ok", [link("https://a.io"), text(", "), link("https://b.io"), text("; ok")]],
    ["really https://a.io/x?!", [text("really "), link("https://a.io/x"), text("?!")]],
    ["at https://a.io:", [text("at "), link("https://a.io"), text(":")]],
    ["(see https://a.io/docs).", [text("(see "), link("https://a.io/docs"), text(").")]],
    ["https://en.wikipedia.org/wiki/Tree_(graph)", [link("https://en.wikipedia.org/wiki/Tree_(graph)")]],
    ["(https://en.wikipedia.org/wiki/Tree_(graph)).", [text("("), link("https://en.wikipedia.org/wiki/Tree_(graph)"), text(").")]],
    ["https://a.io/?q=1&r=2.", [link("https://a.io/?q=1&r=2"), text(".")]],
    ["https://a.io/a.b/c.html", [link("https://a.io/a.b/c.html")]],
    ["https://...", [text("https://...")]],
    ["(https://a.io/x))).", [text("("), link("https://a.io/x"), text("))).")]],
    ["https://a.io/(x)].", [link("https://a.io/(x)"), text("].")]],
  ])("%j", (input, expected) => {
    expect(parseMessageSegments(input)).toEqual(expected);
  });
});

describe("file reference parsing", () => {
  // The line comes back as a number and the column is dropped. A suffix that is not a number is
  // kept as part of the path, so "a/b.ts:x" has no line. Null means no file reference at all, as
  // for "b.ts:12", which has a line but no folder.
  test.each<[input: string, expected: FileReference | null]>([
    ["", null],
    ["a/b.ts", { path: "a/b.ts", line: null }],
    ["a/b.ts:12", { path: "a/b.ts", line: 12 }],
    ["a/b.ts:12:3", { path: "a/b.ts", line: 12 }],
    ["a/b.ts#L7", { path: "a/b.ts", line: 7 }],
    ["a/b.ts#L7C9", { path: "a/b.ts", line: 7 }],
    ["a/b.ts:x", { path: "a/b.ts:x", line: null }],
    ["b.ts:12", null],
    ["a/", null],
    ["a\\", null],
    ["http://a/b", null],
    ["a b/c", null],
  ])("%j", (input, expected) => {
    expect(parseFileReference(input)).toEqual(expected);
  });

  // Both kinds of slash separate, and trailing ones are passed over, so "a//b//" gives "b". A path
  // made of separators alone has no name to give and comes back unchanged.
  test.each<[path: string, expected: string]>([
    ["a/b/c.ts", "c.ts"],
    ["C:\\x\\y.txt", "y.txt"],
    ["a//b//", "b"],
    ["///", "///"],
  ])("base name of %j is %j", (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });
});

test("remembered segments are the same list for the same text", () => {
  const first = messageSegmentsOf("remember `me` please");
  // toBe asks for the same array, not an equal one. Callers with the same text therefore share one
  // list, and changing it in one place would show in the other.
  expect(messageSegmentsOf("remember `me` please")).toBe(first);
  expect(first).toEqual([text("remember "), code("me"), text(" please")]);
});
