// How much the agent may do without asking: three modes, each a pair of the agent's approval policy and
// sandbox, and the mapping both ways. The agent spells a sandbox two ways ("workspace-write" on
// "thread/start" and in its configuration, {type: "workspaceWrite"} on "turn/start" and in its answers);
// both are read.
import { asRecord } from "../api/json";

export type PermissionMode = "readOnly" | "auto" | "fullAccess";
/** What a thread shows: one of the modes, or "custom" for any other pair (set in the agent's own config, say). */
export type ShownPermissionMode = PermissionMode | "custom";

/** Each mode: its label, its approval policy, and its sandbox as "turn/start" names it. */
const MODES: Record<PermissionMode, readonly [label: string, approvalPolicy: string, sandbox: string]> = {
  readOnly: ["Read only", "on-request", "readOnly"],
  auto: ["Auto", "on-request", "workspaceWrite"],
  fullAccess: ["Full access", "never", "dangerFullAccess"],
};

export const PERMISSION_MODES = Object.keys(MODES) as PermissionMode[];

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === "string" && Object.hasOwn(MODES, value);
}

/** "Read only", "Auto", "Full access", or "Custom". */
export function permissionModeLabel(mode: ShownPermissionMode): string {
  return mode === "custom" ? "Custom" : MODES[mode][0];
}

/** "workspace-write" as "workspaceWrite"; a name already so spelled is left as it is. */
const camelCase = (name: string) => name.replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase());

/**
 * The mode an approval policy and a sandbox (a text, or a record with its `type`) make; "custom" when the
 * pair is none of the three, and null when either is missing (an answer that does not say).
 */
export function permissionModeOf(approvalPolicy: unknown, sandbox: unknown): ShownPermissionMode | null {
  if (approvalPolicy == null || sandbox == null) return null;
  const spelled = typeof sandbox === "string" ? sandbox : asRecord(sandbox)?.type;
  const type = typeof spelled === "string" ? camelCase(spelled) : "";
  return PERMISSION_MODES.find((mode) => MODES[mode][1] === approvalPolicy && MODES[mode][2] === type) ?? "custom";
}

/** The mode as "thread/start" takes it. */
export function threadStartPermissions(mode: PermissionMode): { approvalPolicy: string; sandbox: string } {
  const [, approvalPolicy, sandbox] = MODES[mode];
  return { approvalPolicy, sandbox: sandbox.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`) };
}

/** The mode as "turn/start" takes it: for that turn and the ones after. */
export function turnStartPermissions(mode: PermissionMode): { approvalPolicy: string; sandboxPolicy: { type: string } } {
  const [, approvalPolicy, type] = MODES[mode];
  return { approvalPolicy, sandboxPolicy: { type } };
}
