// A row's menu, once opened, takes the focus to its first item, so the keyboard goes on from there
// (Up and Down then go through the items, rowKeys.ts; Escape closes it and the focus returns).
import { nextTick, ref, watch, type Ref } from "vue";

/** Returns the ref for the menu's panel; `isOpen` is true while the panel shows its items. */
export function useMenuFocus(isOpen: () => boolean): Ref<HTMLElement | null> {
  const panel = ref<HTMLElement | null>(null);
  watch(isOpen, async (open) => {
    if (!open) return;
    await nextTick();
    panel.value?.querySelector<HTMLElement>("button")?.focus();
  });
  return panel;
}
