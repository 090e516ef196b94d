// The message field grows with its text up to its maximum height (about eight lines) and then scrolls.
// Browsers that size a field by its content (Chromium) do it from the style sheet alone; elsewhere the
// height follows the text after each change.
import { nextTick, watch, type Ref } from "vue";

function sizesByContent(): boolean {
  return typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");
}

export function useGrowingField(field: Readonly<Ref<HTMLTextAreaElement | null>>, text: Readonly<Ref<string>>): void {
  if (sizesByContent()) return;
  watch(text, async () => {
    await nextTick();
    const element = field.value;
    if (!element) return;
    element.style.height = "auto";
    element.style.height = `${element.scrollHeight}px`;
  });
}
