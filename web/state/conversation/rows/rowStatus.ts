// The agent's item statuses as row statuses.
import type { RowContext, RowStatus } from "./rowTypes";

/** "inProgress", "completed", "failed", "declined"; a turn that ended leaves "inProgress" as "interrupted". */
export function rowStatusOf(value: unknown, context: RowContext): RowStatus {
  switch (value) {
    case "completed":
      return "completed";
    case "failed":
      return "failed";
    case "declined":
      return "declined";
    default:
      return context.turnEnded ? "interrupted" : "running";
  }
}

/** The item's own duration, else the span between its start and completion stamps. */
export function itemDurationMs(durationMs: unknown, startedAtMs: unknown, completedAtMs: unknown): number | null {
  if (typeof durationMs === "number" && Number.isFinite(durationMs)) return Math.max(0, durationMs);
  if (typeof startedAtMs === "number" && typeof completedAtMs === "number" && completedAtMs >= startedAtMs) {
    return completedAtMs - startedAtMs;
  }
  return null;
}

/** `path` relative to `folder` when it lies inside it; otherwise unchanged. */
export function relativePath(path: string, folder: string): string {
  const base = folder.replace(/\/+$/u, "");
  if (base.length === 0 || !path.startsWith(`${base}/`)) return path;
  return path.slice(base.length + 1);
}
