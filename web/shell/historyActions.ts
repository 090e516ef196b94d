// What the conversation's entries can do to their thread, made from the store once the page's first
// draw is done (with the look of the messages' buttons and what pressing them does): edit and send
// again, fork and open the fork, undo a turn's file changes; and the thread's find and export.
import { computed, ref, watch, type ComputedRef, type Ref, type ShallowRef } from "vue";
import type { EditFailure, HistoryOperations } from "../state/history/historyTypes";
import type { ThreadScrollState, UiMessage } from "../state/types";
import type { ConversationActions } from "../views/conversation/conversationActions";
import { moveAmongActions, runMessageAction, type MessageActionHandlers, type MessagePopoverState } from "../views/conversation/messageActions";
import { isTouchScreen } from "../views/composer/touchScreen";
import type { HistoryShellOptions, HistoryShellStore } from "./historyShell";

export interface HistoryTools extends MessageActionHandlers {
  /** A press anywhere in the conversation: one of the messages' buttons, or nothing to do. */
  press(target: EventTarget | null): void;
  /** A key in the conversation: the arrows between a message's buttons. */
  keydown(event: KeyboardEvent): void;
  /** The whole thread, older turns included, as a Markdown file. */
  exportThread(): Promise<void>;
  loadWholeThread(threadId: string): Promise<void>;
  /** What find searches: the open thread and its conversation. */
  readonly messages: Readonly<Ref<readonly UiMessage[]>>;
  readonly threadId: Readonly<Ref<string>>;
  /** Keeps the conversation where find put it. */
  holdPosition(threadId: string, state: ThreadScrollState): void;
  /** The panel a message's button opened, if any. */
  readonly popover: Readonly<ShallowRef<MessagePopoverState | null>>;
}

export function createHistoryTools(
  store: HistoryShellStore,
  history: HistoryOperations,
  options: HistoryShellOptions,
  isBusy: ComputedRef<boolean>,
  popover: ShallowRef<MessagePopoverState | null>,
): HistoryTools {
  const editingMessageId = ref("");
  // While the thread works, its newest turn is the one running.
  const runningTurnId = computed(() => (isBusy.value ? (store.messages.value.findLast((message) => message.turnId)?.turnId ?? "") : ""));

  watch(store.selectedThreadId, () => {
    editingMessageId.value = "";
    popover.value = null;
  });

  const actions: ConversationActions = {
    runningTurnId,
    isTouch: ref(isTouchScreen()),
    undoneTurnIds: history.undoneTurnIds,
    editingMessageId,
    startEdit: (messageId) => {
      editingMessageId.value = messageId;
    },
    cancelEdit: () => {
      editingMessageId.value = "";
    },
    isBusy: () => isBusy.value,
    messages: store.messages,
    async submitEdit(message, text, undoFileChanges) {
      const images = [...(message.images ?? [])];
      try {
        await history.editMessage({ threadId: store.selectedThreadId.value, turnId: message.turnId ?? "", text, images, undoFileChanges });
        editingMessageId.value = "";
      } catch (failure) {
        // Once rewound, the message is gone from the thread: what was written goes to the composer.
        if ((failure as EditFailure).rewound) {
          editingMessageId.value = "";
          options.restoreDraft(text, images);
        }
        throw failure;
      }
    },
    async fork(turnId) {
      const threadId = await history.forkFromTurn(store.selectedThreadId.value, turnId);
      await options.router.push({ name: "thread", params: { threadId } });
    },
    planUndo: (turnId) => history.planTurnUndo(store.selectedThreadId.value, turnId),
    undo: (preview) => history.undoChanges(store.selectedThreadId.value, preview),
  };
  const tools: HistoryTools = {
    actions,
    showPopover: (state) => (popover.value = state),
    press: (target) => runMessageAction(target, tools),
    keydown: moveAmongActions,
    exportThread: () => import("../views/conversation/export/exportThread").then((module) => module.exportSelectedThread(store)),
    loadWholeThread: history.loadWholeThread,
    messages: store.messages,
    threadId: store.selectedThreadId,
    holdPosition: store.setThreadScrollState,
    popover,
  };
  return tools;
}
