// The agent's warnings since its current child started, repeated to every stream that opens later.
import { recordHead } from "./eventLog";

/** The agent sends some of these right after the handshake, before any page has its stream open. */
export const WARNING_METHODS: ReadonlySet<string> = new Set(["configWarning", "warning", "deprecationNotice"]);

export const MAX_KEPT_WARNINGS = 50;

export class AgentWarnings {
  /** Each warning's record without its `atIso` and closing brace, oldest first. */
  private heads: string[] = [];

  /** Keeps the notification when it is a warning; the newest MAX_KEPT_WARNINGS are kept. */
  offer(method: string, params: unknown): void {
    if (!WARNING_METHODS.has(method)) return;
    this.heads.push(recordHead(method, params));
    if (this.heads.length > MAX_KEPT_WARNINGS) this.heads.shift();
  }

  /** A new child starts with a clean slate. */
  clear(): void {
    this.heads = [];
  }

  /** Data events without an id: they repeat what was sent, so a client's resume point must not move. */
  events(tail: string): string {
    return this.heads.map((head) => `data: ${head}${tail}`).join("");
  }
}
