// A value drawn at most once a display frame while it only changes in place. A streaming reply, a
// command's output or a reasoning summary reaches the store in many small pieces, each of which would
// otherwise redraw the page's frame and the conversation around the text it adds to; gathered, they cost
// one drawing a frame, however many arrive. Any other change (another thread, an entry added or removed,
// the overlay appearing) is handed on at once, together with whatever was waiting.
import { defineComponent, getCurrentScope, h, onScopeDispose, shallowRef, watch, type Component, type ShallowRef } from "vue";
import type { UiLiveOverlay, UiMessage } from "../../state/types";

/**
 * `read()` as of the last display frame. `inPlace(shown, next)` says whether going from the value shown
 * to the next one is a change in place, which may wait for the frame.
 */
export function useFrameBatched<T>(read: () => T, inPlace: (shown: T, next: T) => boolean): Readonly<ShallowRef<T>> {
  const shown = shallowRef(read());
  let frame = 0;
  const handOn = () => {
    frame = 0;
    shown.value = read();
  };
  watch(
    read,
    (next) => {
      if (next === shown.value) return;
      if (inPlace(shown.value, next)) {
        if (frame === 0) frame = requestAnimationFrame(handOn);
        return;
      }
      cancelAnimationFrame(frame);
      frame = 0;
      shown.value = next;
    },
    { flush: "sync" },
  );
  if (getCurrentScope()) onScopeDispose(() => cancelAnimationFrame(frame));
  return shown;
}

/** The same entries in the same order, some of them updated (a reply's text, a command's output). */
export function sameEntries(shown: readonly UiMessage[], next: readonly UiMessage[]): boolean {
  if (shown.length !== next.length) return false;
  for (let index = 0; index < next.length; index += 1) {
    if (shown[index] !== next[index] && shown[index]!.id !== next[index]!.id) return false;
  }
  return true;
}

/** The same activity, waiting and error, the reasoning text alone changed. */
export function sameOverlayButReasoning(shown: UiLiveOverlay | null, next: UiLiveOverlay | null): boolean {
  if (!shown || !next) return false;
  return (
    shown.activityLabel === next.activityLabel &&
    shown.errorText === next.errorText &&
    shown.isWaitingForUser === next.isWaitingForUser &&
    shown.isReplyArriving === next.isReplyArriving &&
    shown.activityDetails.length === next.activityDetails.length &&
    shown.activityDetails.every((detail, index) => detail === next.activityDetails[index])
  );
}

/**
 * `component` with the props `live()` gives read within its own drawing, and every other prop, listener and
 * slot passed on as given. When only those props change (a reply streaming in), it alone is drawn again, not
 * the view that places it, nor every view that one places beside it. The methods named in `exposed` are
 * reached through the view returned, as through the one it draws.
 */
export function withLiveProps(component: Component, live: () => Record<string, unknown>, exposed: readonly string[] = []): Component {
  return defineComponent({
    name: "WithLiveProps",
    inheritAttrs: false,
    setup(_props, { attrs, slots, expose }) {
      const inner = shallowRef<Record<string, unknown> | null>(null);
      const call = (name: string) => (...args: unknown[]) => (inner.value?.[name] as ((...args: unknown[]) => unknown) | undefined)?.(...args);
      expose(Object.fromEntries(exposed.map((name) => [name, call(name)])));
      return () => h(component, { ...attrs, ...live(), ref: inner }, slots);
    },
  });
}
