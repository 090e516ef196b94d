// Texts of the composer's context meter.
import type { TokenUsage } from "../../state/account/accountTokenUsage";

// Made at first use, not when the module loads: building a number format costs the page some
// milliseconds, which the meter's module would otherwise take while a thread is first drawn.
let numberFormat: Intl.NumberFormat | undefined;
const formatNumber = (value: number) => (numberFormat ??= new Intl.NumberFormat("en-US")).format(value);

export function tokenCount(tokens: number): string {
  return `${formatNumber(tokens)} ${tokens === 1 ? "token" : "tokens"}`;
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
    lines.push(`Context: ${formatNumber(usage.lastTokens)} of ${tokenCount(usage.contextWindow)} (${contextPercentText(usage)})`);
  }
  lines.push(`Last turn: ${tokenCount(usage.lastTokens)}`, `This thread: ${tokenCount(usage.totalTokens)}`);
  return lines;
}
