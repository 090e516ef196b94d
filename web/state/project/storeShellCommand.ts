// "!command" from the composer: the command runs in the selected thread's folder through the agent's
// "thread/shellCommand", which shows it in the thread as a command row with its output, like any the
// agent ran. The text after "!" is the command the user typed and means to run: it is passed as it is.
import { CodexApiError, failureMessage } from "../api/codexApiError";
import { offlineRefusalText } from "../api/eventConnection";
import type { StoreLoading } from "../store/storeLoading";
import type { StoreContext, StoreSetters } from "../store/storeSetters";
import { UNKNOWN_FAILURE } from "../store/storeState";

export function createStoreShellCommand({ state, api }: StoreContext, setters: StoreSetters, loading: StoreLoading) {
  /** Rejects with the failure after showing it as the thread's turn error. */
  async function runShellCommand(command: string): Promise<void> {
    const threadId = state.selectedThreadId.value;
    if (threadId.length === 0 || command.trim().length === 0) return;
    state.error.value = "";
    state.followLiveOutput = true;
    try {
      if (state.connectionState.value === "offline") {
        throw new CodexApiError(offlineRefusalText(state.lastContactAtMs.value), "network_error", "thread/shellCommand");
      }
      if (!state.resumedByThreadId.has(threadId)) {
        await api.resumeThread(threadId);
        setters.setResumed(threadId);
      }
      setters.setThreadTurnError(threadId, null);
      await api.callRpc("thread/shellCommand", { threadId, command });
      await loading.requestRefresh(threadId);
    } catch (failure) {
      const failureText = failureMessage(failure, UNKNOWN_FAILURE);
      state.followLiveOutput = false;
      setters.setThreadTurnError(threadId, failureText);
      state.error.value = failureText;
      throw failure;
    }
  }

  return { runShellCommand };
}
