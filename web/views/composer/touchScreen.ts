// Whether the page is used with a finger: the primary pointer is coarse (a phone, a tablet). A laptop
// with a touch screen still has a fine primary pointer, and keeps the desktop's keys. Read once, when the
// composer is made: a device does not change its primary pointer while a page is open.
export const TOUCH_SCREEN_QUERY = "(pointer: coarse)";

export function isTouchScreen(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(TOUCH_SCREEN_QUERY).matches;
}
