// Message text as an ordered list of segments: code spans first, then links and file references
// in the text between them. Nothing here is markup; views show every segment as text.
import { BARE_URL_SOURCE, hasUrlBody, trimBareUrl } from "./bareUrl";
import { createTextCache } from "./textCache";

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
const INLINE_FORMS = new RegExp(
  String.raw`\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)|\[([^\]]+)\]\(([^)]+)\)|(${BARE_URL_SOURCE})`,
  "g",
);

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

/** A code span's content as a file name when it passes the path test, else as code. */
export function codeSpanSegment(content: string): MessageSegment & { kind: "code" | "file" } {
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
      const url = trimBareUrl(bareUrl);
      if (!hasUrlBody(url)) {
        pushText(segments, bareUrl);
        continue;
      }
      segments.push({ kind: "link", label: url, url });
      // The tail that came off (punctuation, a closing bracket) is text that starts no form.
      textStart = at + url.length;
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

/** The segments of a text, remembered per text (see textCache.ts). */
export const messageSegmentsOf: (text: string) => readonly MessageSegment[] = createTextCache(parseMessageSegments, {
  entries: 4000,
  characters: 2_000_000,
});
