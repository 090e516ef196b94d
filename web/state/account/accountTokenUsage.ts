// A thread's token usage from "thread/tokenUsage/updated": the last turn, the whole thread, the context window.
import { asRecord, nonEmptyText } from "../api/json";

export interface TokenUsage {
  /** Tokens of the last turn. */
  lastTokens: number;
  /** Tokens of the whole thread so far. */
  totalTokens: number;
  /** The model's context window; null when the agent does not know it. */
  contextWindow: number | null;
  /** Share of the context window in use, 0 to 1; null without a window. */
  contextShare: number | null;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The thread id and its usage, or null when the notification does not carry both. */
export function tokenUsageFromNotification(params: unknown): { threadId: string; usage: TokenUsage } | null {
  const record = asRecord(params);
  const threadId = nonEmptyText(record?.threadId);
  const usage = asRecord(record?.tokenUsage);
  if (threadId.length === 0 || !usage) return null;
  const last = asRecord(usage.last);
  const total = asRecord(usage.total);
  if (!last && !total) return null;
  const lastTokens = count(last?.totalTokens);
  const window = count(usage.modelContextWindow);
  // What the last turn sent and got back is what the conversation now holds in the model's context.
  const contextShare = window > 0 ? Math.min(1, lastTokens / window) : null;
  return {
    threadId,
    usage: { lastTokens, totalTokens: count(total?.totalTokens), contextWindow: window > 0 ? window : null, contextShare },
  };
}

export function sameTokenUsage(a: TokenUsage | undefined, b: TokenUsage): boolean {
  return (
    a !== undefined &&
    a.lastTokens === b.lastTokens &&
    a.totalTokens === b.totalTokens &&
    a.contextWindow === b.contextWindow &&
    a.contextShare === b.contextShare
  );
}
