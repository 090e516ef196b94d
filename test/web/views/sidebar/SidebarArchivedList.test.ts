// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, test } from "vitest";
import SidebarArchivedList from "../../../../web/views/sidebar/SidebarArchivedList.vue";
import { makeThread } from "./sidebarFixtures";

/**
 * The selector asks for a closed list, so calling this while the list is open throws instead of
 * closing it.
 */
const openList = async (wrapper: ReturnType<typeof mount>) => wrapper.get('button[aria-expanded="false"]').trigger("click");

describe("the archived list", () => {
  test("is closed at first; opening asks for the threads once per opening, closing asks for nothing", async () => {
    const wrapper = mount(SidebarArchivedList, { props: { threads: [], isLoading: false } });
    expect(wrapper.find("#archived-threads").exists()).toBe(false);
    await openList(wrapper);
    await wrapper.get('button[aria-expanded="true"]').trigger("click");
    await openList(wrapper);
    // Each entry is one event without a payload. Open, close, open gives two, so a later opening
    // asks again instead of relying on the first answer.
    expect(wrapper.emitted("open")).toEqual([[], []]);
  });

  test.each([
    [true, "Loading archived threads..."],
    [false, "No archived threads"],
  ])("with no threads yet and loading %s it says %j", async (isLoading, note) => {
    // With an empty list, the loading flag alone decides which note appears.
    const wrapper = mount(SidebarArchivedList, { props: { threads: [], isLoading } });
    await openList(wrapper);
    expect(wrapper.get(".archived-note").text()).toBe(note);
  });

  test("each thread shows its title and project, and its button brings it back", async () => {
    const threads = [makeThread("t1", { title: "Old plan", projectName: "alpha" }), makeThread("t2", { title: "Older", projectName: "beta" })];
    // Loading is left on here to show that threads already at hand are drawn while a reload runs.
    const wrapper = mount(SidebarArchivedList, { props: { threads, isLoading: true } });
    await openList(wrapper);
    expect(wrapper.findAll(".archived-title").map((title) => title.text())).toEqual(["Old plan", "Older"]);
    // Just the project and the separator are checked; the rest of the line is left open.
    expect(wrapper.findAll(".archived-meta")[0]?.text()).toMatch(/^alpha · /);
    await wrapper.get('button[aria-label="Unarchive Older"]').trigger("click");
    // The second row is pressed, so sending the first thread's id would fail.
    expect(wrapper.emitted("unarchive")).toEqual([["t2"]]);
  });
});
