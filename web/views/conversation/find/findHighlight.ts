// Marking find's matches on screen without touching the conversation's elements: the page's named
// highlights (::highlight(find-match), ::highlight(find-current)) over ranges of the message's text, or,
// in a browser without them, a mark on the whole message.
import { occurrencesIn } from "./threadFind";

const MATCH = "find-match";
const CURRENT = "find-current";
const MESSAGE_MARK = "data-find-current";

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

function registry(): { highlights: HighlightRegistry; Highlight: new (...ranges: Range[]) => unknown } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  return css?.highlights && Highlight ? { highlights: css.highlights, Highlight } : null;
}

/** The text nodes of what the message says, in order: not its buttons or the editor. */
function textNodes(element: Element): Text[] {
  const nodes: Text[] = [];
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.parentElement?.closest(".message-actions, button, textarea") ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** Ranges over every occurrence of the query in the element's text, a match may span several nodes. */
export function matchRanges(element: Element, query: string): Range[] {
  const nodes = textNodes(element);
  const starts: number[] = [];
  let text = "";
  for (const node of nodes) {
    starts.push(text.length);
    text += node.data;
  }
  const locate = (offset: number): [Text, number] => {
    let index = starts.length - 1;
    while (index > 0 && starts[index]! > offset) index -= 1;
    return [nodes[index]!, offset - starts[index]!];
  };
  return occurrencesIn(text, query).map((start) => {
    const range = element.ownerDocument.createRange();
    const [startNode, startOffset] = locate(start);
    const [endNode, endOffset] = locate(start + query.length);
    range.setStart(startNode, startOffset);
    range.setEnd(endNode, Math.min(endOffset, endNode.length));
    return range;
  });
}

// The marks' look is on the page only while something is marked: a highlight rule, once present, has the
// browser work out highlight styles for every element it styles, which a long conversation feels.
const MARK_STYLES = `
::highlight(${MATCH}) { background-color: var(--color-attention-soft); }
::highlight(${CURRENT}) { background-color: var(--color-attention); color: var(--color-bg); }
[${MESSAGE_MARK}] .message-card { outline: 2px solid var(--color-attention); outline-offset: 2px; }
`;

let marked: Element | null = null;
let styles: CSSStyleSheet | HTMLStyleElement | null = null;

/**
 * The marks' rules as a sheet of their own, made from script rather than written into the page, so that
 * a page policy against inline styles does not refuse them; a browser without such sheets gets a
 * style element.
 */
function showMarkStyles(document: Document): void {
  if (styles) return;
  if ("adoptedStyleSheets" in document && typeof CSSStyleSheet === "function" && "replaceSync" in CSSStyleSheet.prototype) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(MARK_STYLES);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    styles = sheet;
    return;
  }
  const element = document.createElement("style");
  element.textContent = MARK_STYLES;
  document.head.append(element);
  styles = element;
}

function hideMarkStyles(): void {
  if (styles instanceof CSSStyleSheet) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== styles);
  else styles?.remove();
  styles = null;
}

export function clearFindMarks(): void {
  const found = registry();
  found?.highlights.delete(MATCH);
  found?.highlights.delete(CURRENT);
  marked?.removeAttribute(MESSAGE_MARK);
  marked = null;
  hideMarkStyles();
}

/**
 * Marks the message's matches, the current one apart, and gives the current one's range (or null when
 * the text on screen does not hold it, as when Markdown hid it in a link's address).
 */
export function markMatch(message: Element, query: string, occurrence: number): Range | null {
  clearFindMarks();
  showMarkStyles(message.ownerDocument);
  const ranges = matchRanges(message.querySelector(".message-card") ?? message, query);
  const current = ranges[occurrence] ?? null;
  const found = registry();
  if (found && current) {
    found.highlights.set(MATCH, new found.Highlight(...ranges.filter((range) => range !== current)));
    found.highlights.set(CURRENT, new found.Highlight(current));
  } else {
    marked = message;
    message.setAttribute(MESSAGE_MARK, "");
  }
  return current;
}

/** Scrolls the list so the match (or its message) stands in the middle, unless it is well in view already. */
export function scrollMatchIntoView(list: HTMLElement, target: Range | Element): void {
  const rect = target.getBoundingClientRect();
  const box = list.getBoundingClientRect();
  const margin = Math.min(48, box.height / 4);
  if (rect.top >= box.top + margin && rect.bottom <= box.bottom - margin) return;
  list.scrollTop += rect.top - box.top - Math.max(margin, (box.height - rect.height) / 2);
}
