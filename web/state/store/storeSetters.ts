// The store's basic state changes: flags, selection, read marks, pins, pruning and the per-thread setters.
// Each one changes a table only when its value changes, and writes storage only then.
import type { CodexApi } from "../api/codexApi";
import { GLOBAL_REQUEST_KEY } from "../requests/serverRequests";
import { normalizeScrollState, type PreferenceStorage } from "./storage";
import type { StoreState } from "./storeState";
import { keepEntries, withEntry, withoutEntry } from "./tables";
import { normalizeWhitespace, sameElements } from "./text";
import { flattenThreads, mergeProjectGroups } from "../threads/threadModel";
import type { ThreadActivity, ThreadScrollState, TurnSummary, UiProjectGroup } from "../types";

/**
 * Changes the shared state record on behalf of the loads, the live events and the views, and keeps
 * the stored read marks, selection, pins and scroll positions in step. The tables are replaced,
 * not edited, so an unchanged reference means that nothing changed, and several setters test for
 * it to skip work. The unread and in-progress flags are derived: recomputeProjectGroups builds the
 * published groups from sourceGroups and the plain tables. Code that changes those inputs directly
 * has to call it afterwards, as the list load does.
 */
export interface StoreContext {
  state: StoreState;
  prefs: PreferenceStorage;
  api: CodexApi;
}

/**
 * Stands in for a label that is blank after normalizing.
 */
const DEFAULT_ACTIVITY_LABEL = "Thinking";
const MAX_ACTIVITY_DETAILS = 3;

export type StoreSetters = ReturnType<typeof createStoreSetters>;

export function createStoreSetters({ state, prefs }: StoreContext) {
  /** Applies the unread and in-progress flags to the loaded groups, keeping every unchanged instance. */
  function recomputeProjectGroups(): void {
    const selected = state.selectedThreadId.value;
    const flagged = state.sourceGroups.map((group) => {
      const threads = group.threads.map((thread) => {
        const inProgress = state.inProgressByThreadId.has(thread.id);
        // The selected thread and a running one never count as unread. Otherwise an event mark is
        // enough, or a read version other than the current one: read at "T1" and now at "T2" gives
        // unread. A thread never read has no entry, which also differs, so it is unread too.
        const unread =
          thread.id !== selected &&
          !inProgress &&
          (state.eventUnreadByThreadId.has(thread.id) || state.readStateByThreadId.get(thread.id) !== thread.updatedAtIso);
        return thread.unread === unread && thread.inProgress === inProgress ? thread : { ...thread, unread, inProgress };
      });
      // Works because unchanged threads keep their instance above; one replaced thread is enough
      // to give the group a new object.
      return sameElements(threads, group.threads) ? group : { projectName: group.projectName, threads };
    });
    state.projectGroups.value = mergeProjectGroups(state.projectGroups.value, flagged);
  }

  // Searches the groups as loaded, not the published ones, so updatedAtIso is that of the last
  // applied list. A thread in none of them gives undefined, which callers must handle.
  function findSourceThread(threadId: string) {
    for (const group of state.sourceGroups) {
      const thread = group.threads.find((entry) => entry.id === threadId);
      if (thread) return thread;
    }
    return undefined;
  }

  // Stores the thread's current updatedAtIso as the version read, so a later list with another
  // value makes it unread again once it is no longer selected. An unlisted thread has no version
  // to record and is skipped.
  function markThreadRead(threadId: string): void {
    const thread = findSourceThread(threadId);
    if (!thread) return;
    const readState = withEntry(state.readStateByThreadId, threadId, thread.updatedAtIso);
    if (readState !== state.readStateByThreadId) {
      state.readStateByThreadId = readState;
      prefs.writeReadState(readState);
    }
    // Cleared even when the read version was already current, since an event can mark a thread
    // without its listed version changing.
    state.eventUnreadByThreadId = withoutEntry(state.eventUnreadByThreadId, threadId);
    recomputeProjectGroups();
  }

  function setSelection(threadId: string): void {
    // Selecting the same thread again must not reset followLiveOutput or write storage.
    if (threadId === state.selectedThreadId.value) return;
    state.selectedThreadId.value = threadId;
    prefs.writeSelectedThreadId(threadId);
    state.followLiveOutput = false;
    // While the page is hidden the mark stays, and setPageVisible clears it once the user is back.
    if (state.isPageVisible) clearTurnEndUnseen(threadId);
  }

  /** A turn ended where the user could not see it: in another thread, or while the page was hidden. */
  function markTurnEndUnseen(threadId: string): void {
    if (threadId.length === 0) return;
    if (state.isPageVisible && threadId === state.selectedThreadId.value) return;
    state.unseenTurnEndByThreadId.value = withEntry(state.unseenTurnEndByThreadId.value, threadId, true);
  }

  function clearTurnEndUnseen(threadId: string): void {
    state.unseenTurnEndByThreadId.value = withoutEntry(state.unseenTurnEndByThreadId.value, threadId);
  }

  function setPageVisible(visible: boolean): void {
    state.isPageVisible = visible;
    // Only the selected thread counts as seen on return; marks on the others wait until they are
    // selected.
    if (visible) clearTurnEndUnseen(state.selectedThreadId.value);
  }

  function setPinnedThreadIds(threadIds: readonly string[]): void {
    // Pruning hands in a freshly filtered array each time, so without this comparison every list
    // load would write the pins to storage.
    if (sameElements(threadIds, state.pinnedThreadIds.value)) return;
    state.pinnedThreadIds.value = threadIds;
    prefs.writePinnedThreadIds(threadIds);
  }

  /** Unpins a pinned thread; pins another in front of the others. */
  function togglePinnedThread(threadId: string): void {
    if (threadId.length === 0) return;
    const pins = state.pinnedThreadIds.value;
    // With pins [a, b], toggling c gives [c, a, b], and toggling a gives [b].
    setPinnedThreadIds(pins.includes(threadId) ? pins.filter((id) => id !== threadId) : [threadId, ...pins]);
  }

  /**
   * Every per-thread entry of a thread not given goes; the request lists keep "__global__". A pin goes
   * too, in its place in the order: its thread was archived, here or elsewhere, or its project removed.
   */
  function pruneToKnownThreads(threadIds: ReadonlySet<string>): void {
    const known = (id: string) => threadIds.has(id);
    // keepEntries hands back the same table when nothing is dropped; the comparison below relies
    // on that to avoid a needless write.
    const readState = keepEntries(state.readStateByThreadId, known);
    if (readState !== state.readStateByThreadId) {
      state.readStateByThreadId = readState;
      prefs.writeReadState(readState);
    }
    const scrollStates = keepEntries(state.scrollStateByThreadId.value, known);
    if (scrollStates !== state.scrollStateByThreadId.value) {
      state.scrollStateByThreadId.value = scrollStates;
      prefs.writeScrollState(scrollStates);
    }
    state.serverMessagesByThreadId.value = keepEntries(state.serverMessagesByThreadId.value, known);
    state.liveMessagesByThreadId.value = keepEntries(state.liveMessagesByThreadId.value, known);
    state.liveReasoningByThreadId.value = keepEntries(state.liveReasoningByThreadId.value, known);
    state.turnSummaryByThreadId.value = keepEntries(state.turnSummaryByThreadId.value, known);
    state.activityByThreadId.value = keepEntries(state.activityByThreadId.value, known);
    state.turnErrorByThreadId.value = keepEntries(state.turnErrorByThreadId.value, known);
    state.unseenTurnEndByThreadId.value = keepEntries(state.unseenTurnEndByThreadId.value, known);
    state.serverRequestsByThreadId.value = keepEntries(
      state.serverRequestsByThreadId.value,
      (id) => id === GLOBAL_REQUEST_KEY || known(id),
    );
    // No recomputation follows: applyGroups passes the ids of the published groups, so the entries
    // dropped here belong to threads that are not shown.
    state.inProgressByThreadId = keepEntries(state.inProgressByThreadId, known);
    state.eventUnreadByThreadId = keepEntries(state.eventUnreadByThreadId, known);
    // Without its loaded version, loaded mark and resumed mark, a thread that comes back is
    // treated as new: its next load resumes it again and, unless silent, shows the loading state.
    state.loadedVersionByThreadId = keepEntries(state.loadedVersionByThreadId, known);
    state.messagesLoadedByThreadId = keepEntries(state.messagesLoadedByThreadId, known);
    state.resumedByThreadId = keepEntries(state.resumedByThreadId, known);
    state.activeTurnIdByThreadId = keepEntries(state.activeTurnIdByThreadId, known);
    state.olderCursorByThreadId = keepEntries(state.olderCursorByThreadId, known);
    setPinnedThreadIds(state.pinnedThreadIds.value.filter(known));
  }

  function knownThreadIds(groups: readonly UiProjectGroup[]): Set<string> {
    return new Set(flattenThreads(groups).map((thread) => thread.id));
  }

  function setThreadInProgress(threadId: string, inProgress: boolean): void {
    // The table holds only true entries, so having one is the current value; a repeated call ends
    // here without recomputing the groups.
    if (threadId.length === 0 || state.inProgressByThreadId.has(threadId) === inProgress) return;
    state.inProgressByThreadId = inProgress
      ? withEntry(state.inProgressByThreadId, threadId, true)
      : withoutEntry(state.inProgressByThreadId, threadId);
    recomputeProjectGroups();
  }

  function markThreadEventUnread(threadId: string): void {
    // The selected thread is being read, so an event in it leaves no mark that would show up after
    // the selection moves on.
    if (threadId.length === 0 || threadId === state.selectedThreadId.value) return;
    if (state.eventUnreadByThreadId.has(threadId)) return;
    state.eventUnreadByThreadId = withEntry(state.eventUnreadByThreadId, threadId, true);
    recomputeProjectGroups();
  }

  function clearThreadEventUnread(threadId: string): void {
    const next = withoutEntry(state.eventUnreadByThreadId, threadId);
    // The same table back means there was no mark, so the groups need no recomputation.
    if (next === state.eventUnreadByThreadId) return;
    state.eventUnreadByThreadId = next;
    recomputeProjectGroups();
  }

  /** Details accumulate over a turn (the send's model and effort lines stay), newest three kept. */
  function setThreadActivity(threadId: string, activity: ThreadActivity | null): void {
    if (threadId.length === 0) return;
    const table = state.activityByThreadId.value;
    // Null drops the entry with its details, so the next activity starts with an empty list.
    if (!activity) {
      state.activityByThreadId.value = withoutEntry(table, threadId);
      return;
    }
    const label = normalizeWhitespace(activity.label) || DEFAULT_ACTIVITY_LABEL;
    // A detail that only repeats the label is left out, as are blank ones.
    const given = activity.details.map(normalizeWhitespace).filter((detail) => detail.length > 0 && detail !== label);
    const previous = table.get(threadId);
    // The set keeps the first place of a repeated detail. With [a, b, c] stored and [b, d] given
    // it holds a, b, c, d, and the last three, b, c and d, remain; b does not move to the end.
    const details = [...new Set([...(previous?.details ?? []), ...given])].slice(-MAX_ACTIVITY_DETAILS);
    if (previous && previous.label === label && sameElements(previous.details, details)) return;
    state.activityByThreadId.value = withEntry(table, threadId, { label, details });
  }

  function setThreadTurnError(threadId: string, text: string | null): void {
    if (threadId.length === 0) return;
    // Null and blank text both end up as an empty message, which removes the error.
    const message = normalizeWhitespace(text ?? "");
    const table = state.turnErrorByThreadId.value;
    if (message.length === 0) {
      state.turnErrorByThreadId.value = withoutEntry(table, threadId);
    } else if (table.get(threadId)?.message !== message) {
      state.turnErrorByThreadId.value = withEntry(table, threadId, { message });
    }
  }

  function setTurnSummary(threadId: string, summary: TurnSummary | null): void {
    if (threadId.length === 0) return;
    const table = state.turnSummaryByThreadId.value;
    if (!summary) {
      state.turnSummaryByThreadId.value = withoutEntry(table, threadId);
      return;
    }
    // Compared field by field, because a caller may pass a new object with the same values, and
    // storing it would notify readers for nothing.
    const current = table.get(threadId);
    if (current && current.turnId === summary.turnId && current.durationMs === summary.durationMs) return;
    state.turnSummaryByThreadId.value = withEntry(table, threadId, { turnId: summary.turnId, durationMs: summary.durationMs });
  }

  function setThreadScrollState(threadId: string, scrollState: ThreadScrollState): void {
    if (threadId.length === 0) return;
    // Normalized before the comparison, so that it is checked against the stored entry in the same
    // form.
    const next = normalizeScrollState(scrollState);
    const table = state.scrollStateByThreadId.value;
    const current = table.get(threadId);
    if (
      current &&
      current.scrollTop === next.scrollTop &&
      current.isAtBottom === next.isAtBottom &&
      current.scrollRatio === next.scrollRatio
    ) {
      return;
    }
    // The whole table is written to storage on each change, which is why an unchanged position
    // returns above.
    const updated = withEntry(table, threadId, next);
    state.scrollStateByThreadId.value = updated;
    prefs.writeScrollState(updated);
  }

  /** A text blank after trimming removes the entry; any other is kept exactly as built. */
  function setLiveReasoning(threadId: string, text: string): void {
    const table = state.liveReasoningByThreadId.value;
    state.liveReasoningByThreadId.value =
      text.trim().length === 0 ? withoutEntry(table, threadId) : withEntry(table, threadId, text);
  }

  // Null means that no turn is active and removes the entry, so a lookup then gives undefined
  // rather than null.
  function setActiveTurnId(threadId: string, turnId: string | null): void {
    state.activeTurnIdByThreadId =
      turnId === null ? withoutEntry(state.activeTurnIdByThreadId, threadId) : withEntry(state.activeTurnIdByThreadId, threadId, turnId);
  }

  // Set once the agent has resumed the thread; while the entry stands, refreshThreadMessages does
  // not ask for a resume again. A failed resume leaves no entry, so the next load retries it.
  function setResumed(threadId: string): void {
    state.resumedByThreadId = withEntry(state.resumedByThreadId, threadId, true);
  }

  return {
    recomputeProjectGroups,
    findSourceThread,
    markThreadRead,
    setSelection,
    togglePinnedThread,
    pruneToKnownThreads,
    knownThreadIds,
    setThreadInProgress,
    markThreadEventUnread,
    clearThreadEventUnread,
    markTurnEndUnseen,
    setPageVisible,
    setThreadActivity,
    setThreadTurnError,
    setTurnSummary,
    setThreadScrollState,
    setLiveReasoning,
    setActiveTurnId,
    setResumed,
  };
}
