// A file read for the viewer: whole when it is small enough, otherwise in parts, the first one at once
// and each next one when asked for; and drawn a page of lines at a time.
import { computed, shallowRef, watch, type Ref } from "vue";
import type { AgentChannel } from "../../state/project/agentChannel";
import { PART_BLOCK_BYTES, readFilePart, readHomeFolder, readMetadata, readWholeFile } from "../../state/project/agentFiles";
import { fileTextOf, splitLines } from "../../state/project/fileContent";
import { parentFolder, resolvePath } from "../../state/project/projectPaths";
import { readFailureText } from "./fileFailure";

/** Read with one call up to this size; larger files come in parts. */
export const WHOLE_FILE_BYTES = 2 * 1024 * 1024;
export const PART_BYTES = 8 * PART_BLOCK_BYTES;
/** Lines drawn at first and added by each "Show more". */
export const LINES_PER_PAGE = 2000;
/** How far parts are read by themselves to reach a line that was asked for. */
const PARTS_FOR_A_LINE = 16;

export type FileViewState =
  | { kind: "loading" }
  | { kind: "failed"; message: string }
  | { kind: "folder"; path: string }
  | { kind: "binary"; sizeBytes: number | null }
  | {
      kind: "text";
      lines: readonly string[];
      sizeBytes: number | null;
      /** Bytes read so far; the whole file when `complete`. */
      bytesRead: number;
      complete: boolean;
    };

export interface FileViewSource {
  channel: AgentChannel;
  reference: Ref<string>;
  line: Ref<number | null>;
  folder: Ref<string>;
}

let homeFolder: Promise<string> | null = null;

export function useFileView({ channel, reference, line, folder }: FileViewSource) {
  const path = shallowRef<string | null>(null);
  const state = shallowRef<FileViewState>({ kind: "loading" });
  const shownLines = shallowRef(LINES_PER_PAGE);
  const isLoadingMore = shallowRef(false);
  // Text after the last line ending of the parts read so far: the start of a line the next part ends.
  let partial = "";
  let generation = 0;

  async function absolutePath(): Promise<string | null> {
    const direct = resolvePath(reference.value, folder.value);
    if (direct !== null || !reference.value.trim().startsWith("~")) return direct;
    homeFolder ??= readHomeFolder(channel, folder.value || "/");
    return resolvePath(reference.value, folder.value, await homeFolder);
  }

  function linesWanted(): number {
    return Math.max(LINES_PER_PAGE, (line.value ?? 0) + 200);
  }

  async function readNextPart(current: FileViewState & { kind: "text" }, target: string): Promise<FileViewState & { kind: "text" }> {
    const text = await readFilePart(channel, target, parentFolder(target), current.bytesRead, PART_BYTES);
    const bytesRead = current.bytesRead + PART_BYTES;
    const complete = text.length === 0 || (current.sizeBytes !== null && bytesRead >= current.sizeBytes);
    const joined = partial + text;
    const cut = complete ? joined.length : joined.lastIndexOf("\n") + 1;
    partial = joined.slice(cut);
    return { ...current, lines: [...current.lines, ...splitLines(joined.slice(0, cut))], bytesRead, complete };
  }

  async function load(): Promise<void> {
    const run = ++generation;
    state.value = { kind: "loading" };
    shownLines.value = linesWanted();
    partial = "";
    const still = () => run === generation;
    try {
      const target = await absolutePath();
      if (!still()) return;
      path.value = target;
      if (target === null) {
        state.value = { kind: "failed", message: "This path cannot be found from the thread's folder." };
        return;
      }
      const metadata = await readMetadata(channel, target);
      if (!still()) return;
      if (metadata.isDirectory) {
        state.value = { kind: "folder", path: target };
        return;
      }
      if (!metadata.isFile) {
        state.value = { kind: "failed", message: "This is not a file that can be read." };
        return;
      }
      const sizeBytes = metadata.sizeBytes;
      if (sizeBytes === null || sizeBytes <= WHOLE_FILE_BYTES) {
        const content = fileTextOf(await readWholeFile(channel, target));
        if (!still()) return;
        state.value =
          content.kind === "binary"
            ? { kind: "binary", sizeBytes }
            : { kind: "text", lines: content.lines, sizeBytes, bytesRead: sizeBytes ?? 0, complete: true };
        return;
      }
      let text: FileViewState & { kind: "text" } = { kind: "text", lines: [], sizeBytes, bytesRead: 0, complete: false };
      text = await readNextPart(text, target);
      if (!still()) return;
      if (text.lines.slice(0, 200).some((entry) => entry.includes("\0"))) {
        state.value = { kind: "binary", sizeBytes };
        return;
      }
      for (let parts = 1; !text.complete && text.lines.length < linesWanted() && parts < PARTS_FOR_A_LINE; parts += 1) {
        text = await readNextPart(text, target);
        if (!still()) return;
      }
      state.value = text;
    } catch (failure) {
      if (still()) state.value = { kind: "failed", message: readFailureText(failure instanceof Error ? failure.message : String(failure)) };
    }
  }

  const canShowMore = computed(() => {
    const current = state.value;
    return current.kind === "text" && (shownLines.value < current.lines.length || !current.complete);
  });

  /** The next page of lines, reading the parts it needs first (a bounded number of them). */
  async function showMore(): Promise<void> {
    const shownState = state.value;
    const target = path.value;
    if (shownState.kind !== "text" || isLoadingMore.value || target === null) return;
    let current = shownState;
    const wanted = shownLines.value + LINES_PER_PAGE;
    const run = generation;
    isLoadingMore.value = true;
    try {
      for (let parts = 0; !current.complete && current.lines.length < wanted && parts < PARTS_FOR_A_LINE; parts += 1) {
        current = await readNextPart(current, target);
        if (run !== generation) return;
        state.value = current;
      }
      shownLines.value = wanted;
    } catch (failure) {
      if (run === generation) state.value = { kind: "failed", message: readFailureText(failure instanceof Error ? failure.message : String(failure)) };
    } finally {
      isLoadingMore.value = false;
    }
  }

  watch([reference, folder], () => void load(), { immediate: true });
  watch(line, () => {
    shownLines.value = Math.max(shownLines.value, linesWanted());
  });

  return { path, state, shownLines, isLoadingMore, canShowMore, showMore, reload: load };
}
