// What a request card reads from a request besides its buttons: a title that asks the question, the
// agent's reason, what exactly the user is asked to allow, and the small line with the request's number,
// method and time.
import { asRecord } from "../../state/api/json";
import { unwrapShell } from "../../state/conversation/rows/commandRow";
import type { FileDiff } from "../../state/conversation/rows/rowTypes";
import { permissionDetails } from "./permissionsRequest";
import {
  COMMAND_APPROVAL_METHOD,
  ELICITATION_METHOD,
  FILE_CHANGE_APPROVAL_METHOD,
  PERMISSIONS_METHOD,
  TOOL_CALL_METHOD,
  USER_INPUT_METHOD,
} from "./serverRequestReplies";

const TITLES = new Map<string, string>([
  [COMMAND_APPROVAL_METHOD, "Run a command?"],
  [USER_INPUT_METHOD, "The agent has questions"],
  [PERMISSIONS_METHOD, "Allow more access?"],
  [ELICITATION_METHOD, "A tool server asks"],
  [TOOL_CALL_METHOD, "The agent calls a tool"],
]);

/**
 * The card's heading, a question the buttons answer: "Run a command?", "Apply changes to 2 files?" (with
 * the number of files the change is known to touch). The raw method shows in the small line, so an unknown
 * kind still says what it is.
 */
export function requestTitle(method: string, fileCount = 0): string {
  if (method === FILE_CHANGE_APPROVAL_METHOD) {
    return fileCount > 0 ? `Apply changes to ${fileCount} ${fileCount === 1 ? "file" : "files"}?` : "Apply file changes?";
  }
  return TITLES.get(method) ?? "Agent request";
}

/**
 * The small line under the card: "Request #" + id, the method, and when the request arrived at the server
 * (so the same after a reload) as the local time of day, or the received text itself when it is no date.
 */
export function requestMetaLine(id: number, method: string, receivedAtIso: string): string {
  const time = new Date(receivedAtIso);
  const when = Number.isNaN(time.getTime()) ? receivedAtIso : time.toLocaleTimeString();
  return `Request #${id} · ${method} · ${when}`;
}

/** The agent's reason, trimmed, line breaks kept; "" when there is none worth showing. */
export function requestReason(params: unknown): string {
  const reason = asRecord(params)?.reason;
  return typeof reason === "string" ? reason.trim() : "";
}

/** One labelled line of what an approval covers, shown in monospace. */
export interface ApprovalDetail {
  label: string;
  value: string;
}

/** The command as a person reads it: the script inside the shell the agent runs it with. */
function commandText(command: unknown): string {
  if (typeof command === "string") return unwrapShell(command);
  if (Array.isArray(command) && command.every((part) => typeof part === "string")) return command.join(" ");
  return "";
}

function pathOf(entry: unknown): string {
  if (typeof entry === "string") return entry;
  const path = asRecord(entry)?.path;
  return typeof path === "string" ? path : "";
}

/** Paths a file-change request names: a `changes` list (as file-change items carry), a `paths` list, or a map keyed by path. */
function changedPaths(params: Record<string, unknown>): string[] {
  const lists = [params.changes, params.paths].filter(Array.isArray) as unknown[][];
  const paths = lists.flatMap((list) => list.map(pathOf));
  for (const keyed of [params.changes, params.fileChanges]) {
    const record = asRecord(keyed);
    if (record) paths.push(...Object.keys(record));
  }
  return [...new Set(paths.filter((path) => path.length > 0))];
}

/** The paths a file-change request lists itself; the agent's own requests list none (they name the item). */
export function listedFileChangePaths(params: unknown): string[] {
  return changedPaths(asRecord(params) ?? {});
}

/**
 * What an approval lets happen, so that nobody approves blind: the command and its folder, or the
 * files to be changed. The agent's file-change approval names only its item: when the item's files are
 * known (`itemFiles`, shown with their diff by the card) no list of paths is needed; when neither the
 * request nor the item tells, the card says so rather than show nothing. Empty for other methods.
 */
export function approvalDetails(method: string, params: unknown, itemFiles: readonly FileDiff[] = []): ApprovalDetail[] {
  const record = asRecord(params) ?? {};
  if (method === COMMAND_APPROVAL_METHOD) {
    const command = commandText(record.command);
    const cwd = typeof record.cwd === "string" ? record.cwd : "";
    return [
      { label: "Command", value: command || "(not given with the request)" },
      { label: "Folder", value: cwd || "(not given with the request)" },
    ];
  }
  if (method === FILE_CHANGE_APPROVAL_METHOD) {
    const listed = changedPaths(record);
    const details: ApprovalDetail[] = [];
    if (listed.length > 0) details.push({ label: listed.length === 1 ? "File" : "Files", value: listed.join("\n") });
    else if (itemFiles.length === 0) details.push({ label: "Files", value: "(not listed with the request)" });
    if (typeof record.grantRoot === "string" && record.grantRoot.length > 0) {
      details.push({ label: "Write access under", value: record.grantRoot });
    }
    return details;
  }
  if (method === PERMISSIONS_METHOD) return permissionDetails(params);
  if (method === TOOL_CALL_METHOD) return toolCallDetails(record);
  if (method === ELICITATION_METHOD && typeof record.serverName === "string" && record.serverName.length > 0) {
    return [{ label: "Server", value: record.serverName }];
  }
  return [];
}

/** The tool the agent calls and its arguments, so a tool call is not answered blind either. */
function toolCallDetails(record: Record<string, unknown>): ApprovalDetail[] {
  const tool = typeof record.tool === "string" ? record.tool : "";
  if (tool.length === 0) return [];
  const namespace = typeof record.namespace === "string" && record.namespace.length > 0 ? `${record.namespace}.` : "";
  const details: ApprovalDetail[] = [{ label: "Tool", value: namespace + tool }];
  if (record.arguments !== undefined && record.arguments !== null) {
    details.push({ label: "Arguments", value: JSON.stringify(record.arguments, null, 2) });
  }
  return details;
}
