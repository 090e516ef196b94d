// A request for extra sandbox permissions: what it asks for (paths by access, network), and the
// three answers its response allows: grant for this turn, grant for the session, or grant nothing.
import { asRecord, type JsonRecord } from "../../state/api/json";
import type { ServerRequestReply } from "../../state/types";
import type { ApprovalDetail } from "./serverRequestDetails";

export type PermissionScope = "turn" | "session";

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && entry.length > 0) : [];
}

const SPECIAL_PATHS = new Map([
  ["root", "the whole file system"],
  ["minimal", "the minimal system folders"],
  ["project_roots", "the project folders"],
  ["tmpdir", "the temporary folder"],
  ["slash_tmp", "/tmp"],
]);

/** A sandbox entry's path as text: a path, a glob pattern, or a named special place. */
function entryPathText(path: unknown): string {
  const record = asRecord(path);
  if (!record) return "";
  if (record.type === "path" && typeof record.path === "string") return record.path;
  if (record.type === "glob_pattern" && typeof record.pattern === "string") return record.pattern;
  if (record.type !== "special") return "";
  const special = asRecord(record.value);
  const kind = typeof special?.kind === "string" ? special.kind : "";
  const subpath = typeof special?.subpath === "string" && special.subpath.length > 0 ? `/${special.subpath}` : "";
  if (kind === "unknown") return typeof special?.path === "string" ? special.path + subpath : "";
  const name = SPECIAL_PATHS.get(kind);
  return name ? name + subpath : kind;
}

const ACCESS_LABELS: Record<string, string> = { read: "Read access", write: "Write access", deny: "No access" };

/** What the request asks to be allowed, one labelled block per kind of access. */
export function permissionDetails(params: unknown): ApprovalDetail[] {
  const record = asRecord(params) ?? {};
  const permissions = asRecord(record.permissions) ?? {};
  const fileSystem = asRecord(permissions.fileSystem) ?? {};
  const byAccess = new Map<string, string[]>([
    ["read", strings(fileSystem.read)],
    ["write", strings(fileSystem.write)],
    ["deny", []],
  ]);
  for (const entry of Array.isArray(fileSystem.entries) ? fileSystem.entries : []) {
    const sandboxEntry = asRecord(entry);
    const access = typeof sandboxEntry?.access === "string" ? sandboxEntry.access : "";
    const path = entryPathText(sandboxEntry?.path);
    if (byAccess.has(access) && path.length > 0) byAccess.get(access)!.push(path);
  }
  const asked: ApprovalDetail[] = [];
  for (const [access, paths] of byAccess) {
    const unique = [...new Set(paths)];
    if (unique.length > 0) asked.push({ label: ACCESS_LABELS[access]!, value: unique.join("\n") });
  }
  if (asRecord(permissions.network)?.enabled === true) asked.push({ label: "Network", value: "Network access" });
  if (asked.length === 0) asked.push({ label: "Permissions", value: "(none listed with the request)" });
  const cwd = typeof record.cwd === "string" && record.cwd.length > 0 ? [{ label: "Folder", value: record.cwd }] : [];
  return [...cwd, ...asked];
}

/** The requested profile as a grant: the same file-system and network parts, absent ones left out. */
function grantedProfile(params: unknown): JsonRecord {
  const requested = asRecord(asRecord(params)?.permissions) ?? {};
  const granted: JsonRecord = {};
  const fileSystem = asRecord(requested.fileSystem);
  const network = asRecord(requested.network);
  if (fileSystem) granted.fileSystem = fileSystem;
  if (network) granted.network = network;
  return granted;
}

export function permissionsGrantReply(id: number, params: unknown, scope: PermissionScope): ServerRequestReply {
  return { id, result: { permissions: grantedProfile(params), scope } };
}

/** Declining grants an empty profile: the agent goes on without the extra access. */
export function permissionsDeclineReply(id: number): ServerRequestReply {
  return { id, result: { permissions: {}, scope: "turn" } };
}
