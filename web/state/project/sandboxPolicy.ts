// The sandbox the terminal's shell runs under, and the words for a sandbox policy of the agent's.
import { asRecord, nonEmptyText } from "../api/json";

/**
 * The terminal is the user's own shell, as "!command" is: the agent runs those without a sandbox, and
 * so does the terminal. Its sandbox would also take Ctrl+C from it: the agent's sandbox runs the shell
 * under a helper in the terminal's process group, so the interrupt meant for a program ends the helper
 * and with it the whole session.
 */
export const TERMINAL_SANDBOX_POLICY = { type: "dangerFullAccess" } as const;

/** The words for a sandbox policy; "" for one this page does not know. */
export function sandboxDescription(policy: unknown): string {
  const record = asRecord(policy);
  const network = record?.networkAccess === true || record?.networkAccess === "enabled" ? "network" : "no network";
  switch (nonEmptyText(record?.type)) {
    case "readOnly":
      return `Read-only, ${network}`;
    case "workspaceWrite":
      return `Workspace write, ${network}`;
    case "dangerFullAccess":
      return "No sandbox: full access";
    case "externalSandbox":
      return `External sandbox, ${network}`;
    default:
      return "";
  }
}
