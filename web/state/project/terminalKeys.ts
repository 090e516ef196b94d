// What the terminal's extra keys send: the bytes a keyboard's Esc, Tab and arrows send to a program
// in a terminal, and Ctrl held down for the next key typed.

export type ExtraKey = "Esc" | "Tab" | "Up" | "Down" | "Left" | "Right" | "|" | "~" | "/";

/** The row under the terminal on a touch screen, in order; Ctrl stands first, as a toggle. */
export const EXTRA_KEYS: readonly ExtraKey[] = ["Esc", "Tab", "Up", "Down", "Left", "Right", "|", "~", "/"];

/** Accessible names and faces of the keys that are not one character. */
export const EXTRA_KEY_LABELS: Readonly<Record<ExtraKey, { name: string; face: string }>> = {
  Esc: { name: "Esc", face: "Esc" },
  Tab: { name: "Tab", face: "Tab" },
  Up: { name: "Up", face: "↑" },
  Down: { name: "Down", face: "↓" },
  Left: { name: "Left", face: "←" },
  Right: { name: "Right", face: "→" },
  "|": { name: "|", face: "|" },
  "~": { name: "~", face: "~" },
  "/": { name: "/", face: "/" },
};

const ARROW_LETTERS: Readonly<Record<string, string>> = { Up: "A", Down: "B", Right: "C", Left: "D" };

export interface KeyState {
  /** Ctrl is held for this key. */
  ctrl: boolean;
  /** The program asked for application cursor keys (as full-screen programs do). */
  applicationCursor: boolean;
}

/** The control character Ctrl with this character gives, or the character itself when there is none. */
export function withCtrl(char: string): string {
  if (char.length !== 1) return char;
  const code = char.toUpperCase().charCodeAt(0);
  // @, A to Z, [, \, ], ^, _ map onto 0 to 31, as on a keyboard.
  if (code >= 0x40 && code <= 0x5f) return String.fromCharCode(code - 0x40);
  if (char === " " || char === "2") return "\u0000";
  if (char === "?" || char === "8") return "\u007f";
  if (char === "/" || char === "7") return "\u001f";
  return char;
}

/** The bytes one extra key sends. */
export function extraKeyBytes(key: ExtraKey, state: KeyState): string {
  const arrow = ARROW_LETTERS[key];
  if (arrow) {
    // With a modifier the arrow is always in its CSI form: ESC [ 1 ; 5 A for Ctrl.
    if (state.ctrl) return `\u001b[1;5${arrow}`;
    return state.applicationCursor ? `\u001bO${arrow}` : `\u001b[${arrow}`;
  }
  if (key === "Esc") return "\u001b";
  if (key === "Tab") return "\t";
  return state.ctrl ? withCtrl(key) : key;
}

/** Text typed while Ctrl is held: its first character becomes the control character. */
export function typedWithCtrl(data: string): string {
  if (data.length === 0) return data;
  const first = Array.from(data)[0] ?? "";
  return withCtrl(first) + data.slice(first.length);
}
