// Keeping a conversation's place: report it on scroll, restore it by ratio when the thread or its
// messages change, and hold the list at its end over a few display frames while content settles.
//
// The end is the bottom, unless something at the end must be read from its top (the agent's pending
// requests: a tall card lined up with the screen's bottom would hide its own title and reason). Then the
// end is where that element's top meets the list's top, or the bottom if that comes first; a reader there
// or below counts as at the end, so the list goes on following its thread.
import { nextTick, onBeforeUnmount, type Ref } from "vue";
import type { ThreadScrollState } from "../../state/types";

/** Within this many pixels of the end the list counts as at the bottom. */
export const BOTTOM_THRESHOLD_PX = 16;

/** Frames the bottom is held for: after an image settles, after a restore, after live output. */
export const STICK_FRAMES_AFTER_IMAGE = 3;
export const STICK_FRAMES_AFTER_RESTORE = 6;
export const STICK_FRAMES_AFTER_LIVE_OUTPUT = 8;

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export function maxScrollOffset(metrics: ScrollMetrics): number {
  return Math.max(0, metrics.scrollHeight - metrics.clientHeight);
}

export function isScrolledToBottom(metrics: ScrollMetrics): boolean {
  return metrics.scrollHeight - (metrics.scrollTop + metrics.clientHeight) <= BOTTOM_THRESHOLD_PX;
}

/** Space kept above an element brought to the list's top. */
export const END_ELEMENT_MARGIN_PX = 12;

/**
 * The position to report: the offset, whether it is at the end (the bottom, or `endOffset` when an
 * element marks the end) and the offset's share of the scrollable height.
 */
export function scrollStateOf(metrics: ScrollMetrics, endOffset?: number): ThreadScrollState {
  const max = maxScrollOffset(metrics);
  const ratio = max === 0 ? 1 : Math.min(1, Math.max(0, metrics.scrollTop / max));
  const atEnd = endOffset === undefined ? isScrolledToBottom(metrics) : metrics.scrollTop >= Math.min(max, endOffset) - BOTTOM_THRESHOLD_PX;
  return { scrollTop: metrics.scrollTop, isAtBottom: atEnd, scrollRatio: ratio };
}

/** Where a saved position away from the bottom puts the list now: by ratio when one was saved, else by offset. */
export function restoredOffset(state: ThreadScrollState, metrics: ScrollMetrics): number {
  const max = maxScrollOffset(metrics);
  const target = typeof state.scrollRatio === "number" ? state.scrollRatio * max : state.scrollTop;
  return Math.min(max, Math.max(0, Number.isFinite(target) ? target : 0));
}

export interface ConversationScrollOptions {
  list: Ref<HTMLElement | null>;
  bottomAnchor: Ref<HTMLElement | null>;
  activeThreadId: () => string;
  /** The saved state as the parent last passed it. */
  scrollState: () => ThreadScrollState | null | undefined;
  save: (threadId: string, state: ThreadScrollState) => void;
  /** The reader is within a screen of the top: older messages, if any, are wanted. */
  nearTop?: (threadId: string) => void;
  /** What must be read from its top when the list is at its end; none: the end is the bottom. */
  endElement?: () => HTMLElement | null | undefined;
}

/** Whether the list shows its first screen, so that the messages before it are wanted next. */
export function isNearTop(metrics: ScrollMetrics): boolean {
  return metrics.scrollTop <= metrics.clientHeight;
}

/** Marks the thumbnails whose loading can move the bottom. */
export const THUMBNAIL_SELECTOR = "img[data-thumbnail]";

export function useConversationScroll(options: ConversationScrollOptions) {
  let restoreFrame = 0;
  let loopFrame = 0;
  let loopFramesLeft = 0;
  let disposed = false;
  // The offset this view last put the list at. The browser reports that move as a scroll event a
  // little later, when the content may have grown below it; saving then would record "not at the
  // bottom" for a list the user never moved, and the list would stop following its thread.
  let positionedTop = -1;
  // Weak, so images that left the list are not kept alive by having been watched.
  const watchedImages = new WeakSet<HTMLImageElement>();

  const isSticking = () => {
    const state = options.scrollState();
    return !state || state.isAtBottom;
  };

  /** Where the list's end is: the end element's top at the list's top, or the bottom when that comes first. */
  function endOffsetOf(list: HTMLElement): number | undefined {
    const element = options.endElement?.();
    if (!element || !list.contains(element)) return undefined;
    const top = element.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop - END_ELEMENT_MARGIN_PX;
    return Math.max(0, Math.min(maxScrollOffset(list), top));
  }

  function savePosition(): void {
    const threadId = options.activeThreadId();
    const list = options.list.value;
    if (!threadId || !list) return;
    const state = scrollStateOf(list, endOffsetOf(list));
    // A list that follows a growing reply is at its very end in every frame, at a new offset each time;
    // the saved "at the bottom" already says where it is, and a restore at the bottom reads nothing else.
    const saved = options.scrollState();
    if (saved?.isAtBottom && state.isAtBottom && saved.scrollRatio === state.scrollRatio) return;
    options.save(threadId, state);
  }

  function askForOlderIfNearTop(): void {
    const threadId = options.activeThreadId();
    const list = options.list.value;
    if (threadId && list && options.nearTop && isNearTop(list)) options.nearTop(threadId);
  }

  // After the offset is set the anchor is nearly always in view already; asking the browser to
  // scroll it into view regardless costs a full pass over a long list in every frame of a reply.
  function bringAnchorIntoView(list: HTMLElement): void {
    const anchor = options.bottomAnchor.value;
    if (!anchor) return;
    const anchorBottom = anchor.getBoundingClientRect().bottom;
    const listBottom = list.getBoundingClientRect().bottom;
    if (anchorBottom > listBottom + 1) anchor.scrollIntoView({ block: "end", inline: "nearest" });
  }

  function scrollToBottom(): void {
    const list = options.list.value;
    if (!list) return;
    const end = endOffsetOf(list);
    if (end === undefined) {
      list.scrollTop = list.scrollHeight;
      bringAnchorIntoView(list);
    } else {
      list.scrollTop = end;
    }
    positionedTop = list.scrollTop;
    savePosition();
  }

  function restorePosition(): void {
    const list = options.list.value;
    if (!list) return;
    const state = options.scrollState();
    if (!state || state.isAtBottom) {
      scrollToBottom();
      return;
    }
    list.scrollTop = restoredOffset(state, list);
    positionedTop = list.scrollTop;
    savePosition();
  }

  /**
   * Keeps what the reader sees in place while older messages are put in front of it: called before
   * the change is drawn, it moves the offset by the height the change added above.
   */
  async function holdPlaceOverPrepend(): Promise<void> {
    const list = options.list.value;
    if (!list) return;
    const top = list.scrollTop;
    const height = list.scrollHeight;
    await nextTick();
    if (disposed || options.list.value !== list) return;
    list.scrollTop = top + (list.scrollHeight - height);
    positionedTop = list.scrollTop;
    savePosition();
  }

  /**
   * A scroll event of the list: saved at once, and not at all when it only echoes this view's own
   * positioning. The browser sends scroll events at the start of a display frame, before the frame's
   * callbacks write what streamed in, so the offset and heights read here are those of the layout already
   * made; read in a frame callback after those writes, they would force a second layout of the list in
   * every frame of a reply. While a restore waits for its frame, the list is not yet where this view is
   * about to put it (another thread's messages just drawn in it, say): what it reports then is not the
   * reader's place, and the restore decides.
   */
  function onScroll(): void {
    const list = options.list.value;
    if (disposed || restoreFrame !== 0 || !list || list.scrollTop === positionedTop) return;
    positionedTop = -1;
    savePosition();
    askForOlderIfNearTop();
  }

  function stepStickLoop(): void {
    loopFrame = 0;
    if (!isSticking()) return;
    // The reader moved the list since this view last put it in place (its saved position follows a frame
    // later): the loop gives way rather than pull them back.
    const list = options.list.value;
    if (list && positionedTop >= 0 && list.scrollTop < positionedTop - 1) return;
    scrollToBottom();
    loopFramesLeft -= 1;
    if (loopFramesLeft > 0) loopFrame = requestAnimationFrame(stepStickLoop);
  }

  function startStickLoop(frames: number): void {
    if (disposed || !isSticking()) return;
    if (loopFrame) cancelAnimationFrame(loopFrame);
    loopFramesLeft = Math.max(1, frames);
    loopFrame = requestAnimationFrame(stepStickLoop);
  }

  function watchImages(): void {
    const list = options.list.value;
    if (!list || !isSticking()) return;
    for (const image of list.querySelectorAll<HTMLImageElement>(THUMBNAIL_SELECTOR)) {
      if (image.complete || watchedImages.has(image)) continue;
      watchedImages.add(image);
      const settled = () => {
        image.removeEventListener("load", settled);
        image.removeEventListener("error", settled);
        startStickLoop(STICK_FRAMES_AFTER_IMAGE);
      };
      image.addEventListener("load", settled);
      image.addEventListener("error", settled);
    }
  }

  /** Restores once the latest change is drawn; a newer request replaces one still waiting. */
  async function scheduleRestore(): Promise<void> {
    await nextTick();
    if (disposed) return;
    if (restoreFrame) cancelAnimationFrame(restoreFrame);
    restoreFrame = requestAnimationFrame(() => {
      restoreFrame = 0;
      restorePosition();
      askForOlderIfNearTop();
      watchImages();
      startStickLoop(STICK_FRAMES_AFTER_RESTORE);
    });
  }

  /** Live output pulls the list to its end whatever was saved, then holds it there while it grows. */
  async function followLiveOutput(): Promise<void> {
    await nextTick();
    if (disposed) return;
    scrollToBottom();
    startStickLoop(STICK_FRAMES_AFTER_LIVE_OUTPUT);
  }

  /**
   * What is drawn grew or changed in place (a reply streaming in): a list at its end is put there again
   * once the change is drawn, in the same display frame. Its one reading of the layout is the layout the
   * frame needs anyway, so the frame lays the list out once and shows the new text at once.
   */
  async function followGrowth(): Promise<void> {
    await nextTick();
    if (disposed || !isSticking()) return;
    const list = options.list.value;
    // The reader moved the list since this view last put it in place: they are not pulled back.
    if (!list || (positionedTop >= 0 && list.scrollTop < positionedTop - 1)) return;
    scrollToBottom();
  }

  /** The end element changed size (a card's chunk or its diff arrived): a list at its end stays there. */
  function keepAtEnd(): void {
    if (disposed || !isSticking()) return;
    scrollToBottom();
  }

  onBeforeUnmount(() => {
    disposed = true;
    if (restoreFrame) cancelAnimationFrame(restoreFrame);
    if (loopFrame) cancelAnimationFrame(loopFrame);
    restoreFrame = 0;
    loopFrame = 0;
  });

  return { onScroll, scheduleRestore, followGrowth, followLiveOutput, keepAtEnd, holdPlaceOverPrepend, isSticking };
}
