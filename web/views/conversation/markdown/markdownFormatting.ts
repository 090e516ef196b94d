// What formatted text needs beyond the main bundle, fetched as one chunk by markdownLoader.ts: the
// parser, the drawing of its tree and the look.
import "./markdownText.css";

export { continueMarkdown, parseMarkdown } from "./markdownParser";
export { default as MarkdownNodes } from "./MarkdownNodes";
