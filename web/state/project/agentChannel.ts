// What the project views need of the agent: its calls and its notifications, nothing of the store's.
import type { CallOptions } from "../api/codexApi";
import { asRecord } from "../api/json";
import type { RpcNotification } from "../types";

export interface AgentChannel {
  /** One call of the agent's, through the bridge; rejects with the agent's failure text. */
  call(method: string, params?: unknown, options?: CallOptions): Promise<unknown>;
  /** Hears every notification; returns the unsubscribe. */
  onNotification(listener: (notification: RpcNotification) => void): () => void;
}

export interface ExecResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface ExecOptions {
  cwd: string;
  timeoutMs?: number;
  /** Bytes of each of stdout and stderr kept; the agent's default when absent. */
  outputBytesCap?: number;
}

/** Runs a program with its arguments as a list (no shell) and waits for it to end. */
export async function execCommand(channel: AgentChannel, command: readonly string[], options: ExecOptions): Promise<ExecResult> {
  const params: Record<string, unknown> = { command, cwd: options.cwd };
  if (options.timeoutMs !== undefined) params.timeoutMs = options.timeoutMs;
  if (options.outputBytesCap !== undefined) params.outputBytesCap = options.outputBytesCap;
  const result = asRecord(await channel.call("command/exec", params));
  return {
    exitCode: typeof result?.exitCode === "number" ? result.exitCode : -1,
    stdout: typeof result?.stdout === "string" ? result.stdout : "",
    stderr: typeof result?.stderr === "string" ? result.stderr : "",
  };
}
