// Fetches the Markdown parser and the drawing of its tree once, for every formatted text on the
// page. They are kept out of the main bundle: a text shows plainly until they are here.
import { shallowRef, type Component, type ShallowRef } from "vue";
import type { MarkdownNode } from "./markdownTree";

export interface MarkdownFormatting {
  parse: (text: string, remember: boolean) => readonly MarkdownNode[];
  /** Draws a parsed tree: takes `nodes`. */
  Nodes: Component;
}

/** Formatting once it has arrived; one change, so every waiting text redraws in the same pass. */
export const markdownFormatting: ShallowRef<MarkdownFormatting | null> = shallowRef(null);

let loading: Promise<MarkdownFormatting> | null = null;

export function loadMarkdownParser(): Promise<MarkdownFormatting> {
  loading ??= import("./markdownFormatting").then(
    (module) => (markdownFormatting.value = { parse: module.parseMarkdown, Nodes: module.MarkdownNodes }),
    (error: unknown) => {
      // A failed download (the server restarted, say) is tried again by the next text that asks.
      loading = null;
      throw error;
    },
  );
  return loading;
}
