// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, test } from "vitest";
import { h } from "vue";
import { SIDEBAR_WIDTH_KEY } from "../../../../web/shell/sidebarWidth";
import DesktopLayout from "../../../../web/views/shell/DesktopLayout.vue";

// A width left in storage would become the next test's starting width and shift the arrow key
// results.
afterEach(() => localStorage.clear());

/**
 * The layout is attached to the real document body, so each test has to unmount its own wrapper.
 */
function mountLayout(isSidebarCollapsed: boolean) {
  return mount(DesktopLayout, {
    props: { isSidebarCollapsed },
    slots: { sidebar: () => h("p", "the tree"), content: () => h("p", "the page") },
    attachTo: document.body,
  });
}

describe("DesktopLayout", () => {
  test("an expanded sidebar stands beside the content at the remembered width", () => {
    // Stored before mounting, so that the width is there when the layout starts.
    localStorage.setItem(SIDEBAR_WIDTH_KEY, "400");
    const wrapper = mountLayout(false);
    expect(wrapper.get("aside").text()).toBe("the tree");
    expect(wrapper.get("main").text()).toBe("the page");
    // The columns are sidebar, one-pixel handle and content; the zero minimum lets the content
    // shrink below its natural width.
    expect(wrapper.get<HTMLElement>(".desktop-layout").element.style.gridTemplateColumns).toBe("400px 1px minmax(0, 1fr)");
    expect(wrapper.get('[role="separator"]').attributes("aria-valuenow")).toBe("400");
    wrapper.unmount();
  });

  test("a collapsed sidebar leaves the content alone in the frame", () => {
    const wrapper = mountLayout(true);
    expect(wrapper.find("aside").exists()).toBe(false);
    expect(wrapper.find('[role="separator"]').exists()).toBe(false);
    expect(wrapper.get<HTMLElement>(".desktop-layout").element.style.gridTemplateColumns).toBe("minmax(0, 1fr)");
    wrapper.unmount();
  });

  test.each<[string, string[], string]>([
    ["one step wider", ["ArrowRight"], "336"],
    ["one step narrower", ["ArrowLeft"], "304"],
    ["no narrower than 260", Array<string>(10).fill("ArrowLeft"), "260"],
  ])("the arrow keys on the handle make it %s and remember it", async (_case, keys, stored) => {
    const wrapper = mountLayout(false);
    // With nothing stored, one step giving 336 or 304 means a start of 320 and a step of 16. Ten
    // steps left would reach 160, so the result of 260 shows the lower limit.
    for (const key of keys) await wrapper.get('[role="separator"]').trigger("keydown", { key });
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBe(stored);
    expect(wrapper.get('[role="separator"]').attributes("aria-valuenow")).toBe(stored);
    wrapper.unmount();
  });
});
