// A Markdown text as its top-level blocks (a paragraph, a list, a code block, a table), so that a reply
// streaming in is parsed and drawn one block at a time. Text added at the end can change only the last
// block: every block before it is followed by another and so is finished, whatever comes next. A longer
// text that begins with the same finished blocks therefore parses only from where its last block starts,
// and keeps the finished blocks (the very same trees, which the view then does not redraw).
//
// One construct reaches across blocks: a link reference defined anywhere serves links everywhere, before
// it too. A text that defines one is parsed whole every time, as are texts with carriage returns (which
// the parser counts as line ends where a search for line feeds would not).
import type { Env, Token } from "markdown-it";
import { markdownTree, type MarkdownNode } from "./markdownTree";

export interface MarkdownBlocks {
  readonly text: string;
  /** Each top-level block's drawable tree, in order. */
  readonly blocks: readonly (readonly MarkdownNode[])[];
  /** How many blocks are finished: all but the last, whose source starts at `openFrom`. */
  readonly finished: number;
  readonly openFrom: number;
  /** The source of each block from `finished` on, to keep a block whose source has not changed. */
  readonly openSources: readonly string[];
  /** Parsed whole every time (see above). */
  readonly whole: boolean;
}

interface Group {
  /** The group's first line in the parsed source. */
  line: number;
  tokens: Token[];
}

/** The parser's tokens cut into top-level blocks: each starts at a token of level 0 and ends where its level closes. */
function topLevelGroups(tokens: readonly Token[]): Group[] {
  const groups: Group[] = [];
  let current: Group | null = null;
  for (const token of tokens) {
    if (current === null) {
      current = { line: token.map?.[0] ?? groups.at(-1)?.line ?? 0, tokens: [] };
      groups.push(current);
    }
    current.tokens.push(token);
    if (token.level === 0 && token.nesting !== 1) current = null;
  }
  return groups;
}

/** Whether two trees draw the same; a node's fields are texts, numbers, booleans or lists of nodes. */
export function sameNodes(a: readonly MarkdownNode[], b: readonly MarkdownNode[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const left = a[index] as unknown as Record<string, unknown>;
    const right = b[index] as unknown as Record<string, unknown>;
    const keys = Object.keys(left);
    if (keys.length !== Object.keys(right).length) return false;
    for (const key of keys) {
      const value = left[key];
      const other = right[key];
      if (Array.isArray(value)) {
        if (!Array.isArray(other) || !sameNodes(value as MarkdownNode[], other as MarkdownNode[])) return false;
      } else if (value !== other) {
        return false;
      }
    }
  }
  return true;
}

/** The offset at which `line` (counted from 0) begins; the end of the text past its last line. */
function lineOffset(text: string, line: number): number {
  let offset = 0;
  for (let passed = 0; passed < line; passed += 1) {
    const end = text.indexOf("\n", offset);
    if (end < 0) return text.length;
    offset = end + 1;
  }
  return offset;
}

/** The parser's tokens of a source; link references it defines go into `env.references`. */
export type TokenParser = (source: string, env: Env) => Token[];

export function createBlockParser(parse: TokenParser) {
  /**
   * The blocks of `source`, which starts at `from` in `text`, after the finished blocks of `kept` (an
   * earlier parse of the text before `from`); and whether `source` defines link references.
   */
  function blocksOf(text: string, from: number, source: string, kept: MarkdownBlocks | null): { parsed: MarkdownBlocks; references: boolean } {
    const env: Env = {};
    const groups = topLevelGroups(parse(source, env));
    const starts = groups.map((group) => lineOffset(source, group.line));
    const sources = groups.map((_group, index) => source.slice(starts[index], starts[index + 1] ?? source.length));
    const finished = kept?.finished ?? 0;
    const blocks = (kept?.blocks.slice(0, finished) ?? []).concat(
      groups.map((group, index) => {
        // A block that reads as it did keeps its tree, and so is not drawn again: its source is the
        // same, or what was added changes nothing drawn (a fence closed, a space, a marker half written).
        const earlier = kept && index < kept.openSources.length ? kept.blocks[finished + index] : undefined;
        if (earlier && kept?.openSources[index] === sources[index]) return earlier;
        const tree = markdownTree(group.tokens);
        return earlier && sameNodes(earlier, tree) ? earlier : tree;
      }),
    );
    const last = Math.max(0, groups.length - 1);
    const parsed = { text, blocks, finished: finished + last, openFrom: from + (starts[last] ?? 0), openSources: sources.slice(last), whole: false };
    return { parsed, references: env.references !== undefined && Object.keys(env.references).length > 0 };
  }

  /** Every block of a text, parsed at once. */
  function parseWhole(text: string): MarkdownBlocks {
    const { parsed, references } = blocksOf(text, 0, text, null);
    return references || text.includes("\r") ? { ...parsed, whole: true } : parsed;
  }

  /**
   * The blocks of `text`, given those of an earlier text: when `text` goes on from the earlier one's
   * finished blocks, only the rest is parsed; otherwise it is parsed whole.
   */
  function parseContinued(previous: MarkdownBlocks, text: string): MarkdownBlocks {
    if (text === previous.text) return previous;
    const rest = text.slice(previous.openFrom);
    const continues =
      !previous.whole && !rest.includes("\r") && text.length >= previous.openFrom && text.startsWith(previous.text.slice(0, previous.openFrom));
    if (!continues) return parseWhole(text);
    const { parsed, references } = blocksOf(text, previous.openFrom, rest, previous);
    // A reference serves the blocks before its definition too.
    return references ? parseWhole(text) : parsed;
  }

  return { parseWhole, parseContinued };
}
