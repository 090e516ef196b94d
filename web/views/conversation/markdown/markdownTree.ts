// The parser's token stream as a small tree of what the conversation draws. Every token type is
// mapped here by name to a fixed element or to text, so nothing the agent writes picks an element,
// an attribute or a link target of its own: an unknown token keeps its children or its text.
import type { Token } from "markdown-it";
import { BARE_URL_SOURCE, hasUrlBody, trimBareUrl } from "../bareUrl";
import { codeSpanSegment, parseFileReference } from "../messageSegments";

export type MarkdownTag =
  | "p"
  | "h1"
  | "h2"
  | "h3"
  | "h4"
  | "h5"
  | "h6"
  | "ul"
  | "ol"
  | "li"
  | "blockquote"
  | "hr"
  | "table"
  | "thead"
  | "tbody"
  | "tr"
  | "th"
  | "td"
  | "em"
  | "strong"
  | "s"
  | "br";

export type CellAlign = "left" | "center" | "right";

export type MarkdownNode =
  | { kind: "text"; value: string }
  | {
      kind: "element";
      tag: MarkdownTag;
      children: MarkdownNode[];
      /** The first number of an ordered list, when it is not 1. */
      start?: number;
      align?: CellAlign;
      /** A list item that begins with a task box. */
      task?: boolean;
    }
  /** Only http, https and mailto; `href` as the address parser wrote it out. */
  | { kind: "link"; href: string; children: MarkdownNode[] }
  /** A file the agent names: shown like a link, goes nowhere. */
  | { kind: "file"; value: string; displayName: string }
  | { kind: "code"; value: string }
  | { kind: "codeBlock"; language: string; code: string }
  | { kind: "taskBox"; checked: boolean };

const CONTAINER_TAGS: Readonly<Record<string, MarkdownTag>> = {
  paragraph: "p",
  bullet_list: "ul",
  ordered_list: "ol",
  list_item: "li",
  blockquote: "blockquote",
  table: "table",
  thead: "thead",
  tbody: "tbody",
  tr: "tr",
  th: "th",
  td: "td",
  em: "em",
  strong: "strong",
  s: "s",
};

const HEADING_TAG = /^h[1-6]$/;
const CELL_ALIGN = /text-align:\s*(left|center|right)/;
const TASK_MARKER = /^\[([ xX])\](?:[ \t]+|$)/;
const WEB_TARGET = /^(?:https?:\/\/|mailto:)/i;
const WEB_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);
/** Addresses written into running text: web ones, and mail ones with their scheme. */
const BARE_ADDRESS = new RegExp(`${BARE_URL_SOURCE}|mailto:[^\\s<>]+`, "gi");
const MAIL_BODY = /^mailto:[^@\s]+@[^@\s]+$/i;

/** The address to open for a link target, or null when it is not an http, https or mailto address. */
export function webHref(target: string): string | null {
  if (!WEB_TARGET.test(target)) return null;
  try {
    const url = new URL(target);
    return WEB_PROTOCOLS.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** The text a reader sees in some nodes: labels of file links and of images. */
export function plainTextOf(nodes: readonly MarkdownNode[]): string {
  let text = "";
  for (const node of nodes) {
    if (node.kind === "text" || node.kind === "code") text += node.value;
    else if (node.kind === "file") text += node.displayName;
    else if (node.kind === "element" || node.kind === "link") text += plainTextOf(node.children);
  }
  return text;
}

/** An attribute as text; the typings allow numbers, which the parser never writes. */
function attribute(token: Token, name: string): string {
  const value = token.attrGet(name);
  return value === null ? "" : String(value);
}

interface Frame {
  /** What the frame becomes when it closes: an element, a link to decide on, or nothing of its own. */
  open: { kind: "element"; tag: MarkdownTag; start?: number; align?: CellAlign } | { kind: "link"; target: string } | null;
  children: MarkdownNode[];
}

function openFrame(token: Token): Frame["open"] {
  const name = token.type.slice(0, -"_open".length);
  if (name === "link") return { kind: "link", target: attribute(token, "href") };
  if (name === "paragraph" && token.hidden) return null;
  if (name === "heading") return HEADING_TAG.test(token.tag) ? { kind: "element", tag: token.tag as MarkdownTag } : null;
  const tag = CONTAINER_TAGS[name];
  if (tag === undefined) return null;
  if (tag === "ol") {
    const start = Number(attribute(token, "start") || "1");
    return Number.isSafeInteger(start) && start !== 1 ? { kind: "element", tag, start } : { kind: "element", tag };
  }
  if (tag === "th" || tag === "td") {
    const align = CELL_ALIGN.exec(attribute(token, "style"))?.[1] as CellAlign | undefined;
    return align ? { kind: "element", tag, align } : { kind: "element", tag };
  }
  return { kind: "element", tag };
}

/** Moves a leading "[ ]" or "[x]" of a list item into a task box. */
function markTask(item: MarkdownNode & { kind: "element" }): void {
  const first = item.children[0];
  const holder = first?.kind === "element" && first.tag === "p" ? first.children : item.children;
  const lead = holder[0];
  if (lead?.kind !== "text") return;
  const marker = TASK_MARKER.exec(lead.value);
  if (!marker) return;
  const rest = lead.value.slice(marker[0].length);
  holder.splice(0, 1, { kind: "taskBox", checked: marker[1] !== " " }, ...(rest ? [{ kind: "text" as const, value: rest }] : []));
  item.task = true;
}

/**
 * Running text with the addresses in it as links. The sentence's punctuation after an address is
 * not part of it; a candidate that is no openable address stays text.
 */
function textWithAddresses(value: string): MarkdownNode[] {
  const nodes: MarkdownNode[] = [];
  let written = 0;
  const pushText = (end: number) => {
    if (end > written) nodes.push({ kind: "text", value: value.slice(written, end) });
    written = end;
  };
  for (const match of value.matchAll(BARE_ADDRESS)) {
    const address = trimBareUrl(match[0]);
    const openable = /^mailto:/i.test(address) ? MAIL_BODY.test(address) : hasUrlBody(address);
    const href = openable ? webHref(address) : null;
    if (href === null) continue;
    pushText(match.index);
    nodes.push({ kind: "link", href, children: [{ kind: "text", value: address }] });
    written = match.index + address.length;
  }
  pushText(value.length);
  return nodes;
}

/** A closed link: a web link, a file name, or its label alone when the target is neither. */
function closeLink(target: string, children: MarkdownNode[]): MarkdownNode[] {
  const href = webHref(target);
  if (href !== null) return [{ kind: "link", href, children }];
  if (parseFileReference(target)) return [{ kind: "file", value: target, displayName: plainTextOf(children) }];
  return children;
}

function imageNodes(token: Token, label: MarkdownNode[]): MarkdownNode[] {
  // Never loaded: the picture's address becomes a link the reader may choose to open.
  const source = attribute(token, "src");
  const text = plainTextOf(label) || source;
  const href = webHref(source);
  return href === null ? [{ kind: "text", value: text }] : [{ kind: "link", href, children: [{ kind: "text", value: text }] }];
}

function codeBlockOf(token: Token): MarkdownNode {
  const language = token.type === "fence" ? (token.info.trim().split(/\s+/)[0] ?? "") : "";
  return { kind: "codeBlock", language, code: token.content.replace(/\n$/, "") };
}

function leafNodes(token: Token): MarkdownNode[] {
  switch (token.type) {
    case "text":
    case "html_inline":
    case "html_block":
      return token.content ? [{ kind: "text", value: token.content }] : [];
    case "softbreak":
      return [{ kind: "text", value: "\n" }];
    case "hardbreak":
      return [{ kind: "element", tag: "br", children: [] }];
    case "hr":
      return [{ kind: "element", tag: "hr", children: [] }];
    case "code_inline":
      return [codeSpanSegment(token.content)];
    case "fence":
    case "code_block":
      return [codeBlockOf(token)];
    case "image":
      return imageNodes(token, markdownTree(token.children ?? []));
    case "inline":
      return markdownTree(token.children ?? []);
    default:
      return token.content ? [{ kind: "text", value: token.content }] : [];
  }
}

/** The nodes of a token list (block tokens, or the children of one inline token). */
export function markdownTree(tokens: readonly Token[]): MarkdownNode[] {
  const root: Frame = { open: null, children: [] };
  const stack: Frame[] = [root];
  // Text inside a link is its label: an address there is not made a link of its own.
  let openLinks = 0;
  for (const token of tokens) {
    const top = stack[stack.length - 1] as Frame;
    if (token.nesting === 1) {
      const open = openFrame(token);
      if (open?.kind === "link") openLinks += 1;
      stack.push({ open, children: [] });
    } else if (token.nesting === -1) {
      // A close without its open (never from the parser itself) is dropped rather than trusted.
      if (stack.length === 1) continue;
      const frame = stack.pop() as Frame;
      if (frame.open?.kind === "link") openLinks -= 1;
      const parent = (stack[stack.length - 1] as Frame).children;
      if (frame.open === null) parent.push(...frame.children);
      else if (frame.open.kind === "link") parent.push(...closeLink(frame.open.target, frame.children));
      else {
        const element: MarkdownNode & { kind: "element" } = { ...frame.open, children: frame.children };
        if (element.tag === "li") markTask(element);
        parent.push(element);
      }
    } else if (token.type === "text" && token.content && openLinks === 0) {
      top.children.push(...textWithAddresses(token.content));
    } else {
      top.children.push(...leafNodes(token));
    }
  }
  // Frames left open (never from the parser itself) keep their content.
  while (stack.length > 1) (stack[stack.length - 2] as Frame).children.push(...(stack.pop() as Frame).children);
  return root.children;
}
