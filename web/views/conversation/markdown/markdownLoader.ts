// Fetches the Markdown parser once, on first need, for every formatted text on the page. It is
// kept out of the main bundle: a text shows plainly until the parser is here.
import { shallowRef, type ShallowRef } from "vue";
import type { MarkdownNode } from "./markdownTree";

export type ParseMarkdown = (text: string, remember: boolean) => readonly MarkdownNode[];

/** The parser once it has arrived; one change, so every waiting text redraws in the same pass. */
export const markdownParser: ShallowRef<ParseMarkdown | null> = shallowRef(null);

let loading: Promise<ParseMarkdown> | null = null;

export function loadMarkdownParser(): Promise<ParseMarkdown> {
  loading ??= import("./markdownParser").then(
    (module) => (markdownParser.value = module.parseMarkdown),
    (error: unknown) => {
      // A failed download (the server restarted, say) is tried again by the next text that asks.
      loading = null;
      throw error;
    },
  );
  return loading;
}
