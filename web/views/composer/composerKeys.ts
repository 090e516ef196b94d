// What a key pressed in the message field means. On a desktop Enter sends and Shift+Enter starts a new
// line; on a touch screen Enter starts a new line and the send button sends. Ctrl+Enter (Cmd+Enter) sends
// on both, for a touch screen with a keyboard. Escape stops the running turn on a desktop, as in the
// agent's own terminal. Keys of an input-method composition (phone keyboards, CJK input) are never ours.

export type ComposerKeyAction = "send" | "interrupt" | null;

export interface ComposerKeyContext {
  /** The primary pointer is a finger: the on-screen keyboard's Enter is for new lines. */
  touch: boolean;
  turnRunning: boolean;
}

type KeyFacts = Pick<KeyboardEvent, "key" | "ctrlKey" | "shiftKey" | "altKey" | "metaKey" | "isComposing" | "defaultPrevented">;

export function composerKeyAction(event: KeyFacts, context: ComposerKeyContext): ComposerKeyAction {
  if (event.isComposing || event.defaultPrevented || event.altKey) return null;
  const command = event.ctrlKey || event.metaKey;
  if (event.key === "Enter") {
    if (event.shiftKey) return null;
    if (command) return "send";
    return context.touch ? null : "send";
  }
  if (event.key === "Escape" && !command && !event.shiftKey) {
    return context.turnRunning && !context.touch ? "interrupt" : null;
  }
  return null;
}
