// Slows password guessing: a few free mistakes per address, then ever longer waits, and a ceiling over all.

export interface LoginThrottleOptions {
  /** The clock, in milliseconds; Date.now by default. */
  now?: () => number;
  /** Failures from one address answered without any wait. */
  freeFailures?: number;
  /** The wait after the first failure past the free ones; each further failure doubles it. */
  firstWaitMs?: number;
  longestWaitMs?: number;
  /** An address that has not failed for this long starts again from nothing. */
  forgetAfterMs?: number;
  /** Failures from all addresses together: at most this many at once, refilled over `ceilingWindowMs`. */
  ceilingFailures?: number;
  ceilingWindowMs?: number;
  /** Addresses remembered at most; the one that failed longest ago goes first. */
  maxAddresses?: number;
}

export const LOGIN_THROTTLE_DEFAULTS: Required<Omit<LoginThrottleOptions, "now">> = {
  freeFailures: 5,
  firstWaitMs: 1000,
  longestWaitMs: 15 * 60 * 1000,
  forgetAfterMs: 24 * 60 * 60 * 1000,
  ceilingFailures: 100,
  ceilingWindowMs: 10 * 60 * 1000,
  maxAddresses: 10_000,
};

/** Whether a try may be checked now; if not, how long until it may. */
export type LoginVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/** What a failure changed, for the log. */
export interface RecordedFailure {
  /** Failures in a row from this address. */
  failures: number;
  /** How long its next try must wait (0 while its free failures last). */
  waitMs: number;
  /** Whether this failure used up what all addresses together may fail. */
  ceilingReached: boolean;
}

interface AddressRecord {
  failures: number;
  lastFailureAt: number;
  nextTryAt: number;
}

/**
 * A mistyped password costs nothing, and a guesser from one address gets a handful of tries an hour while the
 * owner, from any other address, signs in at once. The ceiling over all addresses holds a guesser with many
 * addresses; it refills steadily, so it pauses sign-ins for minutes, never for good.
 */
export class LoginThrottle {
  private readonly settings: Required<Omit<LoginThrottleOptions, "now">>;
  private readonly now: () => number;
  private readonly addresses = new Map<string, AddressRecord>();
  /** Failures all addresses may still make now; refilled continuously. */
  private ceilingLeft: number;
  private ceilingCheckedAt: number;

  constructor(options: LoginThrottleOptions = {}) {
    const { now, ...settings } = options;
    this.settings = { ...LOGIN_THROTTLE_DEFAULTS, ...settings };
    this.now = now ?? Date.now;
    this.ceilingLeft = this.settings.ceilingFailures;
    this.ceilingCheckedAt = this.now();
  }

  /** Whether a try from the address may be checked now. The answer is the same whatever the password. */
  check(key: string): LoginVerdict {
    const now = this.now();
    const ceilingWait = this.ceilingWaitMs(now);
    const record = this.recordOf(key, now);
    const addressWait = record === undefined ? 0 : record.nextTryAt - now;
    const wait = Math.max(ceilingWait, addressWait);
    return wait > 0 ? { allowed: false, retryAfterMs: wait } : { allowed: true };
  }

  recordFailure(key: string): RecordedFailure {
    const now = this.now();
    const { freeFailures, firstWaitMs, longestWaitMs, maxAddresses } = this.settings;
    const record = this.recordOf(key, now) ?? { failures: 0, lastFailureAt: now, nextTryAt: now };
    record.failures += 1;
    record.lastFailureAt = now;
    const past = record.failures - freeFailures;
    const waitMs = past < 0 ? 0 : Math.min(firstWaitMs * 2 ** past, longestWaitMs);
    record.nextTryAt = now + waitMs;
    // Re-inserted, so the address that failed longest ago is the first to go.
    this.addresses.delete(key);
    this.addresses.set(key, record);
    for (const oldest of this.addresses.keys()) {
      if (this.addresses.size <= maxAddresses) break;
      this.addresses.delete(oldest);
    }
    this.ceilingWaitMs(now);
    this.ceilingLeft -= 1;
    return { failures: record.failures, waitMs, ceilingReached: this.ceilingLeft < 1 };
  }

  /** The right password: the address starts again from nothing. */
  recordSuccess(key: string): void {
    this.addresses.delete(key);
  }

  private recordOf(key: string, now: number): AddressRecord | undefined {
    const record = this.addresses.get(key);
    if (record !== undefined && now >= record.nextTryAt && now - record.lastFailureAt > this.settings.forgetAfterMs) {
      this.addresses.delete(key);
      return undefined;
    }
    return record;
  }

  /** Refills the ceiling for the time gone by; how long until one more failure is allowed. */
  private ceilingWaitMs(now: number): number {
    const { ceilingFailures, ceilingWindowMs } = this.settings;
    const refillMs = ceilingWindowMs / ceilingFailures;
    this.ceilingLeft = Math.min(ceilingFailures, this.ceilingLeft + Math.max(0, now - this.ceilingCheckedAt) / refillMs);
    this.ceilingCheckedAt = now;
    return this.ceilingLeft >= 1 ? 0 : Math.ceil((1 - this.ceilingLeft) * refillMs);
  }
}
