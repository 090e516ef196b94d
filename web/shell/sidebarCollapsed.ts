// Whether the sidebar is hidden, remembered across reloads as "1" (collapsed) or "0" (expanded).
import { readonly, ref, type Ref } from "vue";
import { readStoredText, writeStoredText } from "./browserStorage";

export const SIDEBAR_COLLAPSED_KEY = "quillhaven.sidebar-collapsed.v1";

export interface SidebarCollapsedFlag {
  isSidebarCollapsed: Readonly<Ref<boolean>>;
  setSidebarCollapsed(collapsed: boolean): void;
  toggleSidebarCollapsed(): void;
}

export function useSidebarCollapsed(): SidebarCollapsedFlag {
  const isSidebarCollapsed = ref(readStoredText(SIDEBAR_COLLAPSED_KEY) === "1");

  function setSidebarCollapsed(collapsed: boolean): void {
    if (isSidebarCollapsed.value === collapsed) return;
    isSidebarCollapsed.value = collapsed;
    writeStoredText(SIDEBAR_COLLAPSED_KEY, collapsed ? "1" : "0");
  }

  return {
    isSidebarCollapsed: readonly(isSidebarCollapsed),
    setSidebarCollapsed,
    toggleSidebarCollapsed: () => setSidebarCollapsed(!isSidebarCollapsed.value),
  };
}
