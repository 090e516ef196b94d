// A conversation held as the newest part of its thread: a fresh newest page merged into what is loaded,
// and older pages put in front. What is loaded is always an unbroken run of the thread's last turns.
import { mergeMessageLists } from "./messageModel";
import { sameElements } from "../store/text";
import type { UiMessage } from "../types";

export interface NewestPageMerge {
  messages: UiMessage[];
  /**
   * Whether the page met what was loaded. When it did, the older part loaded before stays in front of
   * it (and so does the cursor for the turns before that part); when it did not, the page alone is the
   * conversation, since keeping older messages would leave a gap between them and the page.
   */
  joined: boolean;
}

/**
 * Merges the thread's newest page into the loaded conversation. The page joins at the first of its
 * messages that is loaded; from there on the loaded messages are merged with the page as a whole
 * conversation would be (`preserveMissing` keeps messages the page lacks).
 */
export function mergeNewestPage(
  current: readonly UiMessage[] | undefined,
  page: readonly UiMessage[],
  options: { preserveMissing?: boolean } = {},
): NewestPageMerge {
  const first = page[0];
  const at = current && first ? current.findIndex((message) => message.id === first.id) : -1;
  if (!current || at < 0) return { messages: mergeMessageLists(current, page), joined: false };
  const tail = mergeMessageLists(current.slice(at), page, options);
  const merged = at === 0 ? tail : [...current.slice(0, at), ...tail];
  return { messages: sameElements(current, merged) ? (current as UiMessage[]) : merged, joined: true };
}

/** Puts an older page in front of the loaded conversation, leaving out messages it already holds. */
export function prependOlderPage(current: readonly UiMessage[], older: readonly UiMessage[]): UiMessage[] {
  const loaded = new Set(current.map((message) => message.id));
  const added = older.filter((message) => !loaded.has(message.id));
  return added.length === 0 ? (current as UiMessage[]) : [...added, ...current];
}
