// A long thread is drawn from its newest turns first; older turns come a page at a time as the reader
// nears the top, and all of them once the reader leaves the bottom. The loaded conversation is always the thread's last turns without a gap, and the cursor
// kept beside it says where the turns before them start ("" or none: the thread's first turn is loaded).
import type { ThreadTurnsPage } from "../api/codexApi";
import type { StoreContext } from "../store/storeSetters";
import { withEntry, withoutEntry } from "../store/tables";
import { mergeNewestPage, prependOlderPage } from "./threadPages";

/** Rows that name files or folders, and so read differently once the thread's folder is known. */
const NAMES_PATHS = new Set(["command", "fileChange", "turnDiff", "tool"]);

/**
 * Turns drawn first: a screen or more of an ordinary thread, and few enough to draw at once. Should they
 * not fill the screen, the next page is asked for as soon as they are drawn.
 */
export const NEWEST_PAGE_TURNS = 4;
/** Turns added each time: small enough that putting them in front costs a frame or two at most. */
export const OLDER_PAGE_TURNS = 25;

export type StoreThreadPages = ReturnType<typeof createStoreThreadPages>;

export function createStoreThreadPages({ state, api }: StoreContext) {
  const olderLoadsInFlight = new Map<string, Promise<void>>();
  const loadingRest = new Set<string>();

  /** The folder each thread's conversation was last read with. */
  const foldersUsed = new Map<string, string>();
  /** How often each thread's history was rewritten (turns dropped): a page read before that is stale. */
  const rewrites = new Map<string, number>();

  /**
   * Whether the thread's conversation was read before its folder was known (a first load may come before
   * the thread list): what the agent did then names files and folders in full, and a reload puts it right.
   */
  function readWithoutFolder(threadId: string): boolean {
    if (foldersUsed.get(threadId) !== "" || threadCwd(threadId) === "") return false;
    const messages = state.serverMessagesByThreadId.value.get(threadId) ?? [];
    return messages.some((message) => message.row !== undefined && NAMES_PATHS.has(message.row.kind));
  }

  /** The thread's folder as listed (or as started here), "" when unknown. */
  function threadCwd(threadId: string): string {
    for (const group of state.sourceGroups) {
      const thread = group.threads.find((entry) => entry.id === threadId);
      if (thread) return thread.cwd;
    }
    return state.startedThreads.find((thread) => thread.id === threadId)?.cwd ?? "";
  }

  /**
   * The newest page of a thread. The first load of a thread left away from the bottom takes every turn:
   * its saved position is a share of the whole conversation, and only the whole one puts it back there.
   */
  async function fetchNewestPage(threadId: string): Promise<ThreadTurnsPage> {
    // A page asked for before turns were dropped may still hold them: merged in, it would bring them back.
    for (;;) {
      const rewritten = rewrites.get(threadId) ?? 0;
      const page = await fetchNewestPageOnce(threadId);
      if ((rewrites.get(threadId) ?? 0) === rewritten) return page;
    }
  }

  async function fetchNewestPageOnce(threadId: string): Promise<ThreadTurnsPage> {
    const saved = state.scrollStateByThreadId.value.get(threadId);
    const whole = !state.messagesLoadedByThreadId.has(threadId) && saved !== undefined && !saved.isAtBottom;
    const cwd = threadCwd(threadId);
    foldersUsed.set(threadId, cwd);
    if (!whole) return api.loadThreadTurns(threadId, { limit: NEWEST_PAGE_TURNS, cwd });
    // Asked for without a limit; should the agent page them anyway, the pages are joined here.
    const page = await api.loadThreadTurns(threadId, { cwd });
    let messages = page.messages;
    let cursor = page.olderCursor;
    while (cursor.length > 0) {
      const older = await api.loadThreadTurns(threadId, { cursor, cwd });
      messages = prependOlderPage(messages, older.messages);
      // A cursor handed back unchanged would go round forever.
      cursor = older.olderCursor === cursor ? "" : older.olderCursor;
    }
    return { messages, olderCursor: "", newestTurn: page.newestTurn };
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
   * turn is loaded, and joins a load already under way; never fails outward (the next approach to the
   * top tries again).
   */
  function loadOlderMessages(threadId: string): Promise<void> {
    const running = olderLoadsInFlight.get(threadId);
    if (running) return running;
    const cursor = state.olderCursorByThreadId.get(threadId);
    if (!cursor) return Promise.resolve();
    const load = loadPageBefore(threadId, cursor).finally(() => olderLoadsInFlight.delete(threadId));
    olderLoadsInFlight.set(threadId, load);
    return load;
  }

  async function loadPageBefore(threadId: string, cursor: string): Promise<void> {
    try {
      const page = await api.loadThreadTurns(threadId, { cursor, limit: OLDER_PAGE_TURNS, cwd: threadCwd(threadId) });
      // A reload that did not join what was loaded has replaced it, cursor and all: this page is not its.
      if (state.olderCursorByThreadId.get(threadId) !== cursor) return;
      const table = state.serverMessagesByThreadId.value;
      const current = table.get(threadId);
      if (!current) return;
      state.serverMessagesByThreadId.value = withEntry(table, threadId, prependOlderPage(current, page.messages));
      setOlderCursor(threadId, page.olderCursor);
    } catch {
      // Left as it was; the reader's next approach to the top asks again.
    }
  }

  /**
   * Once the reader leaves the bottom of a thread with turns still to load, the rest comes in the
   * background, a page at a time, each put in front without moving the reader. The position then saved
   * is a share of the whole thread, which is what a later restore (a reload loads such a thread whole)
   * measures it against. Stops when another thread is selected.
   */
  async function loadRestOfThread(threadId: string): Promise<void> {
    if (loadingRest.has(threadId)) return;
    loadingRest.add(threadId);
    try {
      while (state.selectedThreadId.value === threadId && state.olderCursorByThreadId.has(threadId)) {
        const before = state.olderCursorByThreadId.get(threadId);
        await loadOlderMessages(threadId);
        // A failed page (or one a reload replaced) leaves the cursor: try again at the next chance instead.
        if (state.olderCursorByThreadId.get(threadId) === before) break;
      }
    } finally {
      loadingRest.delete(threadId);
    }
  }

  /** The thread's history lost turns: pages read before now are not merged. */
  function noteRewritten(threadId: string): void {
    rewrites.set(threadId, (rewrites.get(threadId) ?? 0) + 1);
  }

  return { fetchNewestPage, applyNewestPage, loadOlderMessages, loadRestOfThread, readWithoutFolder, noteRewritten };
}
