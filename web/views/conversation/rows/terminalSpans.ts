// A command's output with its terminal colour codes turned into styled spans (by anser): escape
// characters never reach the page, and only a fixed set of class names and rgb() colours come out.
import Anser from "anser";

export interface TerminalSpan {
  text: string;
  /** Class names from a fixed list: "ansi-fg-red", "ansi-bg-bright-blue", "ansi-bold" … */
  classes: string[];
  /** An exact colour the output asked for, as "rgb(r, g, b)"; "" for none. */
  color: string;
  background: string;
}

const NAMED = new Set([
  "black", "red", "green", "yellow", "blue", "magenta", "cyan", "white",
  "bright-black", "bright-red", "bright-green", "bright-yellow", "bright-blue", "bright-magenta", "bright-cyan", "bright-white",
]);
const DECORATIONS = new Set(["bold", "dim", "italic", "underline", "strikethrough"]);
const RGB = /^(\d{1,3}), (\d{1,3}), (\d{1,3})$/u;

function colourClass(value: string | null, layer: "fg" | "bg"): string[] {
  const name = value?.startsWith("ansi-") ? value.slice(5) : "";
  return NAMED.has(name) ? [`ansi-${layer}-${name}`] : [];
}

function rgb(value: string | null): string {
  const match = value ? RGB.exec(value) : null;
  if (!match) return "";
  const parts = match.slice(1, 4).map(Number);
  return parts.every((part) => part <= 255) ? `rgb(${parts.join(", ")})` : "";
}

export function terminalSpans(output: string): TerminalSpan[] {
  const entries = Anser.ansiToJson(output, { use_classes: true, remove_empty: true });
  return entries.map((entry) => ({
    // Control characters other than line breaks and tabs would show as boxes.
    text: entry.content.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/gu, ""),
    classes: [
      ...colourClass(entry.fg, "fg"),
      ...colourClass(entry.bg, "bg"),
      ...(entry.decorations ?? []).filter((name) => DECORATIONS.has(name)).map((name) => `ansi-${name}`),
    ],
    color: entry.fg === "ansi-truecolor" ? rgb(entry.fg_truecolor) : "",
    background: entry.bg === "ansi-truecolor" ? rgb(entry.bg_truecolor) : "",
  }));
}

/** The last `count` lines of the text (a final line break does not start a line). */
export function lastLines(text: string, count: number): { text: string; hidden: number; total: number } {
  const body = text.endsWith("\n") ? text.slice(0, -1) : text;
  if (body.length === 0) return { text: "", hidden: 0, total: 0 };
  const lines = body.split("\n");
  if (lines.length <= count) return { text, hidden: 0, total: lines.length };
  return { text: lines.slice(-count).join("\n"), hidden: lines.length - count, total: lines.length };
}
