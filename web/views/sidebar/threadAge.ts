// The short age shown at the end of a thread row ("now", "5m", "3h", "45d"), and its full time.
import type { UiThread } from "../../state/types";

const MINUTE_MS = 60_000;

type ThreadTimes = Pick<UiThread, "createdAtIso" | "updatedAtIso">;

/**
 * When the thread last changed: its update time, or its creation time when the update time is empty.
 * The list is ordered by the update time, so the ages read in order down the list.
 */
function lastChangeMs(thread: ThreadTimes): number {
  const iso = thread.updatedAtIso || thread.createdAtIso;
  return iso ? Date.parse(iso) : Number.NaN;
}

/** Time since the thread's last change; future times count the same as past ones; an unreadable time gives "n/a". */
export function formatThreadAge(thread: ThreadTimes, nowMs: number): string {
  const timeMs = lastChangeMs(thread);
  if (!Number.isFinite(timeMs)) return "n/a";
  const elapsedMs = Math.abs(nowMs - timeMs);
  if (elapsedMs < MINUTE_MS) return "now";
  const minutes = Math.floor(elapsedMs / MINUTE_MS);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}

/** "Updated" and the last change in the reader's local date and time; "" when the time is unreadable. */
export function updatedAtText(thread: ThreadTimes): string {
  const timeMs = lastChangeMs(thread);
  if (!Number.isFinite(timeMs)) return "";
  return `Updated ${new Date(timeMs).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" })}`;
}
