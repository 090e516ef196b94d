// The agent's warnings ("configWarning", "warning", "deprecationNotice") as the banner shows them.
import { asRecord, nonEmptyText } from "../api/json";

export interface AgentWarning {
  /** The same warning sent twice (a page that reconnects gets them all again) has the same key. */
  key: string;
  summary: string;
  details: string;
}

export const WARNING_METHODS: ReadonlySet<string> = new Set(["configWarning", "warning", "deprecationNotice"]);

/** The warning a notification carries, or null when it is none or says nothing. */
export function warningFromNotification(method: string, params: unknown): AgentWarning | null {
  if (!WARNING_METHODS.has(method)) return null;
  const record = asRecord(params);
  const summary = (method === "warning" ? nonEmptyText(record?.message) : nonEmptyText(record?.summary)).trim();
  if (summary.length === 0) return null;
  const details = nonEmptyText(record?.details).trim();
  return { key: `${method}\u0000${summary}\u0000${details}`, summary, details };
}
