// Message text as an ordered list of segments: code spans first, then links and file references
// in the text between them. Nothing here is markup; views show every segment as text.

/** One piece of a message text and how it is shown. */
export type MessageSegment =
  | { kind: "text"; value: string }
  | { kind: "link"; label: string; url: string }
  /** A file name the agent mentions; shown like a link, goes nowhere. */
  | { kind: "file"; value: string; displayName: string }
  /** The span's content between its backtick runs, untrimmed. */
  | { kind: "code"; value: string };

export interface FileReference {
  path: string;
  /** Non-negative; null when the reference names no line. */
  line: number | null;
}

const LINE_ANCHOR = /^([\s\S]*)#L(\d+)(?:C\d+)?$/;
const LINE_AND_COLUMN = /^([\s\S]*):(\d+):(\d+)$/;
const LINE_ONLY = /^([\s\S]*):(\d+)$/;
const URL_SCHEME_START = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

// At one position the alternatives are tried in order, which is the precedence the forms need:
// a labelled web link, then a labelled other target, then a bare web address.
const INLINE_FORMS = /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)|\[([^\]]+)\]\(([^)]+)\)|(https?:\/\/[^\s<>)\]]+)/g;

/** True for texts that look like a path to a file rather than a word, an address or a folder. */
export function isFilePath(text: string): boolean {
  return (
    text.length > 0 &&
    !/\s/.test(text) &&
    !text.endsWith("/") &&
    !text.endsWith("\\") &&
    !URL_SCHEME_START.test(text) &&
    /[/\\]/.test(text)
  );
}

/** A path with an optional line ("#L10", "#L10C2", ":10", ":10:4"); null when the path test fails. */
export function parseFileReference(text: string): FileReference | null {
  if (text.length === 0) return null;
  const match = LINE_ANCHOR.exec(text) ?? LINE_AND_COLUMN.exec(text) ?? LINE_ONLY.exec(text);
  const path = match ? (match[1] ?? "") : text;
  const line = match ? Number(match[2]) : null;
  return isFilePath(path) ? { path, line } : null;
}

/** The last piece of a path, backslashes read as slashes; the path itself when nothing remains. */
export function baseName(path: string): string {
  const pieces = path.replace(/\\/g, "/").split("/").filter((piece) => piece.length > 0);
  return pieces[pieces.length - 1] ?? path;
}

function backtickRunLength(text: string, start: number): number {
  let end = start;
  while (text.charCodeAt(end) === 96) end += 1;
  return end - start;
}

/** Index of the closing run of exactly `length` backticks after `from`, or -1 (none on this line). */
function findClosingRun(text: string, from: number, length: number): number {
  let index = from;
  while (index < text.length) {
    const char = text[index];
    if (char === "\n" || char === "\r") return -1;
    if (char === "`") {
      const run = backtickRunLength(text, index);
      if (run === length) return index;
      index += run;
    } else {
      index += 1;
    }
  }
  return -1;
}

function codeSpanSegment(content: string): MessageSegment {
  const reference = parseFileReference(content);
  if (!reference) return { kind: "code", value: content };
  const lineSuffix = reference.line ? ` (line ${reference.line})` : "";
  return { kind: "file", value: content, displayName: baseName(reference.path) + lineSuffix };
}

function pushText(segments: MessageSegment[], value: string): void {
  if (value.length > 0) segments.push({ kind: "text", value });
}

function splitCodeSpans(text: string): MessageSegment[] {
  if (!text.includes("`")) return [{ kind: "text", value: text }];
  const segments: MessageSegment[] = [];
  let textStart = 0;
  let index = 0;
  while (index < text.length) {
    if (text[index] !== "`") {
      index += 1;
      continue;
    }
    const length = backtickRunLength(text, index);
    const closing = findClosingRun(text, index + length, length);
    if (closing < 0) {
      index += length;
      continue;
    }
    pushText(segments, text.slice(textStart, index));
    segments.push(codeSpanSegment(text.slice(index + length, closing)));
    index = closing + length;
    textStart = index;
  }
  pushText(segments, text.slice(textStart));
  return segments;
}

function splitInlineForms(text: string, segments: MessageSegment[]): void {
  let textStart = 0;
  for (const match of text.matchAll(INLINE_FORMS)) {
    const at = match.index;
    pushText(segments, text.slice(textStart, at));
    textStart = at + match[0].length;
    const [, webLabel, webUrl, otherLabel, otherTarget, bareUrl] = match;
    if (webLabel !== undefined && webUrl !== undefined) {
      segments.push({ kind: "link", label: webLabel, url: webUrl });
    } else if (otherLabel !== undefined && otherTarget !== undefined) {
      const isFile = parseFileReference(otherTarget) !== null;
      segments.push(isFile ? { kind: "file", value: otherTarget, displayName: otherLabel } : { kind: "text", value: otherLabel });
    } else if (bareUrl !== undefined) {
      segments.push({ kind: "link", label: bareUrl, url: bareUrl });
    }
  }
  pushText(segments, text.slice(textStart));
}

/** Splits a message text into segments; never fails, and code spans are never searched for links. */
export function parseMessageSegments(text: string): MessageSegment[] {
  const segments: MessageSegment[] = [];
  for (const piece of splitCodeSpans(text)) {
    if (piece.kind === "text") splitInlineForms(piece.value, segments);
    else segments.push(piece);
  }
  return segments;
}

// Bounded by characters as well as entries: a streamed reply passes through many partial texts.
const CACHE_ENTRY_LIMIT = 4000;
const CACHE_CHARACTER_LIMIT = 2_000_000;
const cache = new Map<string, readonly MessageSegment[]>();
let cachedCharacters = 0;

/**
 * The segments of a text, remembered per text, so that a long conversation opened again, or
 * redrawn while a reply streams in, parses each unchanged message once. The oldest go first.
 */
export function messageSegmentsOf(text: string): readonly MessageSegment[] {
  const known = cache.get(text);
  if (known) return known;
  const segments = parseMessageSegments(text);
  if (text.length > CACHE_CHARACTER_LIMIT) return segments;
  while (cache.size >= CACHE_ENTRY_LIMIT || cachedCharacters + text.length > CACHE_CHARACTER_LIMIT) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
    cachedCharacters -= oldest.length;
  }
  cache.set(text, segments);
  cachedCharacters += text.length;
  return segments;
}
