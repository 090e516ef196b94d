// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, test } from "vitest";
import { defineComponent, effectScope, h, nextTick, ref, shallowRef } from "vue";
import type { UiLiveOverlay, UiMessage } from "../../../../web/state/types";
import { sameEntries, sameOverlayButReasoning, useFrameBatched, withLiveProps } from "../../../../web/views/conversation/frameBatched";

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Equal ids with different texts stand for a reply that grows in place.
 */
const message = (id: string, text: string): UiMessage => ({ id, role: "assistant", text, messageType: "agentMessage.live" });

describe("useFrameBatched", () => {
  // The effect scope takes the place of a component: whatever useFrameBatched sets up inside it
  // ends with scope.stop(). The shallowRef reacts to a new array being assigned, not to changes
  // within one.
  function batched() {
    const source = shallowRef<readonly UiMessage[]>([message("a", "one")]);
    const scope = effectScope();
    const shown = scope.run(() => useFrameBatched(() => source.value, sameEntries))!;
    return { source, shown, scope };
  }

  test("changes in place wait for the next frame, which shows only the latest", async () => {
    const { source, shown, scope } = batched();
    const first = shown.value;
    source.value = [message("a", "one two")];
    source.value = [message("a", "one two three")];
    // toBe compares identity, so this shows that the old array itself is still there after two
    // changes.
    expect(shown.value).toBe(first);
    await nextFrame();
    expect(shown.value).toBe(source.value);
    scope.stop();
  });

  test("any other change passes at once, with what was waiting, and the frame then changes nothing", async () => {
    const { source, shown, scope } = batched();
    // This change is left waiting for a frame on purpose. The next one adds an entry, so it passes
    // at once and replaces the waiting one.
    source.value = [message("a", "one two")];
    const added = [message("a", "one two three"), message("b", "next")];
    source.value = added;
    expect(shown.value).toBe(added);
    // The frame asked for earlier still comes round; it must not bring back the older list.
    await nextFrame();
    expect(shown.value).toBe(added);
    scope.stop();
  });

  test("a change waiting when the view goes away is dropped", async () => {
    const { source, shown, scope } = batched();
    const first = shown.value;
    source.value = [message("a", "one two")];
    // Stopping before the frame is the point: a late frame must not write to a view that is gone.
    scope.stop();
    await nextFrame();
    expect(shown.value).toBe(first);
  });
});

// What decides is the ids and their order. The second case changes role and text under the same id
// and still counts as in place, while a longer, shorter or reordered list does not.
test.each<[name: string, shown: UiMessage[], next: UiMessage[], inPlace: boolean]>([
  ["a reply's text grown", [message("a", "x"), message("b", "y")], [message("a", "x"), message("b", "y z")], true],
  ["an entry replaced under its id (a command's output)", [message("a", "x")], [{ ...message("a", ""), role: "system" }], true],
  ["an entry added", [message("a", "x")], [message("a", "x"), message("b", "")], false],
  ["an entry gone", [message("a", "x"), message("b", "")], [message("a", "x")], false],
  ["the same entries in another order", [message("a", "x"), message("b", "y")], [message("b", "y"), message("a", "x")], false],
])("sameEntries: %s", (_name, shown, next, inPlace) => {
  expect(sameEntries(shown, next)).toBe(inPlace);
});

// Each line changes one field of the same overlay. An overlay that appears or goes away, null on
// either side, must show at once as well.
test("sameOverlayButReasoning: only a change of the reasoning text alone may wait", () => {
  const overlay: UiLiveOverlay = { activityLabel: "Thinking", activityDetails: ["gpt-5"], reasoningText: "a", errorText: "" };
  expect(sameOverlayButReasoning(overlay, { ...overlay, reasoningText: "a b" })).toBe(true);
  expect(sameOverlayButReasoning(overlay, { ...overlay, activityLabel: "Writing response" })).toBe(false);
  expect(sameOverlayButReasoning(overlay, { ...overlay, activityDetails: ["gpt-5", "high"] })).toBe(false);
  expect(sameOverlayButReasoning(overlay, { ...overlay, errorText: "failed" })).toBe(false);
  expect(sameOverlayButReasoning(overlay, { ...overlay, isWaitingForUser: true })).toBe(false);
  expect(sameOverlayButReasoning(null, overlay)).toBe(false);
  expect(sameOverlayButReasoning(overlay, null)).toBe(false);
});

test("withLiveProps: the live props are read in the wrapped view's own drawing; everything else passes on", async () => {
  const live = ref("one");
  // A log of who was drawn and when; the render functions below push to it before they return
  // their nodes.
  const drawn: string[] = [];
  const Shown = defineComponent({
    props: { text: { type: String, required: true }, label: { type: String, required: true } },
    emits: ["press"],
    setup: (props, { emit, slots, expose }) => {
      expose({ shout: () => props.text.toUpperCase() });
      return () => (drawn.push(`shown ${props.text}`), h("button", { onClick: () => emit("press", props.label) }, [props.text, slots.default?.()]));
    },
  });
  // The getter supplies `text`, so the parent passes just the label. The last argument names the
  // exposed methods to forward to the parent's ref.
  const Live = withLiveProps(Shown, () => ({ text: live.value }), ["shout"]);
  const pressed: string[] = [];
  const shown = ref<{ shout(): string } | null>(null);
  const Parent = defineComponent({
    setup: () => () => (drawn.push("parent"), h(Live, { ref: shown, label: "a label", onPress: (label: string) => pressed.push(label) }, () => "!")),
  });
  const wrapper = mount(Parent);
  expect(wrapper.text()).toBe("one!");
  live.value = "two";
  await nextTick();
  expect(wrapper.text()).toBe("two!");
  // "parent" appears once: changing live redraws Shown but not the parent, because the getter is
  // read during Shown's own drawing.
  expect(drawn).toEqual(["parent", "shown one", "shown two"]);
  await wrapper.get("button").trigger("click");
  expect(pressed).toEqual(["a label"]);
  // The call goes through the wrapper to the inner component and sees its current text, "two", not
  // the one it was mounted with.
  expect(shown.value?.shout()).toBe("TWO");
  wrapper.unmount();
});
