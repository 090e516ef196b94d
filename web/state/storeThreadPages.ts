// A long thread is drawn from its newest turns first; older turns come a page at a time as the reader
// scrolls up. The loaded conversation is always the thread's last turns without a gap, and the cursor
// kept beside it says where the turns before them start ("" or none: the thread's first turn is loaded).
import type { ThreadTurnsPage } from "./codexApi";
import type { StoreContext } from "./storeSetters";
import { withEntry, withoutEntry } from "./tables";
import { mergeNewestPage, prependOlderPage } from "./threadPages";

/** Turns drawn first: a few screens of an ordinary thread, so the reader can scroll before more arrive. */
export const NEWEST_PAGE_TURNS = 10;
/** Turns added each time the reader nears the top. */
export const OLDER_PAGE_TURNS = 50;

export type StoreThreadPages = ReturnType<typeof createStoreThreadPages>;

export function createStoreThreadPages({ state, api }: StoreContext) {
  const olderLoadsInFlight = new Set<string>();

  /**
   * The newest page of a thread. The first load of a thread left away from the bottom takes every turn:
   * its saved position is a share of the whole conversation, and only the whole one puts it back there.
   */
  function fetchNewestPage(threadId: string): Promise<ThreadTurnsPage> {
    const saved = state.scrollStateByThreadId.value.get(threadId);
    const whole = !state.messagesLoadedByThreadId.has(threadId) && saved !== undefined && !saved.isAtBottom;
    return api.loadThreadTurns(threadId, whole ? {} : { limit: NEWEST_PAGE_TURNS });
  }

  function setOlderCursor(threadId: string, cursor: string): void {
    state.olderCursorByThreadId =
      cursor.length > 0 ? withEntry(state.olderCursorByThreadId, threadId, cursor) : withoutEntry(state.olderCursorByThreadId, threadId);
  }

  /** Merges a newest page into the thread's conversation; a silent one keeps messages the page lacks. */
  function applyNewestPage(threadId: string, page: ThreadTurnsPage, silent: boolean): void {
    const table = state.serverMessagesByThreadId.value;
    const current = table.get(threadId);
    const { messages, joined } = mergeNewestPage(current, page.messages, { preserveMissing: silent });
    if (messages !== current) state.serverMessagesByThreadId.value = withEntry(table, threadId, messages);
    if (!joined) setOlderCursor(threadId, page.olderCursor);
  }

  /**
   * Puts the page of turns before the loaded ones in front of them. Does nothing when the thread's first
   * turn is loaded or a load is under way; never fails outward (the next approach to the top tries again).
   */
  async function loadOlderMessages(threadId: string): Promise<void> {
    const cursor = state.olderCursorByThreadId.get(threadId);
    if (!cursor || olderLoadsInFlight.has(threadId)) return;
    olderLoadsInFlight.add(threadId);
    try {
      const page = await api.loadThreadTurns(threadId, { cursor, limit: OLDER_PAGE_TURNS });
      // A reload that did not join what was loaded has replaced it, cursor and all: this page is not its.
      if (state.olderCursorByThreadId.get(threadId) !== cursor) return;
      const table = state.serverMessagesByThreadId.value;
      const current = table.get(threadId);
      if (!current) return;
      state.serverMessagesByThreadId.value = withEntry(table, threadId, prependOlderPage(current, page.messages));
      setOlderCursor(threadId, page.olderCursor);
    } catch {
      // Left as it was; the reader's next approach to the top asks again.
    } finally {
      olderLoadsInFlight.delete(threadId);
    }
  }

  return { fetchNewestPage, applyNewestPage, loadOlderMessages };
}
