// The Markdown parser, set up for text written by someone else: CommonMark with GitHub's tables and
// strikethrough, raw HTML read as text. Bare addresses are found in the tree (markdownTree.ts), as in
// plain message text, rather than by the parser's own finder, whose first use costs a frame. This module is
// a separate download (see markdownLoader.ts); the views never see markdown-it itself.
import MarkdownIt from "markdown-it";
import { createTextCache } from "../textCache";
import { createBlockParser, type MarkdownBlocks } from "./markdownBlocks";

const parser = new MarkdownIt("default", { html: false, linkify: false, typographer: false });
// Targets go to markdownTree.ts as written, which alone decides what may be opened; encoding
// here would also hide a file path's characters from the path test.
parser.normalizeLink = (url) => url;
parser.validateLink = () => true;

const blockParser = createBlockParser((source, env) => parser.parse(source, env));
const rememberedBlocksOf = createTextCache(blockParser.parseWhole, { entries: 4000, characters: 2_000_000 });

/** The drawable blocks of a Markdown text; never fails. Settled texts are remembered, as message segments are. */
export function parseMarkdown(text: string): MarkdownBlocks {
  return rememberedBlocksOf(text);
}

/**
 * The blocks of a text that goes on from an earlier one (a reply streaming in): only its last block and
 * what follows are parsed. The many passing texts of a stream are not remembered, so they neither fill
 * the memory nor push the settled ones out.
 */
export function continueMarkdown(previous: MarkdownBlocks, text: string): MarkdownBlocks {
  return blockParser.parseContinued(previous, text);
}
