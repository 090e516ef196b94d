// The decisions a command approval offers, as the agent lists them in `availableDecisions`, each
// with a label a person can act on and the exact value the agent expects back.
import { asRecord } from "../../state/api/json";

/** One offered decision: what the button says, an optional code line under it, and the decision sent back. */
export interface CommandDecision {
  label: string;
  /** A command prefix or a host shown in monospace; "" when the decision needs none. */
  detail: string;
  /** The listed entry itself: the agent matches the reply against what it offered. */
  decision: unknown;
}

const PLAIN_WORD = /^[A-Za-z0-9_\-.,/:=@+%^]+$/;

/** Words joined as a shell would read them back: a word with spaces or quotes goes in single quotes. */
export function shellJoin(words: readonly string[]): string {
  return words.map((word) => (PLAIN_WORD.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`)).join(" ");
}

const NAMED_DECISIONS = new Map([
  ["accept", "Allow once"],
  ["acceptForSession", "Allow for this session"],
  ["decline", "Decline"],
  ["cancel", "Decline and stop the turn"],
]);

function stringList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string") ? (value as string[]) : null;
}

function decisionOf(entry: unknown): CommandDecision | null {
  if (typeof entry === "string") {
    return entry.length > 0 ? { label: NAMED_DECISIONS.get(entry) ?? entry, detail: "", decision: entry } : null;
  }
  const record = asRecord(entry);
  const keys = record ? Object.keys(record) : [];
  if (!record || keys.length !== 1) return null;
  const key = keys[0]!;
  if (key === "acceptWithExecpolicyAmendment") {
    const prefix = stringList(asRecord(record[key])?.execpolicy_amendment);
    if (!prefix || prefix.length === 0) return null;
    return { label: "Always allow commands starting with", detail: shellJoin(prefix), decision: entry };
  }
  if (key === "applyNetworkPolicyAmendment") {
    const amendment = asRecord(asRecord(record[key])?.network_policy_amendment);
    const host = typeof amendment?.host === "string" ? amendment.host : "";
    const action = amendment?.action;
    if (host.length === 0 || (action !== "allow" && action !== "deny")) return null;
    return { label: action === "allow" ? "Always allow the host" : "Always block the host", detail: host, decision: entry };
  }
  // A kind of decision this page does not know yet: offer it under its own name, sent back untouched.
  return { label: key, detail: "", decision: entry };
}

/**
 * The decisions the request offers, in its order; null when it lists none the page can show, in
 * which case the card falls back to the four fixed approval buttons.
 */
export function offeredCommandDecisions(params: unknown): CommandDecision[] | null {
  const listed = asRecord(params)?.availableDecisions;
  if (!Array.isArray(listed)) return null;
  const decisions = listed.map(decisionOf).filter((decision): decision is CommandDecision => decision !== null);
  return decisions.length > 0 ? decisions : null;
}
