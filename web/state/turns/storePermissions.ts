// How much the agent may do without asking, per thread and for new threads.
//
// A thread's mode is what the agent reports ("thread/start" and "thread/resume" answer with it), so it is
// right after a reload and on another device. No call applies a mode without a turn: a mode the user
// chooses in a thread stays chosen until the next "turn/start" carries it, and an answer that reports the
// old mode meanwhile does not replace it ("turn/steer", which joins the running turn, cannot carry it).
// The mode for new threads is a stored choice, carried by "thread/start"; until the user makes one, new
// threads get the agent's configured mode.
import { computed, shallowRef } from "vue";
import type { CodexApi } from "../api/codexApi";
import type { PreferenceStorage } from "../store/storage";
import { EMPTY_TABLE, withEntry, withoutEntry, type Table } from "../store/tables";
import type { PermissionMode, ShownPermissionMode } from "./permissionModes";

export type StorePermissions = ReturnType<typeof createStorePermissions>;

export function createStorePermissions(api: CodexApi, prefs: PreferenceStorage, stored: PermissionMode | null) {
  const reportedByThreadId = shallowRef<Table<ShownPermissionMode>>(EMPTY_TABLE);
  const chosenByThreadId = shallowRef<Table<PermissionMode>>(EMPTY_TABLE);
  const newThreadChoice = shallowRef<PermissionMode | null>(stored);
  const configured = shallowRef<ShownPermissionMode | null>(null);

  api.onThreadPermissions((threadId, mode) => {
    reportedByThreadId.value = withEntry(reportedByThreadId.value, threadId, mode);
  });

  /** The thread's mode as shown: the user's choice waiting for its turn, else the agent's; null before either. */
  function modeOfThread(threadId: string): ShownPermissionMode | null {
    return chosenByThreadId.value.get(threadId) ?? reportedByThreadId.value.get(threadId) ?? null;
  }

  /** The mode new threads start with: the stored choice, else the agent's configured one. */
  const newThreadMode = computed<ShownPermissionMode | null>(() => newThreadChoice.value ?? configured.value);

  function chooseForThread(threadId: string, mode: PermissionMode): void {
    if (threadId.length === 0) return;
    chosenByThreadId.value =
      reportedByThreadId.value.get(threadId) === mode
        ? withoutEntry(chosenByThreadId.value, threadId)
        : withEntry(chosenByThreadId.value, threadId, mode);
  }

  function chooseForNewThreads(mode: PermissionMode): void {
    if (newThreadChoice.value === mode) return;
    newThreadChoice.value = mode;
    prefs.writeNewThreadPermissionMode(mode);
  }

  /** The mode a "turn/start" for the thread carries: the user's choice, when one waits. */
  function pendingFor(threadId: string): PermissionMode | undefined {
    return chosenByThreadId.value.get(threadId);
  }

  /** A "turn/start" carrying the mode succeeded: the agent has it from now on. */
  function applied(threadId: string, mode: PermissionMode): void {
    reportedByThreadId.value = withEntry(reportedByThreadId.value, threadId, mode);
    if (chosenByThreadId.value.get(threadId) === mode) chosenByThreadId.value = withoutEntry(chosenByThreadId.value, threadId);
  }

  /** What "thread/start" carries: the stored choice; nothing leaves the agent's configured mode. */
  function forNewThread(): PermissionMode | undefined {
    return newThreadChoice.value ?? undefined;
  }

  function setConfigured(mode: ShownPermissionMode | null): void {
    configured.value = mode;
  }

  return { modeOfThread, newThreadMode, chooseForThread, chooseForNewThreads, pendingFor, applied, forNewThread, setConfigured };
}
