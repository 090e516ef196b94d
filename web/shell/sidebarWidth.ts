// The sidebar's width in pixels, kept within its limits and remembered as a whole number.
import { readStoredText, writeStoredText } from "./browserStorage";

export const SIDEBAR_WIDTH_KEY = "quillhaven.sidebar-width.v1";
export const SIDEBAR_MIN_WIDTH = 260;
export const SIDEBAR_MAX_WIDTH = 620;
export const SIDEBAR_DEFAULT_WIDTH = 320;

/** A width within the limits; anything that is not a finite number gives the default. */
export function clampSidebarWidth(width: number): number {
  if (!Number.isFinite(width)) return SIDEBAR_DEFAULT_WIDTH;
  return Math.round(Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, width)));
}

/** The remembered width; a missing or unreadable value gives the default, an out-of-range one its limit. */
export function readSidebarWidth(): number {
  const text = readStoredText(SIDEBAR_WIDTH_KEY)?.trim() ?? "";
  if (!/^\d+(\.\d+)?$/.test(text)) return SIDEBAR_DEFAULT_WIDTH;
  return clampSidebarWidth(Number(text));
}

export function storeSidebarWidth(width: number): void {
  writeStoredText(SIDEBAR_WIDTH_KEY, String(clampSidebarWidth(width)));
}
