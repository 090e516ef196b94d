// A thread as a Markdown document to take away: what the user and the agent said, each command with its
// exit code and output, and each applied file change as a diff. Loaded when a thread is first exported.
import { INTERRUPTED_MESSAGE } from "../../../state/conversation/messageModel";
import type { CommandRow, FileChangeRow } from "../../../state/conversation/rows/rowTypes";
import type { UiMessage } from "../../../state/types";
import { commandStatusText, fileKindWord, filePathText } from "../rows/rowLabels";

export interface ThreadExport {
  title: string;
  /** The thread's folder; "" when unknown. */
  cwd: string;
  messages: readonly UiMessage[];
  exportedAt: Date;
}

// Control sequences a terminal would act on: colours, cursor moves, titles.
const TERMINAL_CONTROLS = /\u001b(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)|[@-Z\\-_])/gu;

/** A fence longer than any run of back-quotes in the text, so the text cannot close it. */
function fenced(text: string, language = ""): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/gu)].map((run) => run[0].length));
  const fence = "`".repeat(Math.max(3, longest + 1));
  const body = text.endsWith("\n") ? text : `${text}\n`;
  return `${fence}${language}\n${body}${fence}`;
}

/** Inline code that holds any text on one line, back-quotes included. */
function inlineCode(text: string): string {
  const line = text.replace(/\s*\n\s*/gu, " ");
  const longest = Math.max(0, ...[...line.matchAll(/`+/gu)].map((run) => run[0].length));
  const ticks = "`".repeat(longest + 1);
  const pad = line.startsWith("`") || line.endsWith("`") ? " " : "";
  return `${ticks}${pad}${line}${pad}${ticks}`;
}

/** A web address as the link's target, escaped by the URL parser (no spaces, no angle brackets); "" for any other. */
function webAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : "";
  } catch {
    return "";
  }
}

function imageLines(images: readonly string[] | undefined): string[] {
  // Pictures pasted into a message travel as data addresses: far too big to carry along.
  return (images ?? []).map((url, index) => {
    const address = webAddress(url);
    return address ? `![Image ${index + 1}](<${address}>)` : `*(image ${index + 1} attached)*`;
  });
}

function commandSection(row: CommandRow): string {
  const parts = [`**Ran** ${inlineCode(row.command)} · ${commandStatusText(row)}`];
  if (row.cwd) parts[0] += ` · in ${inlineCode(row.cwd)}`;
  const output = row.output.replace(TERMINAL_CONTROLS, "");
  if (output.trim().length > 0) {
    const omitted = row.outputOmitted > 0 ? `*(the first ${row.outputOmitted} characters of the output are left out)*\n\n` : "";
    parts.push(`${omitted}${fenced(output, "text")}`);
  }
  return parts.join("\n\n");
}

function fileChangeSection(row: FileChangeRow): string {
  const applied = row.status === "completed";
  return row.files
    .map((file) => {
      const head = `**${fileKindWord(file.kind)}** ${inlineCode(filePathText(file))}`;
      if (!applied) return `${head} · ${row.status === "declined" ? "declined" : "not applied"}`;
      const counts = `(+${file.added} −${file.removed})`;
      return file.diff.trim().length > 0 ? `${head} ${counts}\n\n${fenced(file.diff, "diff")}` : `${head} ${counts}`;
    })
    .join("\n\n");
}

function messageSection(message: UiMessage): string | null {
  if (message.row?.kind === "command") return commandSection(message.row);
  if (message.row?.kind === "fileChange") return fileChangeSection(message.row);
  if (message.messageType === INTERRUPTED_MESSAGE) return "*Interrupted*";
  if (message.row || message.isUnhandled) return null;
  if (message.role === "user") {
    const body = [message.text, ...imageLines(message.images)].filter((part) => part.length > 0).join("\n\n");
    return body.length > 0 ? `## You\n\n${body}` : null;
  }
  if (message.role === "assistant" && message.text.trim().length > 0) {
    return `## Codex\n\n${message.text.trim()}${message.cutShort ? "\n\n*(cut short)*" : ""}`;
  }
  return null;
}

export function threadToMarkdown(thread: ThreadExport): string {
  const head = [`# ${thread.title.replace(/\s+/gu, " ").trim() || "Thread"}`];
  const about = [thread.cwd ? `Folder: ${inlineCode(thread.cwd)}` : "", `Exported ${thread.exportedAt.toISOString()}`].filter(Boolean);
  head.push(about.join(" · "));
  const sections = thread.messages.map(messageSection).filter((section): section is string => section !== null);
  return `${[...head, ...sections].join("\n\n")}\n`;
}

/** A file name for the export: the title's words, safe on every system. */
export function exportFileName(title: string): string {
  const words = title
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/gu, "")
    .slice(0, 60)
    .replace(/-+$/u, "");
  return `${words || "thread"}.md`;
}
