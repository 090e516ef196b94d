// What the user does to the agent: send to the selected thread, start a thread with a first
// message, interrupt the running turn. Each marks the thread at once, before the agent answers.
import { CodexApiError, failureMessage } from "./codexApiError";
import { offlineRefusalText } from "./eventConnection";
import type { StoreLoading } from "./storeLoading";
import type { StoreContext, StoreSetters } from "./storeSetters";
import { UNKNOWN_FAILURE } from "./storeState";
import { deriveThreadTitle, projectNameFromCwd } from "./threadModel";
import type { UiThread } from "./types";

const INTERRUPT_FAILURE = "Failed to interrupt active turn";

/** The sidebar's record of a thread just started here, until the agent lists it. */
function startedThread(id: string, cwd: string, text: string): UiThread {
  // One timestamp serves both fields, so the new thread counts as updated just now when threads
  // are sorted by their update time.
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

/**
 * Both sends share one shape: mark the thread, call sendTurn, and on failure take the marks back,
 * record the error and rethrow. The interrupt clears its marks only after the agent has answered.
 */
export function createStoreTurnActions({ state, api }: StoreContext, setters: StoreSetters, loading: StoreLoading) {
  /** The two activity details a send shows: the model and the effort, "default" when empty. */
  function describeTurnSettings(): string[] {
    const model = state.selectedModelId.value.trim();
    const effort = state.selectedReasoningEffort.value;
    return [`Model: ${model || "default"}`, `Thinking: ${effort || "default"}`];
  }

  // Clears what the previous turn left, its summary and its error, so neither stands beside the
  // new "Thinking" activity.
  function markTurnStarting(threadId: string): void {
    setters.setTurnSummary(threadId, null);
    setters.setThreadActivity(threadId, { label: "Thinking", details: describeTurnSettings() });
    setters.setThreadTurnError(threadId, null);
    setters.setThreadInProgress(threadId, true);
  }

  // Takes back the running mark and the activity and leaves the message on the thread. The summary
  // cleared by markTurnStarting is not restored.
  function markTurnFailed(threadId: string, message: string): void {
    setters.setThreadInProgress(threadId, false);
    setters.setThreadActivity(threadId, null);
    setters.setThreadTurnError(threadId, message);
  }

  /** While the server cannot be reached a send is refused at once, with that reason, instead of failing later. */
  function refuseWhileOffline(method: string): void {
    // Only "offline" refuses; in any other connection state the request goes out and fails or
    // succeeds by itself.
    if (state.connectionState.value !== "offline") return;
    throw new CodexApiError(offlineRefusalText(state.lastContactAtMs.value), "network_error", method);
  }

  async function sendTurn(threadId: string, text: string): Promise<void> {
    const model = state.selectedModelId.value.trim();
    const effort = state.selectedReasoningEffort.value;
    // A thread not yet marked as resumed is resumed before its turn starts. sendMessageToNewThread
    // sets that mark beforehand, so a fresh thread skips this call.
    if (!state.resumedByThreadId.has(threadId)) await api.resumeThread(threadId);
    await api.startTurn(threadId, text, model, effort);
    // Marked only once the turn has started: if either call above rejects, the next send resumes
    // the thread again.
    setters.setResumed(threadId);
    await loading.requestRefresh(threadId);
  }

  async function sendMessageToSelectedThread(text: string): Promise<void> {
    const message = text.trim();
    // Read once, so a selection that changes during the awaits cannot move the failure marks to
    // another thread.
    const threadId = state.selectedThreadId.value;
    // Text of nothing but white space returns here, before the sending flag, the old error or any
    // mark is touched.
    if (threadId.length === 0 || message.length === 0) return;
    state.isSendingMessage.value = true;
    state.error.value = "";
    state.followLiveOutput = true;
    // Comes before the offline check, so a refusal passes through the same catch and leaves its
    // message on the thread.
    markTurnStarting(threadId);
    try {
      refuseWhileOffline("turn/start");
      await sendTurn(threadId, message);
    } catch (failure) {
      const failureText = failureMessage(failure, UNKNOWN_FAILURE);
      state.followLiveOutput = false;
      markTurnFailed(threadId, failureText);
      state.error.value = failureText;
      // Rethrown so the caller learns that the send failed; the finally block still lowers the
      // sending flag.
      throw failure;
    } finally {
      state.isSendingMessage.value = false;
    }
  }

  async function sendMessageToNewThread(text: string, folder: string): Promise<string> {
    const message = text.trim();
    const cwd = folder.trim();
    const model = state.selectedModelId.value.trim();
    if (message.length === 0) return "";
    state.isSendingMessage.value = true;
    state.error.value = "";
    // Declared outside the try so that the catch can tell a failure before the thread existed,
    // which shows only in the store's error, from one after it, which also marks the thread.
    let threadId = "";
    try {
      refuseWhileOffline("thread/start");
      threadId = await api.startThread(cwd, model);
      // An empty id ends the send without an error, and the caller gets "" just as for a blank
      // message.
      if (threadId.length === 0) return "";
      loading.showStartedThread(startedThread(threadId, cwd, message));
      setters.setResumed(threadId);
      setters.setSelection(threadId);
      state.followLiveOutput = true;
      markTurnStarting(threadId);
      await sendTurn(threadId, message);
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

  async function interruptSelectedThreadTurn(): Promise<void> {
    const threadId = state.selectedThreadId.value;
    // Only a thread marked as in progress can be interrupted.
    if (threadId.length === 0 || !state.inProgressByThreadId.has(threadId)) return;
    // The turn id may not be known yet although the thread is marked as running; the request then
    // carries an empty id.
    const turnId = state.activeTurnIdByThreadId.get(threadId) ?? "";
    state.isInterruptingTurn.value = true;
    state.error.value = "";
    try {
      await api.interruptTurn(threadId, turnId);
      // Reached only when the request succeeded. After a rejected interrupt the thread keeps its
      // running mark and activity, and only the error is added.
      setters.setThreadInProgress(threadId, false);
      setters.setThreadActivity(threadId, null);
      setters.setThreadTurnError(threadId, null);
      setters.setActiveTurnId(threadId, null);
      await loading.requestRefresh(threadId);
    } catch (failure) {
      // Unlike the sends, this failure is not rethrown; it shows on the thread and in the store's
      // error.
      const failureText = failureMessage(failure, INTERRUPT_FAILURE);
      setters.setThreadTurnError(threadId, failureText);
      state.error.value = failureText;
    } finally {
      state.isInterruptingTurn.value = false;
    }
  }

  return { sendMessageToSelectedThread, sendMessageToNewThread, interruptSelectedThreadTurn, describeTurnSettings };
}
