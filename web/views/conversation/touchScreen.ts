// Whether the page is used with a finger: actions that show on hover elsewhere sit in a menu then. One
// query for the whole page, however many views ask.
import { readonly, ref, type Ref } from "vue";

export const TOUCH_QUERY = "(pointer: coarse)";

let shared: Readonly<Ref<boolean>> | null = null;

export function useTouchScreen(): Readonly<Ref<boolean>> {
  if (shared) return shared;
  const query = typeof window !== "undefined" && window.matchMedia ? window.matchMedia(TOUCH_QUERY) : null;
  const isTouch = ref(query?.matches ?? false);
  query?.addEventListener("change", (event) => {
    isTouch.value = event.matches;
  });
  shared = readonly(isTouch);
  return shared;
}
