// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, test } from "vitest";
import { h } from "vue";
import ContentHeader from "../../../../web/views/shell/ContentHeader.vue";
import SidebarThreadControls from "../../../../web/views/sidebar/SidebarThreadControls.vue";

/**
 * Taken from the component itself, so the overrides below follow its props.
 */
type ControlsProps = InstanceType<typeof SidebarThreadControls>["$props"];

/**
 * The given props are spread last and win over the defaults. The slot is passed on just when there
 * is one, so the other cases see the row without parent buttons.
 */
function mountControls(props: Partial<ControlsProps> = {}, slot?: () => unknown) {
  return mount(SidebarThreadControls, {
    props: {
      isSidebarCollapsed: false,
      isAutoRefreshEnabled: false,
      autoRefreshButtonLabel: "Enable 4s refresh",
      showNewThreadButton: true,
      ...props,
    },
    slots: slot ? { default: slot } : {},
  });
}

/**
 * A button without an aria-label comes out as undefined, so an unnamed button in the row fails the
 * comparison too.
 */
const labels = (wrapper: ReturnType<typeof mountControls>) =>
  wrapper.findAll("button").map((button) => button.attributes("aria-label"));

describe("SidebarThreadControls", () => {
  test.each<[collapsed: boolean, label: string]>([
    [false, "Collapse sidebar"],
    [true, "Expand sidebar"],
  ])("collapsed %s: the sidebar button reads %s", (isSidebarCollapsed, label) => {
    // This takes the first button in the row, so the case relies on the sidebar button standing
    // first.
    const button = mountControls({ isSidebarCollapsed }).get("button");
    expect(button.attributes("aria-label")).toBe(label);
    expect(button.attributes("title")).toBe(label);
  });

  test.each<[enabled: boolean, label: string, tooltip: string]>([
    [false, "Enable 4s refresh", "Reload the thread list and the conversation every 4 seconds"],
    [true, "Auto refresh in 3s", "Auto refresh in 3s"],
  ])("auto refresh %s is named %s, pressed or not, with the tooltip %s", (isAutoRefreshEnabled, label, tooltip) => {
    const button = mountControls({ isAutoRefreshEnabled, autoRefreshButtonLabel: label }).get(`button[aria-label="${label}"]`);
    // While off, the tooltip explains what the button would do; while on, it repeats the label
    // with its countdown.
    expect(button.attributes("title")).toBe(tooltip);
    // The attribute must read "false" when off instead of being left out, since its presence is
    // what marks a toggle button.
    expect(button.attributes("aria-pressed")).toBe(String(isAutoRefreshEnabled));
  });

  test("the parent's buttons stand between auto refresh and Start new thread", () => {
    const wrapper = mountControls({}, () => h("button", { "aria-label": "Search threads" }));
    expect(labels(wrapper)).toEqual(["Collapse sidebar", "Enable 4s refresh", "Search threads", "Start new thread"]);
  });

  test.each<[props: Record<string, boolean>, labels: string[]]>([
    [{ showNewThreadButton: false }, ["Collapse sidebar", "Enable 4s refresh"]],
    [{ showAutoRefreshButton: false }, ["Collapse sidebar", "Start new thread"]],
  ])("with %o the row leaves out that button", (props, expected) => {
    // mountControls does not pass showAutoRefreshButton, so the other cases rely on that button
    // being shown when the prop is absent.
    expect(labels(mountControls(props))).toEqual(expected);
  });

  test.each<[label: string, event: string]>([
    ["Collapse sidebar", "toggle-sidebar"],
    ["Enable 4s refresh", "toggle-auto-refresh"],
    ["Start new thread", "start-new-thread"],
  ])("pressing %s raises %s and nothing else", async (label, event) => {
    const wrapper = mountControls();
    await wrapper.get(`button[aria-label="${label}"]`).trigger("click");
    // The test library also records the native click that bubbles to the root element, hence the
    // click entry. Comparing the whole record proves that no second component event was raised and
    // that the one raised carries no payload.
    expect(wrapper.emitted()).toEqual({ [event]: [[]], click: [[expect.any(Object)]] });
  });
});

describe("ContentHeader", () => {
  test("draws leading, the title as the main heading, then actions", () => {
    const wrapper = mount(ContentHeader, {
      props: { title: "A very long thread title that should be cut rather than wrapped" },
      slots: { leading: () => h("button", "lead"), actions: () => h("button", "act") },
    });
    // Direct children are read in document order, so this checks the sequence and that nothing
    // else stands between the three parts.
    const parts = wrapper.get("header").element.children;
    expect([...parts].map((part) => part.textContent)).toEqual([
      "lead",
      "A very long thread title that should be cut rather than wrapped",
      "act",
    ]);
    // The title attribute keeps the full text within reach when the heading is cut to fit.
    expect(wrapper.get("h1").attributes("title")).toBe("A very long thread title that should be cut rather than wrapped");
  });

  test("empty regions draw nothing around the title", () => {
    const wrapper = mount(ContentHeader, { props: { title: "New thread" } });
    // One child means that unused regions leave no empty wrappers behind, which could otherwise
    // take up space.
    expect(wrapper.get("header").element.children).toHaveLength(1);
    expect(wrapper.get("h1").text()).toBe("New thread");
  });
});
