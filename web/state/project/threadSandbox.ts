// The sandbox a thread's commands run under, as the agent reports it, in words for the terminal's header.
import { asRecord, nonEmptyText } from "../api/json";
import type { AgentChannel } from "./agentChannel";

export interface ThreadSandbox {
  /** The policy as the agent sent it, handed back unchanged for the terminal's shell. */
  policy: unknown;
  /** "Workspace write, no network" and the like. */
  description: string;
}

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

/**
 * The thread's sandbox, from the agent's answer to resuming it (which carries no turns here). Null when
 * the agent does not say: the shell then runs under the agent's configured default.
 */
export async function readThreadSandbox(channel: AgentChannel, threadId: string): Promise<ThreadSandbox | null> {
  const answer = asRecord(await channel.call("thread/resume", { threadId, excludeTurns: true }));
  const description = sandboxDescription(answer?.sandbox);
  return description ? { policy: answer?.sandbox, description } : null;
}
