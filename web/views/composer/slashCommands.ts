// The composer's few commands: typed (or picked from the list) as the message's first word. A thread's
// composer offers all of them; the new-thread page its own (newThreadCommands.ts).
import { normalizeWhitespace } from "../../state/store/text";

export type SlashCommand =
  | { kind: "compact" }
  | { kind: "review" }
  | { kind: "new" }
  | { kind: "rename"; name: string };

export interface SlashCommandInfo {
  name: string;
  description: string;
  /** The command is followed by text of the user's (the new name), so picking it only starts the line. */
  takesArgument: boolean;
}

const COMPACT: SlashCommandInfo = { name: "/compact", description: "Summarise the conversation to free up context", takesArgument: false };
const REVIEW: SlashCommandInfo = { name: "/review", description: "Review the uncommitted changes", takesArgument: false };
const NEW: SlashCommandInfo = { name: "/new", description: "Start a new thread in this folder", takesArgument: false };
const RENAME: SlashCommandInfo = { name: "/rename", description: "Rename this thread", takesArgument: true };

export const THREAD_COMMANDS: readonly SlashCommandInfo[] = [COMPACT, REVIEW, NEW, RENAME];

/** The commands the list offers while the first word is being typed: "/" then the start of a name. */
export function commandsMatching(text: string, commands: readonly SlashCommandInfo[]): SlashCommandInfo[] {
  const match = /^\/(\S*)$/u.exec(text);
  if (!match) return [];
  const typed = `/${match[1]!.toLowerCase()}`;
  return commands.filter((command) => command.name.startsWith(typed));
}

/**
 * The command a message stands for, or null when it is none of those offered: the agent then gets it as
 * text. A command without an argument is one only when nothing follows it, so that "/review" followed by
 * a pasted log is sent as written rather than losing the log. "/rename" takes the rest as one line; its
 * name may be empty, which the composer refuses to send.
 */
export function parseSlashCommand(text: string, commands: readonly SlashCommandInfo[]): SlashCommand | null {
  const match = /^\/(\S+)(?:\s+([\s\S]*))?$/u.exec(text.trim());
  if (!match) return null;
  const name = `/${match[1]!.toLowerCase()}`;
  const info = commands.find((command) => command.name === name);
  if (!info) return null;
  const rest = normalizeWhitespace(match[2] ?? "");
  if (!info.takesArgument && rest.length > 0) return null;
  switch (name) {
    case "/compact":
      return { kind: "compact" };
    case "/review":
      return { kind: "review" };
    case "/new":
      return { kind: "new" };
    default:
      return { kind: "rename", name: rest };
  }
}
