// The keyboard around the sidebar. Its toggle moves between the sidebar and the content header as the
// sidebar opens and closes, so the focus follows it there rather than falling out of the page. On a
// phone the open drawer is a layer over the content: Escape closes it, and the focus returns to the
// header's toggle.
import { watch, type Ref } from "vue";
import { focusIfLost, useDismissLayer } from "../views/dismissLayers";

/** The sidebar toggle marks itself with this attribute; at most one is drawn at a time. */
export const SIDEBAR_TOGGLE_ATTRIBUTE = "data-sidebar-toggle";

function sidebarToggle(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[${SIDEBAR_TOGGLE_ATTRIBUTE}]`);
}

export function useSidebarFocus(options: {
  isNarrow: Readonly<Ref<boolean>>;
  isSidebarCollapsed: Readonly<Ref<boolean>>;
  closeDrawer: () => void;
}): void {
  const { isNarrow, isSidebarCollapsed, closeDrawer } = options;
  useDismissLayer({ isOpen: () => isNarrow.value && !isSidebarCollapsed.value, close: closeDrawer, returnFocus: sidebarToggle });
  watch(isSidebarCollapsed, () => focusIfLost(sidebarToggle()), { flush: "post" });
}
