// Finding text in a conversation: every place the query occurs in what the user and the agent said,
// oldest first, ignoring case. The marks on screen follow from these (findHighlight.ts).
import type { UiMessage } from "../../../state/types";

export interface FindMatch {
  messageId: string;
  /** Which occurrence in the message's text, from 0. */
  occurrence: number;
}

/** The texts find looks at: the user's messages and the agent's replies, not rows or the "Worked for" line. */
export function isSearchable(message: UiMessage): boolean {
  return !message.row && (message.role === "user" || message.role === "assistant") && message.text.length > 0;
}

/** Start offsets of the query in the text, ignoring case, without overlaps. */
export function occurrencesIn(text: string, query: string): number[] {
  const needle = query.toLocaleLowerCase();
  if (needle.length === 0) return [];
  const haystack = text.toLocaleLowerCase();
  const found: number[] = [];
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) found.push(at);
  return found;
}

export function findMatches(messages: readonly UiMessage[], query: string): FindMatch[] {
  if (query.trim().length === 0) return [];
  const matches: FindMatch[] = [];
  for (const message of messages) {
    if (!isSearchable(message)) continue;
    const count = occurrencesIn(message.text, query).length;
    for (let occurrence = 0; occurrence < count; occurrence += 1) matches.push({ messageId: message.id, occurrence });
  }
  return matches;
}

/** Where the same match stands in a new list of matches, else -1. */
export function indexOfMatch(matches: readonly FindMatch[], match: FindMatch | undefined): number {
  if (!match) return -1;
  return matches.findIndex((entry) => entry.messageId === match.messageId && entry.occurrence === match.occurrence);
}
