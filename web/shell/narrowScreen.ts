// Phone-sized windows get the sidebar as a drawer over the content instead of a column beside it.
import { onBeforeUnmount, onMounted, readonly, ref, type Ref } from "vue";

export const NARROW_SCREEN_QUERY = "(max-width: 720px)";

export function useNarrowScreen(): Readonly<Ref<boolean>> {
  const query = typeof window !== "undefined" && window.matchMedia ? window.matchMedia(NARROW_SCREEN_QUERY) : null;
  const isNarrow = ref(query?.matches ?? false);
  const update = (event: MediaQueryListEvent) => {
    isNarrow.value = event.matches;
  };
  onMounted(() => query?.addEventListener("change", update));
  onBeforeUnmount(() => query?.removeEventListener("change", update));
  return readonly(isNarrow);
}
