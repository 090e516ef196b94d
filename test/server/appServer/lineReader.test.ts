/*
 * Feeds LineReader bytes in pieces and checks which finished lines each push returns. Lines come
 * back trimmed and without the blank ones, and an unfinished line is held for later pushes,
 * wherever the bytes were cut.
 */
import { describe, expect, test } from "vitest";
import { LineReader } from "../../../src/server/appServer/lineReader";

/**
 * One reader takes all the pieces, so text carries over between them. The result has one list per
 * piece, which shows at which push a line came out.
 */
function feed(pieces: (string | Buffer)[]): string[][] {
  const reader = new LineReader();
  return pieces.map((piece) => reader.push(typeof piece === "string" ? Buffer.from(piece, "utf8") : piece));
}

describe("LineReader", () => {
  test.each<[string, string[], string[][]]>([
    ["one line per read", ['{"a":1}\n', '{"b":2}\n'], [['{"a":1}'], ['{"b":2}']]],
    ["two lines in one read", ['{"a":1}\n{"b":2}\n'], [['{"a":1}', '{"b":2}']]],
    ["a line split mid-line", ['{"a":', "1}", "\n"], [[], [], ['{"a":1}']]],
    ["CRLF and surrounding spaces", ['  {"a":1}  \r\n'], [['{"a":1}']]],
    ["blank and space-only lines skipped", ["\n  \n\t\r\n{}\n"], [["{}"]]],
    ["text after the last line feed waits", ['{"a":1}\n{"b"', ":2}\n"], [['{"a":1}'], ['{"b":2}']]],
  ])("%s", (_name, pieces, expected) => {
    expect(feed(pieces)).toEqual(expected);
  });

  test("a character split across reads is decoded whole", () => {
    const bytes = Buffer.from('{"text":"héllo €😀"}\n', "utf8");
    // 0xe2 and 0xf0 are the first bytes of € and 😀 in UTF-8, as 0xc3 is that of é.
    const euro = bytes.indexOf(0xe2);
    const emoji = bytes.indexOf(0xf0);
    // Cut inside the two-byte é, inside the three-byte €, and twice inside the four-byte emoji.
    const cuts = [bytes.indexOf(0xc3) + 1, euro + 1, euro + 2, emoji + 1, emoji + 3];
    const pieces: Buffer[] = [];
    let start = 0;
    for (const cut of cuts) {
      pieces.push(bytes.subarray(start, cut));
      start = cut;
    }
    pieces.push(bytes.subarray(start));
    expect(feed(pieces).flat()).toEqual(['{"text":"héllo €😀"}']);
  });

  test("every single-byte split of a multi-byte line gives the same line", () => {
    const line = '{"delta":"ça coûte 5 €"}';
    const bytes = Buffer.from(`${line}\n`, "utf8");
    // Neither piece is ever empty; the last cut leaves just the line feed for the second push.
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(feed([bytes.subarray(0, cut), bytes.subarray(cut)]).flat()).toEqual([line]);
    }
  });

  test("reset drops a partial line", () => {
    const reader = new LineReader();
    expect(reader.push(Buffer.from('{"half":'))).toEqual([]);
    expect(reader.pending).toBe('{"half":');
    reader.reset();
    // Had the partial text stayed, the line would have come out as {"half":{"whole":1}.
    expect(reader.push(Buffer.from('{"whole":1}\n'))).toEqual(['{"whole":1}']);
  });
});
