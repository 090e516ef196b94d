// Fetches the Markdown parser and the drawing of its tree once, for every formatted text on the
// page. They are kept out of the main bundle: a text shows plainly until they are here.
import { shallowRef, type Component, type ShallowRef } from "vue";
import type { MarkdownBlocks } from "./markdownBlocks";

export interface MarkdownFormatting {
  /** A settled text's blocks, remembered. */
  parse: (text: string) => MarkdownBlocks;
  /** The blocks of a text that goes on from `previous`, parsing only what may have changed. */
  continueFrom: (previous: MarkdownBlocks, text: string) => MarkdownBlocks;
  /** Draws one block's tree: takes `nodes`. */
  Nodes: Component;
}

/** Formatting once it has arrived; one change, so every waiting text redraws in the same pass. */
export const markdownFormatting: ShallowRef<MarkdownFormatting | null> = shallowRef(null);

let loading: Promise<MarkdownFormatting> | null = null;

export function loadMarkdownParser(): Promise<MarkdownFormatting> {
  loading ??= import("./markdownFormatting").then(
    (module) =>
      (markdownFormatting.value = { parse: module.parseMarkdown, continueFrom: module.continueMarkdown, Nodes: module.MarkdownNodes }),
    (error: unknown) => {
      // A failed download (the server restarted, say) is tried again by the next text that asks.
      loading = null;
      throw error;
    },
  );
  return loading;
}
