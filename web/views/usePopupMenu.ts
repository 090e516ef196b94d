// A small menu opened from a button: open and shut, the focus on its first item when it opens, the arrow
// keys between its items, a layer while open (Escape shuts it and the focus goes back to the button), and
// shut by a press elsewhere.
import { nextTick, onBeforeUnmount, ref, watch, type Ref } from "vue";
import { useDismissLayer } from "./dismissLayers";

export function usePopupMenu(root: Ref<HTMLElement | null>, trigger: Ref<HTMLElement | null>) {
  const isOpen = ref(false);
  useDismissLayer({ isOpen: () => isOpen.value, close: () => (isOpen.value = false), returnFocus: () => trigger.value });

  async function toggle(): Promise<void> {
    isOpen.value = !isOpen.value;
    if (!isOpen.value) return;
    await nextTick();
    root.value?.querySelector<HTMLElement>("[role='menuitem']")?.focus();
  }

  function onDocumentPointer(event: PointerEvent): void {
    if (root.value && event.target instanceof Node && !root.value.contains(event.target)) isOpen.value = false;
  }

  watch(isOpen, (open) => {
    if (open) document.addEventListener("pointerdown", onDocumentPointer, true);
    else document.removeEventListener("pointerdown", onDocumentPointer, true);
  });
  onBeforeUnmount(() => document.removeEventListener("pointerdown", onDocumentPointer, true));

  /** For the menu's keydown: Up and Down move between its items, round from the last to the first. */
  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const items = [...(root.value?.querySelectorAll<HTMLElement>("[role='menuitem']") ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    items[(at + step + items.length) % items.length]?.focus();
  }

  return { isOpen, toggle, onKeydown };
}
