// What pressing a message's action does. The buttons are plain ones in each user message (no view of
// their own, no handler each: a long thread has hundreds), and one handler on the conversation reads
// which was pressed. Edit opens the editor in place (or, while the thread works, says to wait); Fork
// shows its progress, or why it failed, beside the button; on a touch screen the menu button opens the
// message's menu there. A message's buttons are one stop of Tab; the arrow keys go from one to the other.
import "./messageActions.css";
import type { ConversationActions } from "./conversationActions";

/** What an edit waits for while the thread works. */
export const WAIT_TO_EDIT = "Wait for the running turn to end before editing a message.";

export type MessageAction = "edit" | "fork" | "menu";

/** A small panel beside a message's button: its menu, a fork under way, or why the fork failed. */
export interface MessagePopoverState {
  kind: "menu" | "status" | "error";
  messageId: string;
  turnId: string;
  /** The button's box on screen. */
  anchor: { top: number; bottom: number; left: number; right: number };
  text: string;
  /** The button it opened from, where the focus goes back. */
  trigger: HTMLElement;
}

export interface MessageActionHandlers {
  actions: ConversationActions;
  showPopover(state: MessagePopoverState | null): void;
}

/** The pressed action's button, message and turn, or null when the press was not on one. */
export function pressedAction(target: EventTarget | null): { button: HTMLElement; action: MessageAction; messageId: string; turnId: string } | null {
  const button = target instanceof Element ? target.closest<HTMLElement>("[data-message-action]") : null;
  const holder = button?.closest<HTMLElement>("[data-turn-id]");
  const message = button?.closest<HTMLElement>("[data-message-id]");
  if (!button || !holder || !message) return null;
  return {
    button,
    action: button.dataset.messageAction as MessageAction,
    messageId: message.dataset.messageId ?? "",
    turnId: holder.dataset.turnId ?? "",
  };
}

export async function forkFrom(handlers: MessageActionHandlers, popover: Omit<MessagePopoverState, "kind" | "text">): Promise<void> {
  handlers.showPopover({ ...popover, kind: "status", text: "Forking…" });
  try {
    await handlers.actions.fork(popover.turnId);
    handlers.showPopover(null);
  } catch (failure) {
    const reason = failure instanceof Error && failure.message.length > 0 ? failure.message : String(failure);
    handlers.showPopover({ ...popover, kind: "error", text: `Could not fork: ${reason}` });
  }
}

/** Opens the editor in place, or says to wait while the thread works (an edit rewinds the thread). */
export function editFrom(handlers: MessageActionHandlers, popover: Omit<MessagePopoverState, "kind" | "text">): void {
  if (handlers.actions.isBusy()) {
    handlers.showPopover({ ...popover, kind: "status", text: WAIT_TO_EDIT });
    return;
  }
  handlers.showPopover(null);
  handlers.actions.startEdit(popover.messageId);
}

/** ArrowLeft and ArrowRight between a message's buttons, of which only the first is a stop of Tab. */
export function moveAmongActions(event: KeyboardEvent): void {
  if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-message-action]") : null;
  const buttons = [...(button?.parentElement?.querySelectorAll<HTMLElement>("[data-message-action]") ?? [])];
  const next = buttons[buttons.indexOf(button!) + (event.key === "ArrowRight" ? 1 : -1)];
  if (!button || !next) return;
  event.preventDefault();
  next.focus();
}

export function runMessageAction(target: EventTarget | null, handlers: MessageActionHandlers): void {
  const pressed = pressedAction(target);
  if (!pressed) return;
  const box = pressed.button.getBoundingClientRect();
  const popover = {
    messageId: pressed.messageId,
    turnId: pressed.turnId,
    anchor: { top: box.top, bottom: box.bottom, left: box.left, right: box.right },
    trigger: pressed.button,
  };
  if (pressed.action === "edit") {
    editFrom(handlers, popover);
  } else if (pressed.action === "fork") {
    void forkFrom(handlers, popover);
  } else {
    handlers.showPopover({ ...popover, kind: "menu", text: "" });
  }
}
