// The commands of the new-thread page: "/review" starts the thread with a review of the folder's changes.
import type { SlashCommandInfo } from "./slashCommands";

export const NEW_THREAD_COMMANDS: readonly SlashCommandInfo[] = [
  { name: "/review", description: "Start the thread with a review of the folder's uncommitted changes", takesArgument: false },
];
