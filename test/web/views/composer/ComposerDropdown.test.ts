// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, test } from "vitest";
import { defineComponent, h, ref } from "vue";
import ComposerDropdown from "../../../../web/views/composer/ComposerDropdown.vue";
import type { DropdownOption } from "../../../../web/views/composer/dropdownOption";

const OPTIONS: DropdownOption[] = [
  { value: "low", label: "Low" },
  { value: "high", label: "High" },
];

/**
 * Each wrapper a test mounts goes in here, including the pair built by hand in the last test, so
 * that cleanup also runs when an assertion throws halfway.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // Unmounting comes before the body is emptied, so a picker is torn down while its own nodes are
  // still in place. Popping leaves the array empty for the next test.
  while (mounted.length) mounted.pop()?.unmount();
  document.body.innerHTML = "";
});

/**
 * The given props are spread last and so win over the defaults: "low" chosen out of Low and High.
 */
function mountPicker(props: Partial<InstanceType<typeof ComposerDropdown>["$props"]> = {}) {
  const wrapper = mount(ComposerDropdown, {
    props: { modelValue: "low", options: OPTIONS, ...props },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * A click sent by the test tools is only a click event, with no pointerdown before it. Tests about
 * presses must therefore send this one themselves, and it bubbles so that a listener further up,
 * such as on the document, gets it.
 */
function pressOn(target: EventTarget): void {
  target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
}

describe("ComposerDropdown", () => {
  test.each<[string, string, string | undefined, string]>([
    ["the matching option's label", "high", "Pick", "High"],
    ["the trimmed placeholder when nothing matches", "gone", "  Pick  ", "Pick"],
    ["nothing without a placeholder", "gone", undefined, ""],
    ["nothing for a blank placeholder", "", "   ", ""],
  ])("the trigger shows %s", (_case, modelValue, placeholder, shown) => {
    // The row without a placeholder leaves the prop out altogether. In the other rows "gone" and
    // the empty value match neither "low" nor "high", so the label falls back to the trimmed
    // placeholder: "  Pick  " gives "Pick" and "   " gives nothing.
    const wrapper = mountPicker(placeholder === undefined ? { modelValue } : { modelValue, placeholder });
    expect(wrapper.get(".composer-dropdown-label").text()).toBe(shown);
  });

  test("the first option with the value wins when values repeat", () => {
    const wrapper = mountPicker({
      modelValue: "a",
      options: [
        { value: "a", label: "First" },
        { value: "a", label: "Second" },
      ],
    });
    expect(wrapper.get(".composer-dropdown-label").text()).toBe("First");
  });

  test("the trigger toggles a list box whose current option is highlighted", async () => {
    const wrapper = mountPicker({ modelValue: "high" });
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false);
    await wrapper.get("button").trigger("click");
    const options = wrapper.findAll('[role="option"]');
    expect(options.map((option) => option.text())).toEqual(["Low", "High"]);
    // With "high" chosen, the second of the two options is the selected one and the first says
    // "false" explicitly instead of lacking the attribute.
    expect(options.map((option) => option.attributes("aria-selected"))).toEqual(["false", "true"]);
    await wrapper.get("button").trigger("click");
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false);
  });

  test("choosing an option reports it, also the current one, and closes the menu", async () => {
    const wrapper = mountPicker({ modelValue: "low" });
    await wrapper.get("button").trigger("click");
    // "Low" is already the value, yet picking it must be reported like any other choice; a parent
    // that wants to ignore it has to compare for itself.
    await wrapper.findAll('[role="option"]')[0]!.trigger("click");
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false);
    await wrapper.get("button").trigger("click");
    await wrapper.findAll('[role="option"]')[1]!.trigger("click");
    expect(wrapper.emitted("update:modelValue")).toEqual([["low"], ["high"]]);
    // The picker shows what the parent passes back, not what was chosen.
    expect(wrapper.get(".composer-dropdown-label").text()).toBe("Low");
  });

  test("a disabled picker does not open", async () => {
    const wrapper = mountPicker({ disabled: true });
    expect(wrapper.get("button").attributes("disabled")).toBeDefined();
    // The test tools don't send events to a disabled element, so the attribute checked above is
    // what carries this test.
    await wrapper.get("button").trigger("click");
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false);
  });

  test("a press outside closes the menu, a press inside it does not", async () => {
    const wrapper = mountPicker();
    await wrapper.get("button").trigger("click");
    pressOn(wrapper.get('[role="listbox"]').element);
    // A raw dispatch doesn't wait for Vue as trigger does. Without this tick the menu would still
    // be drawn even if the press had closed it, and the next check would prove nothing.
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[role="listbox"]').exists()).toBe(true);
    pressOn(document.body);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false);
  });

  test("the arrow keys go through the options from the chosen one; Escape closes and the trigger has the focus again", async () => {
    // The order is None, Low, High, so the chosen option is the last one and there are two above
    // it to walk through.
    const wrapper = mountPicker({ modelValue: "high", options: [{ value: "none", label: "None" }, ...OPTIONS] });
    const trigger = wrapper.get<HTMLButtonElement>("button");
    trigger.element.focus();
    await trigger.trigger("click");
    // Read afresh at each call, since each key may move the focus to another element.
    const focusedLabel = () => document.activeElement?.textContent?.trim();
    await trigger.trigger("keydown", { key: "ArrowDown" });
    // The first ArrowDown on the trigger goes to the chosen option, not to the top of the list and
    // not one past the choice.
    expect(focusedLabel()).toBe("High");
    // From High the three presses give Low, None and None again: the third stops at the top, where
    // wrapping round would end on High. The focused element is looked up anew for each press
    // because the key must go to where the focus now is.
    for (const key of ["ArrowUp", "ArrowUp", "ArrowUp"]) await wrapper.get(":focus").trigger("keydown", { key });
    expect(focusedLabel()).toBe("None");
    await wrapper.get(":focus").trigger("keydown", { key: "Escape" });
    await flushPromises();
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false);
    expect(document.activeElement).toBe(trigger.element);
    // Moving through the options is not choosing: nothing is reported until one is picked.
    expect(wrapper.emitted("update:modelValue")).toBeUndefined();
  });

  test("Escape with no menu open is left to others", async () => {
    const wrapper = mountPicker();
    // It has to be cancelable, or defaultPrevented would stay false whatever the picker did. Left
    // unprevented, the key is still free for something around the picker, such as a dialog that
    // closes on Escape.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    wrapper.get("button").element.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(false);
  });

  test("opening one picker and pressing the other's trigger swaps the open menus", async () => {
    // Two pickers side by side with the same value and options, told apart only by the class that
    // Vue passes on to each one's root element.
    const Pair = defineComponent(() => {
      const value = ref("low");
      return () =>
        h("div", [
          h(ComposerDropdown, { class: "first", modelValue: value.value, options: OPTIONS }),
          h(ComposerDropdown, { class: "second", modelValue: value.value, options: OPTIONS }),
        ]);
    });
    const wrapper = mount(Pair, { attachTo: document.body });
    mounted.push(wrapper);
    const first = wrapper.get(".first button");
    const second = wrapper.get(".second button");
    await first.trigger("click");
    expect(wrapper.find(".first [role='listbox']").exists()).toBe(true);
    // A real press is a pointerdown and then a click. The first is outside the first picker and
    // closes its menu, the second opens the other menu, and neither may undo the other.
    pressOn(second.element);
    await second.trigger("click");
    expect(wrapper.find(".first [role='listbox']").exists()).toBe(false);
    expect(wrapper.find(".second [role='listbox']").exists()).toBe(true);
  });
});
