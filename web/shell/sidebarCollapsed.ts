// Whether the sidebar is hidden. In a wide window that is the user's lasting choice, remembered across
// reloads as "1" (collapsed) or "0" (expanded). On a phone the sidebar is a drawer over the content:
// it starts closed on every load and its opening is not stored, so the wide window's choice stays.
import { computed, ref, watch, type Ref } from "vue";
import { readStoredText, writeStoredText } from "./browserStorage";

export const SIDEBAR_COLLAPSED_KEY = "quillhaven.sidebar-collapsed.v1";

export interface SidebarCollapsedFlag {
  isSidebarCollapsed: Readonly<Ref<boolean>>;
  setSidebarCollapsed(collapsed: boolean): void;
  toggleSidebarCollapsed(): void;
  /** On a phone, puts the drawer away (arriving at a page shows the page); in a wide window, nothing. */
  closeDrawer(): void;
}

export function useSidebarCollapsed(isNarrow: Readonly<Ref<boolean>> = ref(false)): SidebarCollapsedFlag {
  const isStoredCollapsed = ref(readStoredText(SIDEBAR_COLLAPSED_KEY) === "1");
  const isDrawerOpen = ref(false);
  const isSidebarCollapsed = computed(() => (isNarrow.value ? !isDrawerOpen.value : isStoredCollapsed.value));

  watch(isNarrow, (narrow) => {
    if (narrow) isDrawerOpen.value = false;
  });

  function setSidebarCollapsed(collapsed: boolean): void {
    if (isNarrow.value) {
      isDrawerOpen.value = !collapsed;
      return;
    }
    if (isStoredCollapsed.value === collapsed) return;
    isStoredCollapsed.value = collapsed;
    writeStoredText(SIDEBAR_COLLAPSED_KEY, collapsed ? "1" : "0");
  }

  return {
    isSidebarCollapsed,
    setSidebarCollapsed,
    toggleSidebarCollapsed: () => setSidebarCollapsed(!isSidebarCollapsed.value),
    closeDrawer: () => {
      isDrawerOpen.value = false;
    },
  };
}
