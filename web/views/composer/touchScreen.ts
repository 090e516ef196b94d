// Whether the page is used with a finger: the primary pointer is coarse (a phone, a tablet). A laptop
// with a touch screen still has a fine primary pointer, and keeps the desktop's keys.
import { onBeforeUnmount, onMounted, readonly, ref, type Ref } from "vue";

export const TOUCH_SCREEN_QUERY = "(pointer: coarse)";

export function useTouchScreen(): Readonly<Ref<boolean>> {
  const query = typeof window !== "undefined" && window.matchMedia ? window.matchMedia(TOUCH_SCREEN_QUERY) : null;
  const isTouch = ref(query?.matches ?? false);
  const update = (event: MediaQueryListEvent) => {
    isTouch.value = event.matches;
  };
  onMounted(() => query?.addEventListener("change", update));
  onBeforeUnmount(() => query?.removeEventListener("change", update));
  return readonly(isTouch);
}
