// The plan's usage windows from "account/rateLimits/read" and "account/rateLimits/updated".
import { asRecord, nonEmptyText, type JsonRecord } from "../api/json";

/** From this share on, a window is shown as nearly used up. */
export const NEARLY_EXHAUSTED_PERCENT = 90;

export interface RateLimitWindow {
  /** Stable across updates: the bucket's id and "primary" or "secondary". */
  key: string;
  label: string;
  /** 0 to 100. */
  usedPercent: number;
  /** null when the agent gives no reset time. */
  resetsAtMs: number | null;
}

/** Windows by bucket id, so an update for one bucket leaves the others alone. */
export type RateLimitBuckets = ReadonlyMap<string, readonly RateLimitWindow[]>;

const DEFAULT_BUCKET = "codex";

function durationLabel(minutes: number | null): string {
  if (minutes === null || minutes <= 0) return "Usage limit";
  if (minutes === 10_080) return "Weekly limit";
  if (minutes % 1440 === 0) return `${minutes / 1440}-day limit`;
  if (minutes % 60 === 0) return `${minutes / 60}-hour limit`;
  return `${minutes}-minute limit`;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function windowFrom(raw: unknown, bucket: string, slot: string, bucketName: string): RateLimitWindow | null {
  const record = asRecord(raw);
  const used = finiteOrNull(record?.usedPercent);
  if (!record || used === null) return null;
  const resetsAt = finiteOrNull(record.resetsAt);
  const label = durationLabel(finiteOrNull(record.windowDurationMins));
  return {
    key: `${bucket}:${slot}`,
    label: bucketName ? `${bucketName}: ${label}` : label,
    usedPercent: Math.min(100, Math.max(0, used)),
    // The agent gives Unix seconds.
    resetsAtMs: resetsAt === null ? null : resetsAt * 1000,
  };
}

function bucketOf(snapshot: JsonRecord): { id: string; windows: RateLimitWindow[] } {
  const id = nonEmptyText(snapshot.limitId) || DEFAULT_BUCKET;
  const name = nonEmptyText(snapshot.limitName);
  const windows = [
    windowFrom(snapshot.primary, id, "primary", name),
    windowFrom(snapshot.secondary, id, "secondary", name),
  ].filter((window): window is RateLimitWindow => window !== null);
  return { id, windows };
}

/** The answer to "account/rateLimits/read": every bucket when the agent lists them, else its single one. */
export function rateLimitsFromRead(result: unknown): RateLimitBuckets {
  const record = asRecord(result);
  const buckets = new Map<string, readonly RateLimitWindow[]>();
  const byId = asRecord(record?.rateLimitsByLimitId);
  const snapshots = byId && Object.keys(byId).length > 0 ? Object.values(byId) : [record?.rateLimits];
  for (const raw of snapshots) {
    const snapshot = asRecord(raw);
    if (!snapshot) continue;
    const { id, windows } = bucketOf(snapshot);
    buckets.set(id, windows);
  }
  return buckets;
}

/** "account/rateLimits/updated" carries one bucket; it replaces that bucket only. */
export function withRateLimitsUpdate(buckets: RateLimitBuckets, params: unknown): RateLimitBuckets {
  const snapshot = asRecord(asRecord(params)?.rateLimits);
  if (!snapshot) return buckets;
  const { id, windows } = bucketOf(snapshot);
  const known = buckets.get(id);
  if (known && sameWindows(known, windows)) return buckets;
  if (!known && windows.length === 0) return buckets;
  return new Map(buckets).set(id, windows);
}

function sameWindows(a: readonly RateLimitWindow[], b: readonly RateLimitWindow[]): boolean {
  return (
    a.length === b.length &&
    a.every((window, index) => {
      const other = b[index]!;
      return (
        window.key === other.key &&
        window.label === other.label &&
        window.usedPercent === other.usedPercent &&
        window.resetsAtMs === other.resetsAtMs
      );
    })
  );
}

export function allWindows(buckets: RateLimitBuckets): RateLimitWindow[] {
  return [...buckets.values()].flat();
}

export function isNearlyExhausted(window: RateLimitWindow): boolean {
  return window.usedPercent >= NEARLY_EXHAUSTED_PERCENT;
}
