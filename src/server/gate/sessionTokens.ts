// The gate's session tokens: issued at sign-in, ended by sign-out or 30 idle days, and never more than a bound.
import { randomBytes } from "node:crypto";

export const TOKEN_IDLE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_SESSION_TOKENS = 1000;

const TOKEN_BYTES = 32;
/** A token's last use is written down at most this often, so a busy browser costs no more than a lookup. */
const TOUCH_EVERY_MS = 60 * 1000;

export interface SessionTokenOptions {
  now?: () => number;
  idleLifetimeMs?: number;
  maxTokens?: number;
}

/**
 * Tokens by their last use, least recently used first (a Map keeps insertion order, and a use re-inserts).
 * Past the bound the least recently used token goes, so signing in again and again can never grow the table.
 */
export class SessionTokens {
  private readonly lastUse = new Map<string, number>();
  private readonly now: () => number;
  private readonly idleLifetimeMs: number;
  private readonly maxTokens: number;

  constructor(options: SessionTokenOptions = {}) {
    this.now = options.now ?? Date.now;
    this.idleLifetimeMs = options.idleLifetimeMs ?? TOKEN_IDLE_LIFETIME_MS;
    this.maxTokens = options.maxTokens ?? MAX_SESSION_TOKENS;
  }

  get size(): number {
    return this.lastUse.size;
  }

  /** A new token: 64 lower-case hexadecimal digits from 32 secure random bytes. */
  issue(): string {
    const token = randomBytes(TOKEN_BYTES).toString("hex");
    this.lastUse.set(token, this.now());
    for (const oldest of this.lastUse.keys()) {
      if (this.lastUse.size <= this.maxTokens) break;
      this.lastUse.delete(oldest);
    }
    return token;
  }

  /** Whether the token is live, counting this as a use; a token idle too long is ended here. */
  use(token: string): boolean {
    const last = this.lastUse.get(token);
    if (last === undefined) return false;
    const now = this.now();
    if (now - last > this.idleLifetimeMs) {
      this.lastUse.delete(token);
      return false;
    }
    if (now - last > TOUCH_EVERY_MS) {
      this.lastUse.delete(token);
      this.lastUse.set(token, now);
    }
    return true;
  }

  end(token: string): void {
    this.lastUse.delete(token);
  }
}
