// A `commandExecution` item as a row: the command or a short phrase for what it reads, lists or
// searches, its status and its output, of which the page keeps only a bounded tail.
import { asRecord, nonEmptyText, type JsonRecord } from "../../api/json";
import { itemDurationMs, relativePath, rowStatusOf } from "./rowStatus";
import type { CommandRow, RowContext } from "./rowTypes";

/** Characters of a command's output kept in the page: a command printing megabytes must not weigh on it. */
export const COMMAND_OUTPUT_KEPT = 64 * 1024;

// The shell may be any installed one (Termux keeps bash under its own prefix), called by its path.
const SHELL = String.raw`(?:\/[^\s'"]*)?\/(?:ba|z|da)?sh -l?c `;
const SINGLE_QUOTED = new RegExp(String.raw`^${SHELL}'((?:[^']|'\\'')*)'$`, "su");
const DOUBLE_QUOTED = new RegExp(String.raw`^${SHELL}"((?:[^"\\]|\\.)*)"$`, "su");
/** A script of one word needs no quotes, and the agent writes none: `/bin/bash -lc ls`. */
const BARE_WORD = new RegExp(String.raw`^${SHELL}([A-Za-z0-9@%+=:,./_-]+)$`, "u");

/** The script inside `/bin/bash -lc '…'` (the agent runs every command so); other commands unchanged. */
export function unwrapShell(command: string): string {
  const single = SINGLE_QUOTED.exec(command);
  if (single) return single[1]!.replace(/'\\''/gu, "'");
  const double = DOUBLE_QUOTED.exec(command);
  if (double) return double[1]!.replace(/\\([\\"$`])/gu, "$1");
  const bare = BARE_WORD.exec(command);
  if (bare) return bare[1]!;
  return command;
}

function actionPhrase(action: JsonRecord | null, cwd: string): string {
  const path = nonEmptyText(action?.path);
  const shown = path.length > 0 ? relativePath(path, cwd) : "";
  switch (action?.type) {
    case "read":
      return `Read ${shown || nonEmptyText(action.name) || "a file"}`;
    case "listFiles":
      return shown ? `List ${shown}` : "List files";
    case "search": {
      const query = nonEmptyText(action.query);
      const what = query ? `Search ${query}` : "Search files";
      return shown ? `${what} in ${shown}` : what;
    }
    default:
      return "";
  }
}

/** A phrase when every action reads, lists or searches; "" when any does something else. */
export function commandSummary(actions: unknown, cwd: string): string {
  if (!Array.isArray(actions) || actions.length === 0) return "";
  const phrases = actions.map((action) => actionPhrase(asRecord(action), cwd));
  return phrases.every((phrase) => phrase.length > 0) ? phrases.join(", ") : "";
}

/**
 * The last `limit` characters of the output, cut at a line start when one is near, with the count of
 * characters left out before it (added to those already left out).
 */
export function capOutput(output: string, omitted = 0, limit = COMMAND_OUTPUT_KEPT): { output: string; outputOmitted: number } {
  if (output.length <= limit) return { output, outputOmitted: omitted };
  let start = output.length - limit;
  const lineStart = output.indexOf("\n", start);
  if (lineStart >= 0 && lineStart - start < 1024) start = lineStart + 1;
  // Never begin in the middle of a surrogate pair.
  const code = output.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return { output: output.slice(start), outputOmitted: omitted + start };
}

/** The paths of the files the actions read, each once. */
function readPaths(actions: unknown): string[] {
  if (!Array.isArray(actions)) return [];
  const paths = actions.map((action) => asRecord(action)).filter((action) => action?.type === "read").map((action) => nonEmptyText(action?.path));
  return [...new Set(paths.filter((path) => path.length > 0))];
}

export function commandRowOf(item: JsonRecord, context: RowContext): CommandRow {
  const cwd = nonEmptyText(item.cwd);
  // Without the thread's folder there is nothing to tell it apart from.
  const sameFolder = cwd.length === 0 || context.cwd.length === 0 || cwd.replace(/\/+$/u, "") === context.cwd.replace(/\/+$/u, "");
  const raw = typeof item.aggregatedOutput === "string" ? item.aggregatedOutput : "";
  const files = readPaths(item.commandActions);
  return {
    kind: "command",
    command: unwrapShell(nonEmptyText(item.command)),
    summary: commandSummary(item.commandActions, cwd || context.cwd),
    cwd: sameFolder ? "" : relativePath(cwd, context.cwd),
    status: rowStatusOf(item.status, context),
    exitCode: typeof item.exitCode === "number" ? item.exitCode : null,
    durationMs: itemDurationMs(item.durationMs, null, null),
    ...capOutput(raw),
    ...(item.source === "userShell" ? { byUser: true } : {}),
    ...(files.length > 0 ? { files } : {}),
  };
}

/** The row with a streamed piece of output added; trimmed only past twice the limit, so appends stay cheap. */
export function withCommandOutput(row: CommandRow, delta: string): CommandRow {
  const output = row.output + delta;
  if (output.length <= 2 * COMMAND_OUTPUT_KEPT) return { ...row, output };
  return { ...row, ...capOutput(output, row.outputOmitted) };
}
