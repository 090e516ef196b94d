// Going back in a thread: an edited message sent again in place of the turns from it on ("thread/revert",
// then a new turn), a fork through a turn ("thread/fork"), a turn's file changes undone, and the whole
// thread loaded for finding and export. Loaded on first use, with the undo code and jsdiff behind it.
import { readonly, shallowRef } from "vue";
import { failureMessage } from "../api/codexApiError";
import { overlayLiveMessages } from "../conversation/messageModel";
import type { StoreThreadPages } from "../conversation/storeThreadPages";
import type { StoreLoading } from "../store/storeLoading";
import type { StoreContext, StoreSetters } from "../store/storeSetters";
import { withEntry } from "../store/tables";
import { relativePath } from "../conversation/rows/rowStatus";
import type { createStoreTurnActions } from "../turns/storeTurnActions";
import type { UiMessage } from "../types";
import { appliedFileChanges } from "./fileChanges";
import { createHistoryApi } from "./historyApi";
import type { EditFailure, EditRequest, HistoryOperations, UndoFile, UndoPreview } from "./historyTypes";
import { turnsFrom } from "./turnHistory";
import { applyUndo, planUndo, type UndoStep } from "./undoPlan";

export const WAIT_FOR_TURN = "Wait for the running turn to end first.";
const NOT_LOADED = "That message is no longer in the thread.";
const OLDER_NOT_LOADED = "The thread's older messages could not be loaded.";


function editFailure(message: string, rewound: boolean): EditFailure {
  return Object.assign(new Error(message), { rewound });
}

function undoFileOf(step: UndoStep, cwd: string): UndoFile {
  const action = step.before === null ? "recreate" : step.after === null ? "remove" : "restore";
  return { path: relativePath(step.path, cwd), action, added: step.added, removed: step.removed };
}

export function createStoreHistory(
  { state, api }: StoreContext,
  setters: StoreSetters,
  loading: StoreLoading,
  pages: StoreThreadPages,
  turns: Pick<ReturnType<typeof createStoreTurnActions>, "sendMessageToSelectedThread">,
): HistoryOperations {
  const history = createHistoryApi(api);
  const undoneTurnIds = shallowRef<ReadonlySet<string>>(new Set());

  function threadCwd(threadId: string): string {
    return setters.findSourceThread(threadId)?.cwd ?? state.startedThreads.find((thread) => thread.id === threadId)?.cwd ?? "";
  }

  /** The thread's conversation as the page holds it: the loaded turns and what streamed since. */
  function heldMessages(threadId: string): UiMessage[] {
    const server = state.serverMessagesByThreadId.value.get(threadId) ?? [];
    const live = state.liveMessagesByThreadId.value.get(threadId) ?? [];
    return live.length === 0 ? server : overlayLiveMessages(server, live);
  }

  function isBusy(threadId: string): boolean {
    return state.inProgressByThreadId.has(threadId) || state.isSendingMessage.value;
  }

  function markUndone(turnIds: readonly string[]): void {
    const next = new Set(undoneTurnIds.value);
    for (const turnId of turnIds) next.add(turnId);
    undoneTurnIds.value = next;
  }

  /** What undoing the turns' applied file changes (newest turn first) would do to the files as they are now. */
  async function planTurnsUndo(threadId: string, turnIds: readonly string[]): Promise<UndoPreview> {
    const cwd = threadCwd(threadId);
    const items = await Promise.all(turnIds.map((turnId) => history.loadTurnItems(threadId, turnId)));
    const changes = items.flatMap((list) => appliedFileChanges(list, cwd));
    if (changes.length === 0) return { turnIds, files: [], refusal: "", steps: [] };
    const plan = await planUndo(changes, history.files);
    if (plan.refusal) {
      return { turnIds, files: [], refusal: `${relativePath(plan.refusal.path, cwd)} ${plan.refusal.problem}.`, steps: [] };
    }
    const files = plan.steps.map((step) => undoFileOf(step, cwd)).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return { turnIds, files, refusal: "", steps: plan.steps };
  }

  function planTurnUndo(threadId: string, turnId: string): Promise<UndoPreview> {
    if (isBusy(threadId)) return Promise.reject(new Error(WAIT_FOR_TURN));
    return planTurnsUndo(threadId, [turnId]);
  }

  /** Carries a preview out: all of it or, when a file changed meanwhile or a write fails, none of it. */
  async function undoChanges(threadId: string, preview: UndoPreview): Promise<void> {
    if (preview.refusal) throw new Error(preview.refusal);
    if (isBusy(threadId)) throw new Error(WAIT_FOR_TURN);
    const cwd = threadCwd(threadId);
    await applyUndo(preview.steps, history.files, (path) => relativePath(path, cwd));
    markUndone(preview.turnIds);
  }

  /** Takes the dropped turns out of what the page shows, at once and from every reload still under way. */
  function forgetTurns(threadId: string, turnIds: readonly string[]): void {
    const dropped = new Set(turnIds);
    const keep = (message: UiMessage) => !message.turnId || !dropped.has(message.turnId);
    pages.noteRewritten(threadId);
    const server = state.serverMessagesByThreadId.value;
    const loaded = server.get(threadId);
    if (loaded) state.serverMessagesByThreadId.value = withEntry(server, threadId, loaded.filter(keep));
    const live = state.liveMessagesByThreadId.value;
    const shown = live.get(threadId);
    if (shown) state.liveMessagesByThreadId.value = withEntry(live, threadId, shown.filter(keep));
    // The "Worked for" line is the last turn's, and the last turn is always among those dropped.
    setters.setTurnSummary(threadId, null);
  }

  /**
   * Drops the turn and every later one from the thread, with their file changes planned for undoing
   * first when asked: a plan refused stops it before the thread is touched. Gives the plan to carry out.
   */
  async function rewind(request: EditRequest, dropped: readonly string[]): Promise<UndoPreview | null> {
    const { threadId, turnId } = request;
    try {
      const preview = request.undoFileChanges ? await planTurnsUndo(threadId, dropped) : null;
      if (preview?.refusal) throw new Error(`Nothing was undone and the thread was not rewound: ${preview.refusal}`);
      if (!state.resumedByThreadId.has(threadId)) {
        await api.resumeThread(threadId);
        setters.setResumed(threadId);
      }
      await history.revertThread(threadId, turnId);
      forgetTurns(threadId, dropped);
      return preview;
    } catch (failure) {
      throw editFailure(failureMessage(failure, "The thread could not be rewound."), false);
    }
  }

  async function undoDropped(threadId: string, preview: UndoPreview | null): Promise<void> {
    if (!preview || preview.steps.length === 0) return;
    try {
      await applyUndo(preview.steps, history.files, (path) => relativePath(path, threadCwd(threadId)));
      markUndone(preview.turnIds);
    } catch (failure) {
      const text = `The thread was rewound, but its file changes were not undone: ${failureMessage(failure, "unknown failure")}`;
      setters.setThreadTurnError(threadId, text);
      throw editFailure(text, true);
    }
  }

  /**
   * Sends an edited message in place of the turn it was sent in: that turn and every later one are
   * dropped from the thread ("thread/revert"), their file changes undone first when asked (all of them
   * or, when one no longer applies, nothing and no rewind), and the new text starts a turn.
   */
  async function editMessage(request: EditRequest): Promise<void> {
    const { threadId, turnId } = request;
    if (isBusy(threadId)) throw editFailure(WAIT_FOR_TURN, false);
    if (state.selectedThreadId.value !== threadId) throw editFailure(NOT_LOADED, false);
    const dropped = turnsFrom(heldMessages(threadId), turnId);
    if (dropped.length === 0) throw editFailure(NOT_LOADED, false);
    // Until the new text goes out the composer waits, as for any send: nothing may start a turn meanwhile.
    state.isSendingMessage.value = true;
    try {
      await undoDropped(threadId, await rewind(request, dropped));
    } finally {
      state.isSendingMessage.value = false;
    }
    try {
      await turns.sendMessageToSelectedThread(request.text, request.images);
    } catch (failure) {
      throw editFailure(failureMessage(failure, "The edited message could not be sent."), true);
    }
  }

  /** A new thread holding this one's history through the turn; shown in the sidebar at once. Gives its id. */
  async function forkFromTurn(threadId: string, turnId: string): Promise<string> {
    if (turnId === state.activeTurnIdByThreadId.get(threadId) && state.inProgressByThreadId.has(threadId)) {
      throw new Error(WAIT_FOR_TURN);
    }
    const thread = await history.forkThread(threadId, turnId);
    loading.showStartedThread(thread);
    // The fork is open in the agent already, as a thread started here is.
    setters.setResumed(thread.id);
    return thread.id;
  }

  /** Puts every turn before the loaded ones in front of them; fails when a page cannot be had. */
  async function loadWholeThread(threadId: string): Promise<void> {
    for (;;) {
      const cursor = state.olderCursorByThreadId.get(threadId);
      if (!cursor) return;
      await pages.loadOlderMessages(threadId);
      if (state.olderCursorByThreadId.get(threadId) === cursor) throw new Error(OLDER_NOT_LOADED);
    }
  }

  return { undoneTurnIds: readonly(undoneTurnIds), planTurnUndo, undoChanges, editMessage, forkFromTurn, loadWholeThread };
}
