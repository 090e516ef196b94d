// Texts for the plan's usage windows: how much is used and when the window starts afresh.

export function usedText(usedPercent: number): string {
  return `${Math.round(usedPercent)}% used`;
}

/** "resets in 2 h 5 min", "resets in 3 d 4 h", "resets in 40 min"; "" without a reset time. */
export function resetText(resetsAtMs: number | null, nowMs: number): string {
  if (resetsAtMs === null) return "";
  const minutes = Math.ceil((resetsAtMs - nowMs) / 60_000);
  if (minutes <= 0) return "resets now";
  if (minutes < 60) return `resets in ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `resets in ${hours} h` : `resets in ${hours} h ${minutes % 60} min`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `resets in ${days} d` : `resets in ${days} d ${hours % 24} h`;
}
