// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, test } from "vitest";
import type { AgentWarning } from "../../../../web/state/account/accountWarnings";
import WarningsBanner from "../../../../web/views/account/WarningsBanner.vue";

/**
 * The first summary has an address with a fragment in the middle of a sentence, so a link must
 * stop at the space after "#prerequisites". The second has a "javascript:" text that must stay
 * plain text, and empty details.
 */
const WARNINGS: AgentWarning[] = [
  {
    key: "w1",
    summary: "Codex could not find bubblewrap on PATH. See https://developers.example.com/sandboxing#prerequisites for the prerequisites.",
    details: "Codex will use the bundled bubblewrap in the meantime.",
  },
  { key: "w2", summary: "javascript:alert(1) is no address", details: "" },
];

describe("the agent's warnings", () => {
  test("each is one line until opened, its addresses are links, and a dismissal names it", async () => {
    const wrapper = mount(WarningsBanner, { props: { warnings: WARNINGS } });
    const [first, second] = wrapper.findAll(".warning");
    expect(first?.classes("is-expanded")).toBe(false);
    expect(first?.find(".warning-details").exists()).toBe(false);
    const link = first!.get("a");
    // The href is compared whole, so neither the fragment may be lost nor the words after it taken
    // in.
    expect([link.attributes("href"), link.attributes("target"), link.attributes("rel")]).toEqual([
      "https://developers.example.com/sandboxing#prerequisites",
      "_blank",
      "noopener noreferrer",
    ]);
    expect(second?.find("a").exists()).toBe(false);

    const toggle = first!.get(".warning-toggle");
    expect(toggle.attributes("aria-expanded")).toBe("false");
    await toggle.trigger("click");
    expect(first?.classes("is-expanded")).toBe(true);
    // The toggle is the same element before and after the click; its state changes in place,
    // together with the class on the warning.
    expect(toggle.attributes("aria-expanded")).toBe("true");
    expect(first?.get(".warning-details").text()).toBe("Codex will use the bundled bubblewrap in the meantime.");

    // The second warning is dismissed so that the expected key, "w2", can't come from simply
    // naming the first in the list.
    await second!.get("button[aria-label='Dismiss warning']").trigger("click");
    expect(wrapper.emitted("dismiss")).toEqual([["w2"]]);
  });
});
