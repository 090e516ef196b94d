// What the user does to the agent: send to the selected thread (adding to its running turn when there
// is one), start a thread with a first message, start the turn a queued message waits for, interrupt the
// running turn. Each marks the thread at once, before the agent answers, and a sent message shows in the
// conversation at once.
import type { OutgoingMessage } from "../api/codexApi";
import { CodexApiError, failureMessage } from "../api/codexApiError";
import { offlineRefusalText } from "../api/eventConnection";
import { likeMessageIds, sentMessage } from "../conversation/sentMessages";
import { showInterruptedMark } from "../conversation/storeLiveEvents";
import type { StoreLoading } from "../store/storeLoading";
import type { StoreContext, StoreSetters } from "../store/storeSetters";
import { UNKNOWN_FAILURE } from "../store/storeState";
import { withEntry, withoutEntry } from "../store/tables";
import { deriveThreadTitle, projectNameFromCwd } from "../threads/threadModel";
import type { StorePermissions } from "./storePermissions";
import type { UiThread } from "../types";
import { outgoingText } from "./outgoingText";

const INTERRUPT_FAILURE = "Failed to interrupt active turn";
/** The agent's refusal of a steer when the turn has ended in the meantime. */
const NO_TURN_TO_STEER = "no active turn to steer";
/** The sidebar's title of a thread started by "/review", until the agent names it. */
const REVIEW_TITLE = "Review of uncommitted changes";

/** The sidebar's record of a thread just started here, until the agent lists it. */
function startedThread(id: string, cwd: string, text: string): UiThread {
  const nowIso = new Date().toISOString();
  return {
    id,
    title: deriveThreadTitle(text),
    projectName: projectNameFromCwd(cwd),
    cwd,
    createdAtIso: nowIso,
    updatedAtIso: nowIso,
    preview: text,
    unread: false,
    inProgress: false,
  };
}

export function createStoreTurnActions(
  { state, api }: StoreContext,
  setters: StoreSetters,
  loading: StoreLoading,
  permissions?: Pick<StorePermissions, "pendingFor" | "applied" | "forNewThread">,
) {
  /** The two activity details a send shows: the model and the effort, "default" when empty. */
  function describeTurnSettings(): string[] {
    const model = state.selectedModelId.value.trim();
    const effort = state.selectedReasoningEffort.value;
    return [`Model: ${model || "default"}`, `Thinking: ${effort || "default"}`];
  }

  function markTurnStarting(threadId: string): void {
    setters.setTurnSummary(threadId, null);
    setters.setThreadActivity(threadId, { label: "Thinking", details: describeTurnSettings() });
    setters.setThreadTurnError(threadId, null);
    setters.setThreadInProgress(threadId, true);
  }

  function markTurnFailed(threadId: string, message: string): void {
    setters.setThreadInProgress(threadId, false);
    setters.setThreadActivity(threadId, null);
    setters.setThreadTurnError(threadId, message);
  }

  /** While the server cannot be reached a send is refused at once, with that reason, instead of failing later. */
  function refuseWhileOffline(method: string): void {
    if (state.connectionState.value !== "offline") return;
    throw new CodexApiError(offlineRefusalText(state.lastContactAtMs.value), "network_error", method);
  }

  async function sendTurn(threadId: string, message: OutgoingMessage): Promise<void> {
    const model = state.selectedModelId.value.trim();
    const effort = state.selectedReasoningEffort.value;
    if (!state.resumedByThreadId.has(threadId)) await api.resumeThread(threadId);
    // A permission mode the user chose waits for this call: no other applies it.
    const mode = permissions?.pendingFor(threadId);
    await api.startTurn(threadId, message, model, effort, mode);
    if (mode) permissions?.applied(threadId, mode);
    setters.setResumed(threadId);
    await loading.requestRefresh(threadId);
  }

  /** Shows the message in the thread's conversation until the agent's copy of the thread holds it; gives its id. */
  function showSentMessage(threadId: string, text: string, images: readonly string[]): string {
    const message = sentMessage(state.nextSentSerial++, text, images);
    state.sentSeenById.set(message.id, likeMessageIds(state.serverMessagesByThreadId.value.get(threadId) ?? [], message));
    const table = state.liveMessagesByThreadId.value;
    state.liveMessagesByThreadId.value = withEntry(table, threadId, [...(table.get(threadId) ?? []), message]);
    return message.id;
  }

  function withdrawSentMessage(threadId: string, sentId: string): void {
    state.sentSeenById.delete(sentId);
    const table = state.liveMessagesByThreadId.value;
    const list = table.get(threadId) ?? [];
    const kept = list.filter((message) => message.id !== sentId);
    if (kept.length === list.length) return;
    state.liveMessagesByThreadId.value = kept.length > 0 ? withEntry(table, threadId, kept) : withoutEntry(table, threadId);
  }

  /** Adds the message to the running turn; false when the turn ended first and a new one must carry it. */
  async function steerTurn(threadId: string, turnId: string, message: OutgoingMessage): Promise<boolean> {
    try {
      await api.steerTurn(threadId, turnId, message);
    } catch (failure) {
      if (failureMessage(failure, "").includes(NO_TURN_TO_STEER)) return false;
      throw failure;
    }
    await loading.requestRefresh(threadId);
    return true;
  }

  /**
   * Sends the text and images to the selected thread. While its turn runs they join that turn
   * ("turn/steer"); when there is none, or it ended in between, they start a new one.
   */
  async function sendMessageToSelectedThread(text: string, images: readonly string[] = []): Promise<void> {
    state.isSendingMessage.value = true;
    try {
      await sendToThread(state.selectedThreadId.value, text, images, true);
    } finally {
      state.isSendingMessage.value = false;
    }
  }

  /**
   * Starts a turn in the thread with a queued message, once the turn before it has ended; the thread need
   * not be the selected one. Rejects with the failure after recording it as the thread's turn error.
   */
  function startQueuedTurn(threadId: string, text: string, images: readonly string[] = []): Promise<void> {
    return sendToThread(threadId, text, images, false);
  }

  /** Sends a message to the thread: into its running turn when `steer` allows and there is one, else as a new turn. */
  async function sendToThread(threadId: string, text: string, images: readonly string[], steer: boolean): Promise<void> {
    const message = outgoingText(text);
    if (threadId.length === 0 || (message.length === 0 && images.length === 0)) return;
    state.error.value = "";
    const selected = threadId === state.selectedThreadId.value;
    if (selected) state.followLiveOutput = true;
    const outgoing: OutgoingMessage = { text: message, images };
    const sentId = showSentMessage(threadId, message, images);
    const runningTurnId = steer && state.inProgressByThreadId.has(threadId) ? (state.activeTurnIdByThreadId.get(threadId) ?? "") : "";
    let steering = runningTurnId.length > 0;
    try {
      refuseWhileOffline("turn/start");
      if (steering && (await steerTurn(threadId, runningTurnId, outgoing))) return;
      steering = false;
      markTurnStarting(threadId);
      await sendTurn(threadId, outgoing);
    } catch (failure) {
      const failureText = failureMessage(failure, UNKNOWN_FAILURE);
      withdrawSentMessage(threadId, sentId);
      state.error.value = failureText;
      if (steering) {
        // The turn goes on; only the addition failed.
        setters.setThreadTurnError(threadId, failureText);
      } else {
        if (selected) state.followLiveOutput = false;
        markTurnFailed(threadId, failureText);
      }
      throw failure;
    }
  }

  /**
   * Starts a thread in the folder and runs its first turn with `firstTurn`, which may show what it sends
   * and gives back what to withdraw should the turn fail. Resolves to the thread's id, "" when the agent
   * started none; rejects after recording a failure (a thread already started stays selected).
   */
  async function inNewThread(folder: string, title: string, firstTurn: (threadId: string) => Promise<void>): Promise<string> {
    const cwd = folder.trim();
    const model = state.selectedModelId.value.trim();
    state.isSendingMessage.value = true;
    state.error.value = "";
    let threadId = "";
    try {
      refuseWhileOffline("thread/start");
      threadId = await api.startThread(cwd, model, permissions?.forNewThread());
      if (threadId.length === 0) return "";
      loading.showStartedThread(startedThread(threadId, cwd, title));
      setters.setResumed(threadId);
      setters.setSelection(threadId);
      state.followLiveOutput = true;
      markTurnStarting(threadId);
      await firstTurn(threadId);
      return threadId;
    } catch (failure) {
      const failureText = failureMessage(failure, UNKNOWN_FAILURE);
      state.followLiveOutput = false;
      if (threadId.length > 0) {
        markTurnFailed(threadId, failureText);
        // Without a turn the agent never lists it; the next list load then moves on as for any gone thread.
        loading.forgetStartedThread(threadId);
      }
      state.error.value = failureText;
      throw failure;
    } finally {
      state.isSendingMessage.value = false;
    }
  }

  async function sendMessageToNewThread(text: string, folder: string, images: readonly string[] = []): Promise<string> {
    const message = outgoingText(text);
    if (message.length === 0 && images.length === 0) return "";
    return inNewThread(folder, message, async (threadId) => {
      const sentId = showSentMessage(threadId, message, images);
      try {
        await sendTurn(threadId, { text: message, images });
      } catch (failure) {
        withdrawSentMessage(threadId, sentId);
        throw failure;
      }
    });
  }

  /** "/review" on the new-thread page: a thread in the folder whose first turn reviews its uncommitted changes. */
  function reviewInNewThread(folder: string): Promise<string> {
    return inNewThread(folder, REVIEW_TITLE, async (threadId) => {
      await api.reviewUncommittedChanges(threadId);
      await loading.requestRefresh(threadId);
    });
  }

  async function interruptSelectedThreadTurn(): Promise<void> {
    const threadId = state.selectedThreadId.value;
    if (threadId.length === 0 || !state.inProgressByThreadId.has(threadId)) return;
    const turnId = state.activeTurnIdByThreadId.get(threadId) ?? "";
    state.isInterruptingTurn.value = true;
    state.error.value = "";
    try {
      await api.interruptTurn(threadId, turnId);
      // Shown at once, whether or not the stream brings the turn's end: the reply so far stays above it.
      showInterruptedMark(state, threadId, turnId);
      setters.setThreadInProgress(threadId, false);
      setters.setThreadActivity(threadId, null);
      setters.setThreadTurnError(threadId, null);
      setters.setActiveTurnId(threadId, null);
      await loading.requestRefresh(threadId);
    } catch (failure) {
      const failureText = failureMessage(failure, INTERRUPT_FAILURE);
      setters.setThreadTurnError(threadId, failureText);
      state.error.value = failureText;
    } finally {
      state.isInterruptingTurn.value = false;
    }
  }

  return {
    sendMessageToSelectedThread,
    sendMessageToNewThread,
    reviewInNewThread,
    startQueuedTurn,
    interruptSelectedThreadTurn,
    describeTurnSettings,
  };
}
