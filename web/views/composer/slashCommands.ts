// The composer's few commands: typed (or picked from the list) as the message's first word.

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

export const SLASH_COMMANDS: readonly SlashCommandInfo[] = [
  { name: "/compact", description: "Summarise the conversation to free up context", takesArgument: false },
  { name: "/review", description: "Review the uncommitted changes", takesArgument: false },
  { name: "/new", description: "Start a new thread in this folder", takesArgument: false },
  { name: "/rename", description: "Rename this thread", takesArgument: true },
];

/** The commands the list offers while the first word is being typed: "/" then the start of a name. */
export function commandsMatching(text: string): SlashCommandInfo[] {
  const match = /^\/(\S*)$/u.exec(text);
  if (!match) return [];
  const typed = `/${match[1]!.toLowerCase()}`;
  return SLASH_COMMANDS.filter((command) => command.name.startsWith(typed));
}

/**
 * The command a message stands for, or null when it is none of ours: the agent then gets it as text.
 * Only "/rename" reads what follows it; its name may be empty, which the composer refuses to send.
 */
export function parseSlashCommand(text: string): SlashCommand | null {
  const match = /^\/(\S+)(?:\s+([\s\S]*))?$/u.exec(text.trim());
  if (!match) return null;
  const rest = (match[2] ?? "").trim();
  switch (match[1]!.toLowerCase()) {
    case "compact":
      return { kind: "compact" };
    case "review":
      return { kind: "review" };
    case "new":
      return { kind: "new" };
    case "rename":
      return { kind: "rename", name: rest };
    default:
      return null;
  }
}
