// @vitest-environment happy-dom
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, test } from "vitest";
import type { ShownPermissionMode } from "../../../../web/state/turns/permissionModes";
import ComposerPermissions from "../../../../web/views/composer/ComposerPermissions.vue";

/**
 * Wrappers to unmount after each test. It matters here because the confirmation is looked up in
 * the whole document, where one left open by an earlier test would be found too.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
  document.body.innerHTML = "";
});

function mountControl(mode: ShownPermissionMode, waitsForNextTurn = false) {
  const wrapper = mount(ComposerPermissions, { props: { mode, waitsForNextTurn }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Found by its popup role, which sets it apart from the buttons of the confirmation.
 */
const trigger = (wrapper: VueWrapper) => wrapper.get("button[aria-haspopup='listbox']");
/**
 * Searches the whole document instead of the wrapper, and gives null when no confirmation is open,
 * which the tests use as the sign that it has closed.
 */
const dialog = () => document.querySelector<HTMLElement>("[role='alertdialog']");

/**
 * Opens the menu and picks the option whose text is exactly the label. It throws when there is
 * none, since a test that expects no event would otherwise pass without anything having been
 * clicked.
 */
async function choose(wrapper: VueWrapper, label: string): Promise<void> {
  await trigger(wrapper).trigger("click");
  const option = wrapper.findAll("[role='option']").find((candidate) => candidate.text() === label);
  if (!option) throw new Error(`no option ${label}`);
  await option.trigger("click");
}

describe("the permissions control", () => {
  test.each<[mode: ShownPermissionMode, name: string, warning: boolean]>([
    ["readOnly", "Permissions: Read only", false],
    ["auto", "Permissions: Auto", false],
    ["fullAccess", "Permissions: Full access", true],
    ["custom", "Permissions: Custom", false],
  ])("%s is named %j", (mode, name, warning) => {
    const wrapper = mountControl(mode);
    expect(trigger(wrapper).attributes("aria-label")).toBe(name);
    // Only full access carries the warning class; "custom" is named like the rest but not marked
    // as a risk.
    expect(wrapper.get(".composer-permissions").classes("is-full-access")).toBe(warning);
  });

  test("a mode chosen during a turn says it applies from the next message, keeping its name", () => {
    const waiting = trigger(mountControl("readOnly", true));
    expect(waiting.attributes("aria-label")).toBe("Permissions: Read only");
    // The wait is told in the description and the tooltip, so the accessible name stays the same
    // whether or not a turn is running.
    expect([waiting.attributes("aria-description"), waiting.attributes("title")]).toEqual(["Applies from your next message", "Applies from your next message"]);
    expect(trigger(mountControl("readOnly")).attributes("title")).toBeUndefined();
  });

  test("offers the three modes as options, and a mode without risk is chosen at once", async () => {
    // "custom" can be shown as the current mode but is not among the options, so the list has
    // three entries for four possible modes.
    const wrapper = mountControl("custom");
    await trigger(wrapper).trigger("click");
    expect(wrapper.findAll("[role='option']").map((option) => option.text())).toEqual(["Read only", "Auto", "Full access"]);
    await wrapper.findAll("[role='option']")[0]!.trigger("click");
    expect(wrapper.emitted("choose")).toEqual([["readOnly"]]);
    expect(dialog()).toBeNull();
  });

  test("full access waits for a confirmation that says what it means; cancelled, nothing changes", async () => {
    const wrapper = mountControl("auto");
    await choose(wrapper, "Full access");
    // Picking the option only opens the confirmation. The event must wait for the answer, or the
    // parent would switch the mode before the user agreed.
    expect(wrapper.emitted("choose")).toBeUndefined();
    expect(dialog()?.textContent).toContain("without a sandbox and without asking you first, anywhere on this device");
    // The focus starts on the harmless answer, so an Enter pressed out of habit doesn't grant full
    // access.
    expect(document.activeElement?.textContent).toBe("Cancel");
    // This is the element's own click, which returns before Vue has redrawn, hence the tick after
    // it.
    [...dialog()!.querySelectorAll("button")].find((button) => button.textContent === "Cancel")!.click();
    await wrapper.vm.$nextTick();
    expect(dialog()).toBeNull();
    expect(wrapper.emitted("choose")).toBeUndefined();

    await choose(wrapper, "Full access");
    // Escape counts as a refusal. That it emits nothing is proved by the last check on "choose",
    // which allows a single event after all three rounds.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await wrapper.vm.$nextTick();
    expect(dialog()).toBeNull();

    await choose(wrapper, "Full access");
    [...dialog()!.querySelectorAll("button")].find((button) => button.textContent === "Allow full access")!.click();
    await wrapper.vm.$nextTick();
    expect(wrapper.emitted("choose")).toEqual([["fullAccess"]]);
    expect(dialog()).toBeNull();
  });

  test("choosing the mode already in force does nothing", async () => {
    const wrapper = mountControl("fullAccess");
    // Full access is picked while it is already on, so there is nothing to confirm: neither the
    // dialog nor an event may come.
    await choose(wrapper, "Full access");
    expect(dialog()).toBeNull();
    expect(wrapper.emitted("choose")).toBeUndefined();
  });
});
