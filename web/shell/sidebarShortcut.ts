/** Ctrl+B or Cmd+B, without Shift or Alt, not already taken by someone else. */
export function isSidebarShortcut(event: KeyboardEvent): boolean {
  if (event.defaultPrevented) return false;
  if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey) return false;
  return event.key.toLowerCase() === "b";
}
