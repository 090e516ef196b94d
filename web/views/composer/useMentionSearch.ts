// The file list behind an "@" mention: asked for once the user pauses typing, and only the answer to
// the latest query is kept, however the answers arrive.
import { onScopeDispose, shallowRef } from "vue";
import type { FileMatch } from "../../state/turns/fileSearch";

export const MENTION_DEBOUNCE_MS = 120;
export const MENTION_MATCHES_SHOWN = 8;

export type FileSearch = (query: string) => Promise<FileMatch[]>;

export function useMentionSearch(search: () => FileSearch | undefined) {
  const matches = shallowRef<readonly FileMatch[]>([]);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest = 0;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    latest += 1;
  }

  /** Asks for the query after the pause; null (no mention being typed) empties the list at once. */
  function update(query: string | null): void {
    cancel();
    const run = search();
    if (query === null || query.length === 0 || !run) {
      if (matches.value.length > 0) matches.value = [];
      return;
    }
    const asked = latest;
    timer = setTimeout(() => {
      timer = null;
      void run(query).then(
        (found) => {
          if (asked === latest) matches.value = found.slice(0, MENTION_MATCHES_SHOWN);
        },
        () => {
          if (asked === latest) matches.value = [];
        },
      );
    }, MENTION_DEBOUNCE_MS);
  }

  function close(): void {
    update(null);
  }

  onScopeDispose(cancel);

  return { matches, update, close };
}
