// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, test } from "vitest";
import { defineComponent, h } from "vue";
import { usePageWake } from "../../../web/shell/pageWake";

let visibility: DocumentVisibilityState = "visible";
// The getter reads the variable above at each access, so a test changes the page's visibility by
// plain assignment.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

/**
 * The composable is mounted inside a component so that unmounting can end its listening, which the
 * tests below check.
 */
function mountWatcher() {
  const calls: string[] = [];
  const wrapper = mount(
    defineComponent({
      setup() {
        usePageWake({
          wake: (renew) => calls.push(renew ? "renew" : "wake"),
          visibilityChanged: (visible) => calls.push(visible ? "visible" : "hidden"),
        });
        return () => h("p");
      },
    }),
  );
  return { calls, wrapper };
}

afterEach(() => {
  // A row that leaves the page hidden must not affect the next mount.
  visibility = "visible";
});

describe("usePageWake", () => {
  test.each<[string, DocumentVisibilityState, () => void, string[]]>([
    ["shown again after being hidden", "visible", () => document.dispatchEvent(new Event("visibilitychange")), ["visible", "wake"]],
    ["hidden", "hidden", () => document.dispatchEvent(new Event("visibilitychange")), ["hidden"]],
    ["restored from the back-forward cache", "visible", () => window.dispatchEvent(pageShow(true)), ["visible", "renew"]],
    ["a first load's pageshow", "visible", () => window.dispatchEvent(pageShow(false)), []],
    ["the network back, perhaps another one", "visible", () => window.dispatchEvent(new Event("online")), ["renew"]],
    ["the network gone", "visible", () => window.dispatchEvent(new Event("offline")), []],
  ])("%s", (_case, state, act, expected) => {
    const { calls, wrapper } = mountWatcher();
    // Mounting reports the current visibility once. The later checks slice that entry off.
    expect(calls).toEqual(["visible"]);
    // Set before the event, because the event itself does not say whether the page is visible.
    visibility = state;
    act();
    expect(calls.slice(1)).toEqual(expected);
    wrapper.unmount();
    // The same event after unmounting must add nothing, which shows that the listeners are gone.
    act();
    expect(calls.slice(1)).toEqual(expected);
  });
});

function pageShow(persisted: boolean): Event {
  const event = new Event("pageshow");
  // A plain Event has no persisted property. On a real pageshow, true means the page came from the
  // back-forward cache.
  Object.defineProperty(event, "persisted", { value: persisted });
  return event;
}
