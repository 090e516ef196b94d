// What the conversation's entries can do to their thread (edit a message and send it again, fork, undo a
// turn's file changes), handed down from the shell to the messages and rows that offer it, past the
// views in between. Until they are there (they come after the page's first draw), and without them (a
// view drawn on its own), the entries offer nothing.
import { computed, inject, provide, type InjectionKey, type Ref } from "vue";
import type { UndoPreview } from "../../state/history/historyTypes";
import type { UiMessage } from "../../state/types";

export interface ConversationActions {
  /** The turn that runs (the thread's newest while it works): its entries offer nothing. "" when none. */
  readonly runningTurnId: Readonly<Ref<string>>;
  /** Turns whose file changes were undone from this page. */
  readonly undoneTurnIds: Readonly<Ref<ReadonlySet<string>>>;
  /** The page is used with a finger: a message's actions sit in its menu rather than showing on hover. */
  readonly isTouch: Readonly<Ref<boolean>>;
  /** The message being edited; "" when none. */
  readonly editingMessageId: Readonly<Ref<string>>;
  startEdit(messageId: string): void;
  cancelEdit(): void;
  /** Whether the thread works now, so that no message can be sent again. */
  isBusy(): boolean;
  /** The conversation as shown: what an edit would drop is counted from it. */
  readonly messages: Readonly<Ref<readonly UiMessage[]>>;
  /** Rejects with the reason shown beside the editor; the editor closes once the edit is under way. */
  submitEdit(message: UiMessage, text: string, undoFileChanges: boolean): Promise<void>;
  /** Opens the new thread once it exists; rejects with the reason. */
  fork(turnId: string): Promise<void>;
  planUndo(turnId: string): Promise<UndoPreview>;
  undo(preview: UndoPreview): Promise<void>;
}

const KEY: InjectionKey<Readonly<Ref<ConversationActions | null>>> = Symbol("conversation actions");
const NONE = computed(() => null);

export function provideConversationActions(actions: Readonly<Ref<ConversationActions | null>>): void {
  provide(KEY, actions);
}

export function useConversationActions(): Readonly<Ref<ConversationActions | null>> {
  return inject(KEY, NONE);
}
