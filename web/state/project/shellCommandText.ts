// A message that starts with "!" is a command for the thread's shell, not a message for the agent.

/** The command a message stands for when it starts with "!"; null for any other message. */
export function shellCommandOf(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith("!")) return null;
  const command = trimmed.slice(1).trim();
  return command.length > 0 ? command : null;
}
