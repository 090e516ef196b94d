// The agent's reasoning effort values, lowest first.
import type { ReasoningEffort } from "../types";

export const REASONING_EFFORTS = ["none", "minimal", "low", "medium", "high", "xhigh"] as const;

/**
 * The empty string fails here, so `setSelectedReasoningEffort` admits it separately.
 */
export function isReasoningEffort(value: unknown): value is Exclude<ReasoningEffort, ""> {
  // Without the cast, `includes` would accept only the listed literals.
  return typeof value === "string" && (REASONING_EFFORTS as readonly string[]).includes(value);
}
