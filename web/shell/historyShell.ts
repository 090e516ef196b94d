// The shell's part in going back in a thread: the conversation's entries get their actions (edit and
// send again, fork, undo) and the header its find and export from historyActions.ts, fetched once the
// first draw is done; until then they offer nothing.
import { computed, shallowRef } from "vue";
import type { Router } from "vue-router";
import type { DesktopState } from "../state/desktopState";
import { provideConversationActions } from "../views/conversation/conversationActions";
import type { MessagePopoverState } from "../views/conversation/messageActions";
import { afterFirstDraw } from "../views/prefetchChunk";
import type { HistoryTools } from "./historyActions";

export type HistoryShellStore = Pick<
  DesktopState,
  "messages" | "selectedThread" | "selectedThreadId" | "isSendingMessage" | "history" | "setThreadScrollState"
>;

export interface HistoryShellOptions {
  router: Router;
  /** A message taken back after the thread was rewound: it goes into the composer, so nothing is lost. */
  restoreDraft(text: string, images: string[]): void;
}

export function useHistoryShell(store: HistoryShellStore, options: HistoryShellOptions) {
  const popover = shallowRef<MessagePopoverState | null>(null);
  const isBusy = computed(() => store.selectedThread.value?.inProgress === true || store.isSendingMessage.value);
  const tools = shallowRef<HistoryTools | null>(null);
  provideConversationActions(computed(() => tools.value?.actions ?? null));
  void afterFirstDraw()
    .then(() => Promise.all([import("./historyActions"), store.history()]))
    .then(
      ([module, history]) => {
        tools.value = module.createHistoryTools(store, history, options, isBusy, popover);
      },
      () => undefined,
    );

  return { isBusy, tools };
}
