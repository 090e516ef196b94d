// The typed rows that stand for what the agent did in a turn (commands, file changes, plans, reasoning,
// tool calls) between the messages. Plain data only: rows are compared by value and built fresh.

/** Where an item stands; "interrupted" marks an item its turn left unfinished. */
export type RowStatus = "running" | "completed" | "failed" | "declined" | "interrupted";

export interface CommandRow {
  kind: "command";
  /** The command as the agent ran it, its shell wrapper taken off. */
  command: string;
  /** "Read src/app.ts" and the like when the command only reads, lists or searches; "" otherwise. */
  summary: string;
  /** The folder it ran in when that is not the thread's; "" otherwise. */
  cwd: string;
  status: RowStatus;
  exitCode: number | null;
  durationMs: number | null;
  /** The end of the output; the page keeps no more than a bounded tail of it. */
  output: string;
  /** Characters of output left out before `output`. */
  outputOmitted: number;
  /** The user ran it ("!command" in the composer), not the agent. */
  byUser?: boolean;
  /** The files it read, as the agent names them. */
  files?: string[];
}

export type FileChangeKind = "added" | "deleted" | "updated" | "moved";

export interface FileDiff {
  /** Relative to the thread's folder when inside it. */
  path: string;
  /** The new path of a moved file; "" otherwise. */
  movedTo: string;
  kind: FileChangeKind;
  added: number;
  removed: number;
  /** The change as unified diff hunks ("@@ … @@" and the +, - and space lines). */
  diff: string;
}

export interface FileChangeRow {
  kind: "fileChange";
  status: RowStatus;
  files: FileDiff[];
  /** What applying the patch printed, as far as it streamed (bounded like a command's output). */
  output: string;
}

/** Every file a turn changed, at its end. */
export interface TurnDiffRow {
  kind: "turnDiff";
  files: FileDiff[];
}

export type PlanStepStatus = "pending" | "inProgress" | "completed";

export interface PlanRow {
  kind: "plan";
  explanation: string;
  steps: { text: string; status: PlanStepStatus }[];
  /** A plan the agent wrote out as text (a `plan` item) rather than as steps. */
  text: string;
}

export interface ReasoningRow {
  kind: "reasoning";
  /** The summary's parts, in order. */
  summary: string[];
  /** How long the agent thought; null while it still does or when unknown. */
  durationMs: number | null;
  live: boolean;
}

export interface ToolRow {
  kind: "tool";
  /** What kind of tool: "web search", "MCP tool", "tool", "image". */
  tool: string;
  /** One line: the query, the server and tool, the image's path. */
  title: string;
  /** "" when the item has no status of its own. */
  status: RowStatus | "";
  /** Collapsed parts such as the arguments and the result, as text. */
  details: { label: string; text: string }[];
}

/** A one-line event such as "Context compacted". */
export interface NoticeRow {
  kind: "notice";
  text: string;
  /** Text shown under the line when expanded; "" for none. */
  detail: string;
}

/** An item type this page does not know: shown as its type, never hidden. */
export interface UnknownRow {
  kind: "unknown";
  itemType: string;
}

export type ConversationRow =
  | CommandRow
  | FileChangeRow
  | TurnDiffRow
  | PlanRow
  | ReasoningRow
  | ToolRow
  | NoticeRow
  | UnknownRow;

/** What a row's mapping needs to know about the thread. */
export interface RowContext {
  /** The thread's working folder; "" when unknown. */
  cwd: string;
  /** The item's turn has ended, so an item still marked in progress was left unfinished. */
  turnEnded?: boolean;
  /** The id for a row whose item has none. */
  fallbackId?: string;
}
