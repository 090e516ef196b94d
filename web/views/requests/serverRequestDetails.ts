// What a request card reads from a request besides its buttons: the time line, the agent's reason,
// and, for approvals, what exactly the user is asked to allow.
import { asRecord } from "../../state/api/json";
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
  [COMMAND_APPROVAL_METHOD, "Run a command"],
  [FILE_CHANGE_APPROVAL_METHOD, "Apply file changes"],
  [USER_INPUT_METHOD, "Questions"],
  [PERMISSIONS_METHOD, "Permissions"],
  [ELICITATION_METHOD, "MCP server request"],
  [TOOL_CALL_METHOD, "Tool call"],
]);

/** The card's heading; the raw method shows beneath it, so an unknown kind still says what it is. */
export function requestTitle(method: string): string {
  return TITLES.get(method) ?? "Agent request";
}

/** "Request #" + id + " · " + the local time of day, or the received text itself when it is no date. */
export function requestMetaLine(id: number, receivedAtIso: string): string {
  const time = new Date(receivedAtIso);
  const when = Number.isNaN(time.getTime()) ? receivedAtIso : time.toLocaleTimeString();
  return `Request #${id} · ${when}`;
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

function commandText(command: unknown): string {
  if (typeof command === "string") return command;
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

/**
 * What an approval lets happen, so that nobody approves blind: the command and its folder, or the
 * files to be changed. The agent's file-change approval usually names only its item, so the paths
 * of the file-change items seen on the event stream (`knownFileChangePaths`, by item id) fill in
 * when the request lists none. Not-given values say so rather than vanish. Empty for other methods.
 */
export function approvalDetails(
  method: string,
  params: unknown,
  knownFileChangePaths: ReadonlyMap<string, readonly string[]> = new Map(),
): ApprovalDetail[] {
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
    const itemId = typeof record.itemId === "string" ? record.itemId : "";
    const paths = listed.length > 0 ? listed : [...(knownFileChangePaths.get(itemId) ?? [])];
    const details: ApprovalDetail[] = [
      { label: paths.length === 1 ? "File" : "Files", value: paths.length > 0 ? paths.join("\n") : "(not listed with the request)" },
    ];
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
