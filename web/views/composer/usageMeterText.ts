// Texts of the composer's context meter.
import type { TokenUsage } from "../../state/accountTokenUsage";

const NUMBER = new Intl.NumberFormat("en-US");

export function tokenCount(tokens: number): string {
  return `${NUMBER.format(tokens)} ${tokens === 1 ? "token" : "tokens"}`;
}

/** The share shown on the meter, "" when the agent did not say how large the window is. */
export function contextPercentText(usage: TokenUsage): string {
  if (usage.contextShare === null) return "";
  const percent = usage.contextShare * 100;
  // A sliver in use should not read as an empty window.
  return percent > 0 && percent < 1 ? "<1%" : `${Math.round(percent)}%`;
}

/** The exact numbers, one line each, for the tooltip and the pressed meter. */
export function usageLines(usage: TokenUsage): string[] {
  const lines: string[] = [];
  if (usage.contextWindow !== null) {
    lines.push(`Context: ${NUMBER.format(usage.lastTokens)} of ${tokenCount(usage.contextWindow)} (${contextPercentText(usage)})`);
  }
  lines.push(`Last turn: ${tokenCount(usage.lastTokens)}`, `This thread: ${tokenCount(usage.totalTokens)}`);
  return lines;
}
