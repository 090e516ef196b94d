// The short age shown at the end of a thread row ("now", "5m", "3h", "45d").
import type { UiThread } from "../../state/types";

const MINUTE_MS = 60_000;

/**
 * Age of a thread relative to `nowMs`, from its creation time (its update time when the creation
 * time is empty). Future times count the same as past ones; an unreadable time gives "n/a".
 */
export function formatThreadAge(thread: Pick<UiThread, "createdAtIso" | "updatedAtIso">, nowMs: number): string {
  const iso = thread.createdAtIso || thread.updatedAtIso;
  const timeMs = iso ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(timeMs)) return "n/a";
  const elapsedMs = Math.abs(nowMs - timeMs);
  if (elapsedMs < MINUTE_MS) return "now";
  const minutes = Math.floor(elapsedMs / MINUTE_MS);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}
