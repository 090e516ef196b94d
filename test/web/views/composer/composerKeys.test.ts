/*
 * Checks which action a key press in the composer's field leads to: send, interrupt, or null for
 * leaving the key to the field. Each case lays a few key properties over a neutral event and pairs
 * it with a context that says whether the screen is touch and whether a turn runs. The function
 * takes plain values, so no DOM is needed.
 */
import { expect, test } from "vitest";
import { composerKeyAction, type ComposerKeyAction } from "../../../../web/views/composer/composerKeys";

type Key = Partial<Pick<KeyboardEvent, "key" | "ctrlKey" | "shiftKey" | "altKey" | "metaKey" | "isComposing" | "defaultPrevented">>;
const DESKTOP = { touch: false, turnRunning: false };
const TOUCH = { touch: true, turnRunning: false };
const RUNNING = { touch: false, turnRunning: true };

// Ctrl or Cmd makes Enter send, even on touch, but Shift wins over Ctrl and keeps the new line.
// Escape needs both a desktop and a running turn, with no Shift held.
test.each<[string, Key, typeof DESKTOP, ComposerKeyAction]>([
  ["Enter sends on a desktop", { key: "Enter" }, DESKTOP, "send"],
  ["Shift+Enter is a new line on a desktop", { key: "Enter", shiftKey: true }, DESKTOP, null],
  ["Enter is a new line on a touch screen", { key: "Enter" }, TOUCH, null],
  ["Ctrl+Enter sends on a touch screen", { key: "Enter", ctrlKey: true }, TOUCH, "send"],
  ["Cmd+Enter sends on a desktop", { key: "Enter", metaKey: true }, DESKTOP, "send"],
  ["Ctrl+Shift+Enter is a new line", { key: "Enter", ctrlKey: true, shiftKey: true }, DESKTOP, null],
  ["Alt+Enter is left alone", { key: "Enter", altKey: true }, DESKTOP, null],
  ["Enter ending a composition is left alone", { key: "Enter", isComposing: true }, DESKTOP, null],
  ["Enter another handler took is left alone", { key: "Enter", defaultPrevented: true }, DESKTOP, null],
  ["Escape stops a running turn on a desktop", { key: "Escape" }, RUNNING, "interrupt"],
  ["Escape does nothing without a running turn", { key: "Escape" }, DESKTOP, null],
  ["Escape does not stop a turn on a touch screen", { key: "Escape" }, { touch: true, turnRunning: true }, null],
  ["Shift+Escape is left alone", { key: "Escape", shiftKey: true }, RUNNING, null],
  ["other keys are left alone", { key: "a" }, RUNNING, null],
])("%s", (_case, key, context, expected) => {
  // The case's own properties are spread last so that they replace the neutral defaults.
  const event = { key: "", ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, isComposing: false, defaultPrevented: false, ...key };
  expect(composerKeyAction(event, context)).toBe(expected);
});
