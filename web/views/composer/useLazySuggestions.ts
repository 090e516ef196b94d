// The list's logic (useComposerSuggestions.ts, with the file search behind mentions) is a chunk of its
// own, fetched once the page's first draw is done, so it stays out of the first download. Until it is
// there nothing is suggested (null); once it is, it follows the word at the caret.
import { effectScope, onBeforeUnmount, shallowRef } from "vue";
import { deferred } from "../prefetchChunk";
import type { ComposerSuggestions, SuggestionSources } from "./useComposerSuggestions";

const loadSuggestions = deferred(() => import("./useComposerSuggestions"));

export function useLazySuggestions(sources: SuggestionSources) {
  const loaded = shallowRef<ComposerSuggestions | null>(null);
  const scope = effectScope(true);
  onBeforeUnmount(() => scope.stop());
  loadSuggestions().then(
    (module) => {
      if (scope.active) loaded.value = scope.run(() => module.useComposerSuggestions(sources)) ?? null;
    },
    () => undefined,
  );
  return loaded;
}
