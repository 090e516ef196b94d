// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, test } from "vitest";
import { defineComponent, h, ref } from "vue";
import { openLayerCount, useDismissLayer } from "../../../web/views/dismissLayers";

/** A button that opens a panel; the panel is a layer, modal when asked. */
const Opener = defineComponent({
  props: { name: { type: String, required: true }, modal: Boolean },
  // Each opener has its own `isOpen` and `panel`, so two on one page are independent except for
  // what `useDismissLayer` shares between them.
  setup(props) {
    const isOpen = ref(false);
    const panel = ref<HTMLElement | null>(null);
    // State is handed over as functions, so the layer reads the value of the moment, not the one
    // from setup. The `modal` key is left out altogether for a plain layer. Setup runs once, so
    // changing the prop later would not turn one kind into the other.
    useDismissLayer({
      isOpen: () => isOpen.value,
      close: () => (isOpen.value = false),
      ...(props.modal ? { modal: () => panel.value } : {}),
    });
    return () =>
      h("div", { class: props.name }, [
        h("button", { class: "open", onClick: () => (isOpen.value = true) }, `open ${props.name}`),
        isOpen.value ? h("div", { ref: panel, class: "panel" }, [h("button", { class: "inside" }, "inside")]) : null,
      ]);
  },
});

const mounted: VueWrapper[] = [];
// Components are unmounted before the body is emptied, so that Vue removes its own nodes and open
// layers are given up first. Emptying the body then clears what a test appended by hand, such as
// the input below.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
  document.body.innerHTML = "";
});

/**
 * Attached to the document because focus works just for connected elements. The first opener is a
 * plain layer in every test; `modal` applies to the second.
 */
function mountPage(modal = false) {
  const wrapper = mount(
    defineComponent(() => () => h("main", [h(Opener, { name: "first" }), h(Opener, { name: "second", modal }), h("p", { class: "other" }, "text")])),
    { attachTo: document.body },
  );
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Sends the key to whatever has the focus, as a browser would. The event has to be cancelable, or
 * `defaultPrevented` would stay false whatever a listener did. Dispatch is synchronous, so the
 * returned event already tells whether the key was taken; just the redraw has to be awaited.
 */
function escape(target: Element = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

async function open(wrapper: VueWrapper, name: string): Promise<void> {
  const button = wrapper.get<HTMLButtonElement>(`.${name} .open`);
  // A triggered click does not move the focus, so it is set by hand first: the button must hold it
  // when the layer opens to be the place it goes back to.
  button.element.focus();
  await button.trigger("click");
  await flushPromises();
  // Puts the focus inside the panel, where a user would be when pressing Escape.
  wrapper.get<HTMLButtonElement>(`.${name} .inside`).element.focus();
}

describe("dismiss layers", () => {
  test("Escape closes the newest layer only, and the focus goes back to what opened each", async () => {
    const wrapper = mountPage();
    await open(wrapper, "first");
    await open(wrapper, "second");
    expect(openLayerCount()).toBe(2);

    expect(escape().defaultPrevented).toBe(true);
    await flushPromises();
    expect([wrapper.find(".first .panel").exists(), wrapper.find(".second .panel").exists()]).toEqual([true, false]);
    expect(document.activeElement).toBe(wrapper.get(".second .open").element);

    // The first press left the focus on the second opener, outside this panel. It is moved back
    // in, because a focus found elsewhere is left where it is, as the next test shows.
    wrapper.get<HTMLButtonElement>(".first .inside").element.focus();
    escape();
    await flushPromises();
    expect(wrapper.find(".first .panel").exists()).toBe(false);
    expect(document.activeElement).toBe(wrapper.get(".first .open").element);
    expect(openLayerCount()).toBe(0);
    // With no layer open the key is left to the rest of the page.
    expect(escape().defaultPrevented).toBe(false);
  });

  test("an Escape something else took first closes nothing; a focus moved elsewhere is left there", async () => {
    const wrapper = mountPage();
    await open(wrapper, "first");
    const field = document.createElement("input");
    document.body.append(field);
    // The field claims the key by preventing its default, which is the sign that the layer has to
    // leave it alone.
    field.addEventListener("keydown", (event) => event.preventDefault());
    field.focus();
    escape(field);
    await flushPromises();
    expect(wrapper.find(".first .panel").exists()).toBe(true);

    const other = wrapper.get<HTMLButtonElement>(".second .open").element;
    other.focus();
    escape();
    await flushPromises();
    expect(wrapper.find(".first .panel").exists()).toBe(false);
    // The layer did close, but the focus had already left it, so it is not pulled back to the
    // first opener.
    expect(document.activeElement).toBe(other);
  });

  test("a modal layer makes the rest of the page inert while open, and gives back only what it changed", async () => {
    const wrapper = mountPage(true);
    const already = wrapper.get(".other").element;
    // Set before the layer opens, so that the layer meets an element that is already inert.
    already.setAttribute("inert", "");
    await open(wrapper, "second");
    const inert = () => [...document.querySelectorAll("[inert]")].map((element) => element.className);
    // In document order: the other opener, the button beside the panel, and the paragraph that was
    // inert before. The second opener's own div is not among them, because it contains the panel
    // and would make that inert too.
    expect(inert()).toEqual(["first", "open", "other"]);

    escape();
    await flushPromises();
    // The paragraph keeps its attribute, since the layer did not set it.
    expect(inert()).toEqual(["other"]);
  });

  test("a view that goes away while its layer is open takes the layer with it", async () => {
    const wrapper = mountPage(true);
    await open(wrapper, "second");
    wrapper.unmount();
    // The page is already unmounted, so the list is emptied to keep the cleanup from unmounting it
    // again.
    mounted.length = 0;
    expect(openLayerCount()).toBe(0);
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
  });
});
