/*
 * Checks that parsing a text as it grows gives the same blocks as parsing it whole, and that
 * finished blocks are reused instead of rebuilt. A helper feeds each result into the next call, as
 * a streaming reply would, and the tests compare every step with a fresh parse, by value for
 * correctness and by identity for reuse. The last test covers texts that do not extend the earlier
 * one.
 */
import { describe, expect, test } from "vitest";
import type { MarkdownBlocks } from "../../../../../web/views/conversation/markdown/markdownBlocks";
import { continueMarkdown, parseMarkdown } from "../../../../../web/views/conversation/markdown/markdownParser";

/** Texts whose blocks are easy to get wrong when only the end of the text is parsed again. */
const TEXTS: Record<string, string> = {
  "headings, lists, a fence and a table": [
    "# Plan",
    "",
    "Intro with `code` and **bold**, see https://example.org/a.",
    "",
    "- one",
    "- two",
    "  - nested",
    "",
    "```ts",
    "const a = 1;",
    "",
    "const b = 2;",
    "```",
    "",
    "| a | b |",
    "|---|--:|",
    "| 1 | 2 |",
    "",
    "Done.",
  ].join("\n"),
  "a paragraph that becomes a setext heading, then a rule": "Title\n===\n\ntext\n---\n\n---\nafter",
  "a loose list, lazy lines and a list after a paragraph": "- a\n\n- b\nlazy\n\n  more of b\n\npara\n- c\n1. d\n3. e",
  "indented code across blank lines, and after a paragraph": "    code\n\n    more\n\npara\n    not code\n\n    code again",
  "quotes with lazy lines and a quote in a list": "> quote\nlazy\n\n> again\n\n- item\n  > inside",
  "a fence that is never closed": "Before\n\n```py\nprint(1)\n\nprint(2)",
  "a table that a plain line continues": "| a |\n|---|\n| 1 |\nplain\n\nafter",
  "a reference used before its definition": "See [the guide][g] first.\n\n- a list\n\n[g]: https://example.org/guide\n\nAnd [g] again.",
  "a reference used after its definition": "[g]: https://example.org/guide\n\nThen [the guide][g].",
  "carriage returns": "one\r\ntwo\r\n\r\n- a\r- b\r\n\r\nend",
  "markup-like text and a task list": "<div>raw</div>\n\n- [ ] to do\n- [x] done\n\n<!-- note -->",
};

/** The text grown piece by piece, each step parsed from the one before, as a streaming reply is. */
function streamed(text: string, size: number): MarkdownBlocks[] {
  const steps: MarkdownBlocks[] = [];
  let previous: MarkdownBlocks | null = null;
  // The bound lets the last step overshoot, and the slice below cuts it back to the full text.
  // With 10 characters and size 7 the ends are 7 and 14, giving prefixes of 7 and 10; with 14
  // characters they are 7 and 14, and no step is repeated.
  for (let end = size; end < text.length + size; end += size) {
    const prefix = text.slice(0, Math.min(end, text.length));
    previous = previous ? continueMarkdown(previous, prefix) : parseMarkdown(prefix);
    steps.push(previous);
  }
  return steps;
}

describe("a text parsed as it grows has the blocks of the same text parsed whole", () => {
  test.each(Object.entries(TEXTS))("%s", (_name, text) => {
    // Size 1 stops at every prefix, so it also cuts between a carriage return and its line feed
    // and inside a fence marker. The larger sizes make several characters arrive at once.
    for (const size of [1, 2, 7]) {
      for (const step of streamed(text, size)) {
        expect(step.blocks, JSON.stringify(step.text)).toEqual(parseMarkdown(step.text).blocks);
      }
    }
  });
});

test("a growing text keeps the trees of its finished blocks, and only the last changes", () => {
  const text = TEXTS["headings, lists, a fence and a table"]!;
  const steps = streamed(text, 3);
  let kept = 0;
  for (let index = 1; index < steps.length; index += 1) {
    const before = steps[index - 1]!;
    const after = steps[index]!;
    // Only the first `finished` blocks are promised to stay. toBe asks for the same instance,
    // where toEqual would also accept a rebuilt copy.
    for (let block = 0; block < before.finished; block += 1) {
      expect(after.blocks[block]).toBe(before.blocks[block]);
      kept += 1;
    }
  }
  // Guards the loops above, which would pass without comparing anything if no block were ever
  // counted as finished.
  expect(kept).toBeGreaterThan(100);
  expect(steps.at(-1)!.blocks.map((nodes) => (nodes[0]?.kind === "element" ? nodes[0].tag : nodes[0]?.kind))).toEqual([
    "h1",
    "p",
    "ul",
    "codeBlock",
    "table",
    "p",
  ]);
});

test("a text that does not go on from the earlier one is parsed whole", () => {
  const earlier = continueMarkdown(parseMarkdown("# One\n\nfirst"), "# One\n\nfirst reply");
  const replaced = continueMarkdown(earlier, "Something else\n\n- a");
  expect(replaced.blocks).toEqual(parseMarkdown("Something else\n\n- a").blocks);
  // An empty text does not extend the earlier one either, and must leave no blocks and no finished
  // count behind.
  expect(continueMarkdown(replaced, "")).toMatchObject({ blocks: [], finished: 0 });
});
