// "@" mentions in the composer's text: which word is being typed as a file name, and the text once a
// file is picked for it.

export interface MentionQuery {
  /** Where the "@" stands. */
  start: number;
  /** Just past the end of the word it begins. */
  end: number;
  /** What follows the "@", up to the caret. */
  query: string;
}

/**
 * The mention being typed at the caret: an "@" at the start or after white space, then at least one
 * character, with no white space up to the caret. null when the caret is not in such a word.
 */
export function mentionAt(text: string, caret: number): MentionQuery | null {
  const before = text.slice(0, caret);
  const match = /(?:^|\s)@(\S+)$/u.exec(before);
  if (!match) return null;
  const query = match[1]!;
  const start = caret - query.length - 1;
  const rest = /^\S*/u.exec(text.slice(caret))![0];
  return { start, end: caret + rest.length, query };
}

/** A path as it goes into the text: quoted when it holds white space, so it stays one word. */
function pathWord(path: string): string {
  return /\s/u.test(path) ? `"${path}"` : path;
}

/** The text with the mention's word replaced by the path and one space, and the caret just after it. */
export function insertMention(text: string, mention: MentionQuery, path: string): { text: string; caret: number } {
  const after = text.slice(mention.end);
  const inserted = `${pathWord(path)}${/^\s/u.test(after) ? "" : " "}`;
  const caret = mention.start + inserted.length + (/^\s/u.test(after) ? 1 : 0);
  return { text: text.slice(0, mention.start) + inserted + after, caret };
}
