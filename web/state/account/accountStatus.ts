// The agent's account as the sidebar shows it, read from the answer to "account/read".
import { asRecord, nonEmptyText } from "../api/json";

/**
 * "unknown": not read yet, or the agent cannot tell (an older agent, a failed read): the app then says
 * nothing. "notRequired": the configured provider needs no sign-in, so nothing nags either.
 */
export type AccountStatus =
  | { kind: "unknown" }
  | { kind: "notRequired" }
  | { kind: "signedOut" }
  | { kind: "signedIn"; type: string; planType: string; email: string };

export const UNKNOWN_ACCOUNT: AccountStatus = { kind: "unknown" };

export function accountFromRead(result: unknown): AccountStatus {
  const record = asRecord(result);
  if (!record) return UNKNOWN_ACCOUNT;
  const account = asRecord(record.account);
  const type = nonEmptyText(account?.type);
  if (account && type.length > 0) {
    return { kind: "signedIn", type, planType: nonEmptyText(account.planType), email: nonEmptyText(account.email) };
  }
  if (record.requiresOpenaiAuth === true) return { kind: "signedOut" };
  if (record.requiresOpenaiAuth === false) return { kind: "notRequired" };
  return UNKNOWN_ACCOUNT;
}

const PLAN_NAMES: Record<string, string> = {
  free: "Free",
  go: "Go",
  plus: "Plus",
  pro: "Pro",
  team: "Team",
  business: "Business",
  enterprise: "Enterprise",
  edu: "Edu",
};

const ACCOUNT_TYPE_NAMES: Record<string, string> = {
  apiKey: "API key",
  amazonBedrock: "Amazon Bedrock",
  gcp: "Google Cloud",
};

/** "API key", "ChatGPT Plus", "ChatGPT" for a plan it cannot name; "" when not signed in. */
export function accountLabel(status: AccountStatus): string {
  if (status.kind !== "signedIn") return "";
  if (status.type === "chatgpt") {
    const plan = PLAN_NAMES[status.planType] ?? "";
    return plan ? `ChatGPT ${plan}` : "ChatGPT";
  }
  return ACCOUNT_TYPE_NAMES[status.type] ?? status.type;
}

/** Rate limits exist only for ChatGPT sign-ins; the agent refuses to read them otherwise. */
export function hasRateLimits(status: AccountStatus): boolean {
  return status.kind === "signedIn" && status.type === "chatgpt";
}
