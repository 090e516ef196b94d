// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { UiProjectGroup } from "../../../../web/state/types";
import SidebarThreadTree from "../../../../web/views/sidebar/SidebarThreadTree.vue";
import { makeGroup, makeThread } from "./sidebarFixtures";

/**
 * Collapse state sits under this key as an object from project name to flag, such as
 * {"alpha":true}. Tests plant and read it directly, so it has to match the key the tree uses.
 */
const COLLAPSED_KEY = "quillhaven.collapsed-projects.v1";

/**
 * awaitingReplyThreadIds has no default in mountTree, so trees that do not name it are mounted
 * without it.
 */
interface TreeProps {
  groups: readonly UiProjectGroup[];
  projectDisplayNameById: Record<string, string>;
  selectedThreadId: string;
  isLoading: boolean;
  searchQuery: string;
  pinnedThreadIds: readonly string[];
  awaitingReplyThreadIds: ReadonlySet<string>;
}

/**
 * Trees react to events on the window and the document, so one left mounted would answer events
 * meant for a later test. mountTree adds each tree here and the cleanup empties the list.
 */
const mounted: VueWrapper[] = [];

// A collapse stored by an earlier test would hide rows in the next one.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // Popping empties the list while unmounting, so no tree is unmounted twice. The body is wiped
  // afterwards, once the components have let go of their elements.
  while (mounted.length) mounted.pop()?.unmount();
  document.body.innerHTML = "";
});

/** The tree with the shell's part played: a pin it asks for is passed back, as the store does. */
function mountTree(props: Partial<TreeProps> = {}) {
  const wrapper = mount(SidebarThreadTree, {
    props: {
      groups: [],
      projectDisplayNameById: {},
      selectedThreadId: "",
      isLoading: false,
      searchQuery: "",
      pinnedThreadIds: [],
      "onToggle-pin": (threadId: string) => {
        // The wrapper is read when the event fires, by which time mount has returned. A new pin
        // goes to the front: with ["alpha-2"], pinning beta-1 gives ["beta-1", "alpha-2"], and
        // pressing alpha-2 again filters it out.
        const pins = wrapper.props("pinnedThreadIds");
        // Nobody awaits this update, so a test that presses the pin must let it settle before
        // reading the tree.
        void wrapper.setProps({ pinnedThreadIds: pins.includes(threadId) ? pins.filter((id) => id !== threadId) : [threadId, ...pins] });
      },
      ...props,
    },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

type Tree = ReturnType<typeof mountTree>;

/** What a reader of the sidebar sees, section by section. */
function visibleTree(wrapper: Tree) {
  // Pinned rows and project rows are read from separate places, so a thread shown in both would
  // turn up twice. Rows keep their document order, which lets the tests check sorting.
  const pinned = wrapper.findAll('[aria-label="Pinned threads"] [data-thread-id]').map((row) => row.attributes("data-thread-id"));
  const projects = wrapper.findAll("section[data-project-name]").map((section) => ({
    project: section.attributes("data-project-name"),
    rows: section.findAll(".thread-list [data-thread-id]").map((row) => row.attributes("data-thread-id")),
    noThreads: section.find(".empty-row").exists() ? section.get(".empty-row").text() : null,
    more: section.find(".show-more-button").exists() ? section.get(".show-more-button").text() : null,
  }));
  // Here, as in the fields above, null means the element is absent, which differs from an element
  // with empty text.
  const note = wrapper.find(".tree-note").exists() ? wrapper.get(".tree-note").text() : null;
  return { pinned, projects, note };
}

/**
 * Both lookups throw when nothing matches, so using them also asserts that the row or project is
 * on screen. A row is found whether it stands in its project or among the pins.
 */
const rowOf = (wrapper: Tree, threadId: string) => wrapper.get(`.thread-row[data-thread-id="${threadId}"]`);
const headerOf = (wrapper: Tree, project: string) => wrapper.get(`section[data-project-name="${project}"] .project-header`);
async function pinThread(wrapper: Tree, threadId: string): Promise<void> {
  await rowOf(wrapper, threadId).get('button.thread-pin').trigger("click");
  // Waits for the pin to travel out as an event and back in as a prop.
  await flushPromises();
}
/**
 * The accessible name stays the same while the text changes to "confirm", so this finds the button
 * in both states.
 */
const archiveButton = (wrapper: Tree, threadId: string) => rowOf(wrapper, threadId).get('button[aria-label="Archive thread"]');
/**
 * The trigger toggles, so a second call closes the menu.
 */
const openMenu = (wrapper: Tree, project: string) => headerOf(wrapper, project).get('button[aria-label="Project menu"]').trigger("click");
const menuButton = (wrapper: Tree, text: string) => {
  const button = wrapper.findAll(".project-menu button").find((candidate) => candidate.text() === text);
  // Names the missing item in the failure instead of failing later on undefined.
  if (!button) throw new Error(`no menu item ${text}`);
  return button;
};

/**
 * The texts are chosen so that "build" hits a title in one thread and just the preview, in
 * capitals, in another. "beta" occurs as a project name and in no title or preview.
 */
const searchable: UiProjectGroup[] = [
  {
    projectName: "alpha",
    threads: [
      makeThread("fix", { title: "Fix the build", preview: "fix the build please" }),
      makeThread("docs", { title: "Write docs", preview: "Mention the BUILD flags" }),
    ],
  },
  { projectName: "beta", threads: [makeThread("tests", { projectName: "beta", title: "Run tests", preview: "run tests" })] },
];

describe("SidebarThreadTree search", () => {
  test.each<[label: string, query: string, expected: Record<string, string[]>, note: string | null]>([
    ["spaces only is no search", "   ", { alpha: ["fix", "docs"], beta: ["tests"] }, null],
    ["title match, any case", "FIX", { alpha: ["fix"] }, null],
    ["preview match counts", "flags", { alpha: ["docs"] }, null],
    ["title or preview, across projects", "build", { alpha: ["fix", "docs"] }, null],
    ["surrounding spaces are trimmed", "  tests ", { beta: ["tests"] }, null],
    ["a project name alone finds nothing", "beta", {}, "No matching threads"],
  ])("%s", (_label, query, expected, note) => {
    const view = visibleTree(mountTree({ groups: searchable, searchQuery: query }));
    // Comparing the whole object shows that projects without a match disappear instead of staying
    // as empty sections.
    expect(Object.fromEntries(view.projects.map((project) => [project.project, project.rows]))).toEqual(expected);
    expect(view.note).toBe(note);
  });

  test("a search shows a collapsed project's matches, with no row limit and no Show more", () => {
    // Both causes of hidden rows are set up: a stored collapse, and twelve threads where ten is
    // the limit. The search has to override the two together, and the collapse must be stored
    // before the tree is created.
    localStorage.setItem(COLLAPSED_KEY, JSON.stringify({ big: true }));
    const big = makeGroup("big", 12);
    const view = visibleTree(mountTree({ groups: [big], searchQuery: "thread big" }));
    expect(view.projects).toEqual([
      { project: "big", rows: big.threads.map((thread) => thread.id), noThreads: null, more: null },
    ]);
  });
});

describe("SidebarThreadTree rows", () => {
  // The limit is ten rows. Ten threads fit without a button; the eleventh brings Show more and
  // stays hidden until it is pressed.
  test.each<[count: number, rows: number, more: string | null]>([
    [0, 0, null],
    [10, 10, null],
    [11, 10, "Show more"],
  ])("a project with %i threads shows %i rows and %s", (count, rows, more) => {
    const view = visibleTree(mountTree({ groups: [makeGroup("alpha", count)] }));
    expect(view.projects[0]?.rows).toHaveLength(rows);
    expect(view.projects[0]?.more).toBe(more);
    expect(view.projects[0]?.noThreads).toBe(count === 0 ? "No threads" : null);
  });

  test("Show more reveals every row and turns into Show less", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 11)] });
    await wrapper.get(".show-more-button").trigger("click");
    expect(visibleTree(wrapper).projects[0]).toMatchObject({ more: "Show less" });
    expect(visibleTree(wrapper).projects[0]?.rows).toHaveLength(11);
    await wrapper.get(".show-more-button").trigger("click");
    // Pressing again restores the limit, so one of the eleven rows is hidden once more.
    expect(visibleTree(wrapper).projects[0]?.rows).toHaveLength(10);
  });

  test.each<[label: string, isLoading: boolean, groups: UiProjectGroup[], note: string | null, projects: number]>([
    ["loading with nothing yet", true, [], "Loading threads...", 0],
    ["loading over a loaded list keeps the list", true, [makeGroup("alpha", 1)], null, 1],
    ["nothing loaded and not loading is simply empty", false, [], null, 0],
  ])("%s", (_label, isLoading, groups, note, projects) => {
    const wrapper = mountTree({ isLoading, groups });
    expect(visibleTree(wrapper).note).toBe(note);
    expect(visibleTree(wrapper).projects).toHaveLength(projects);
    // The loading note replaces the list container. When loading has ended with nothing found, the
    // empty container stays and no note is shown.
    expect(wrapper.find(".groups").exists()).toBe(note === null);
  });

  test("the heading reads Threads and the selected thread is marked current", () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 2)], selectedThreadId: "alpha-2" });
    expect(wrapper.get("header.tree-heading").text()).toBe("Threads");
    expect(rowOf(wrapper, "alpha-2").get(".thread-title").attributes("aria-current")).toBe("true");
    // The attribute is absent on other rows, not set to "false".
    expect(rowOf(wrapper, "alpha-1").get(".thread-title").attributes("aria-current")).toBeUndefined();
  });

  test("pressing a title raises select with the thread id", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 2)] });
    await rowOf(wrapper, "alpha-2").get(".thread-title").trigger("click");
    expect(wrapper.emitted("select")).toEqual([["alpha-2"]]);
  });

  // The order of precedence is waiting for you, then working, then unread, and a row shows one
  // indicator at most.
  test.each<[label: string, unread: boolean, inProgress: boolean, awaiting: boolean, indicator: string | null]>([
    ["in progress and unread spins", true, true, false, "working"],
    ["in progress spins", false, true, false, "working"],
    ["unread shows the dot", true, false, false, "unread"],
    ["neither shows nothing", false, false, false, null],
    ["an approval waiting outranks a running turn", true, true, true, "waiting for you"],
    ["an approval waiting shows on an idle thread", false, false, true, "waiting for you"],
  ])("status: %s", (_label, unread, inProgress, awaiting, indicator) => {
    const wrapper = mountTree({
      groups: [{ projectName: "alpha", threads: [makeThread("t", { unread, inProgress })] }],
      awaitingReplyThreadIds: new Set(awaiting ? ["t"] : ["another"]),
    });
    const statuses = rowOf(wrapper, "t").findAll('[role="img"]').map((status) => status.attributes("aria-label"));
    expect(statuses).toEqual(indicator ? [indicator] : []);
  });

  test("project display names come from the map, else the folder name, even for Object's own names", () => {
    // Each plain object inherits a "constructor" property, so an unguarded lookup in the name map
    // would find a function instead of nothing. The project must still show its folder name.
    const groups = [makeGroup("alpha", 1), makeGroup("constructor", 1)];
    const wrapper = mountTree({ groups, projectDisplayNameById: { alpha: "Alpha app" } });
    expect(wrapper.findAll(".project-name").map((name) => name.text())).toEqual(["Alpha app", "constructor"]);
  });
});

describe("SidebarThreadTree pins", () => {
  test("pinning moves a thread to the top, most recent pin first; unpinning puts it back in place", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 3), makeGroup("beta", 1)] });
    await pinThread(wrapper, "alpha-2");
    await pinThread(wrapper, "beta-1");
    // A pinned thread leaves its project's rows. beta's one thread is pinned, so beta reads "No
    // threads" although the group still holds it.
    expect(visibleTree(wrapper)).toMatchObject({
      pinned: ["beta-1", "alpha-2"],
      projects: [
        { project: "alpha", rows: ["alpha-1", "alpha-3"], noThreads: null },
        { project: "beta", rows: [], noThreads: "No threads" },
      ],
    });
    await pinThread(wrapper, "alpha-2");
    // alpha-2 returns between alpha-1 and alpha-3, because the place comes from the group's order
    // and not from when the thread was unpinned.
    expect(visibleTree(wrapper)).toMatchObject({
      pinned: ["beta-1"],
      projects: [{ project: "alpha", rows: ["alpha-1", "alpha-2", "alpha-3"] }, { project: "beta" }],
    });
  });

  test("pinned threads ignore collapsing but follow the search", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 2)] });
    await pinThread(wrapper, "alpha-1");
    await pinThread(wrapper, "alpha-2");
    await headerOf(wrapper, "alpha").trigger("click");
    // The last pin stands first, and collapsing the project that owns both threads hides neither.
    expect(visibleTree(wrapper).pinned).toEqual(["alpha-2", "alpha-1"]);
    await wrapper.setProps({ searchQuery: "alpha-1" });
    expect(visibleTree(wrapper).pinned).toEqual(["alpha-1"]);
  });

  test("a pinned thread that leaves the list is not shown", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 2)] });
    await pinThread(wrapper, "alpha-2");
    // The pin list still holds alpha-2, since the handler in mountTree removes an id just on a
    // toggle. The tree itself must pass over pins that have no thread.
    await wrapper.setProps({ groups: [makeGroup("alpha", 1)] });
    expect(visibleTree(wrapper).pinned).toEqual([]);
    // The whole section goes, so no empty pinned heading remains.
    expect(wrapper.find('[aria-label="Pinned threads"]').exists()).toBe(false);
  });
});

describe("SidebarThreadTree archiving", () => {
  test("the first press asks to confirm and the second raises archive once", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 2)] });
    await archiveButton(wrapper, "alpha-1").trigger("click");
    expect(archiveButton(wrapper, "alpha-1").text()).toBe("confirm");
    expect(wrapper.emitted("archive")).toBeUndefined();
    await archiveButton(wrapper, "alpha-1").trigger("click");
    expect(wrapper.emitted("archive")).toEqual([["alpha-1"]]);
    // The tree does not remove the thread itself. The row is still listed, so its button has to
    // return to the unarmed state, or one more press would raise archive again.
    expect(archiveButton(wrapper, "alpha-1").text()).toBe("");
  });

  test.each<[label: string, reset: (wrapper: Tree) => Promise<void>]>([
    ["the pointer leaving the row", (wrapper) => rowOf(wrapper, "alpha-1").trigger("mouseleave")],
    ["pressing another thread's archive button", (wrapper) => archiveButton(wrapper, "alpha-2").trigger("click")],
  ])("%s drops the pending confirmation", async (_label, reset) => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 2)] });
    await archiveButton(wrapper, "alpha-1").trigger("click");
    // In the second case the press lands on alpha-2, so asking about one thread withdraws the
    // question about another.
    await reset(wrapper);
    expect(archiveButton(wrapper, "alpha-1").text()).toBe("");
    await archiveButton(wrapper, "alpha-1").trigger("click");
    // The press after a reset counts as a first press again: it asks, and raises nothing.
    expect(wrapper.emitted("archive")).toBeUndefined();
  });

  test("the pointer leaving another row keeps the confirmation", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 2)] });
    await archiveButton(wrapper, "alpha-1").trigger("click");
    // Rows report the pointer leaving separately, so the reset has to check which row is pending.
    await rowOf(wrapper, "alpha-2").trigger("mouseleave");
    expect(archiveButton(wrapper, "alpha-1").text()).toBe("confirm");
  });

  test("archiving a pinned thread leaves its pin to the store, which drops it once the thread has gone", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 2)], pinnedThreadIds: ["alpha-1"] });
    await archiveButton(wrapper, "alpha-1").trigger("click");
    await archiveButton(wrapper, "alpha-1").trigger("click");
    expect(wrapper.emitted("archive")).toEqual([["alpha-1"]]);
    // A toggle from the tree as well would take the pin away before the thread had gone.
    expect(wrapper.emitted("toggle-pin")).toBeUndefined();
  });
});

describe("SidebarThreadTree collapsing", () => {
  test.each<[label: string, press: string]>([
    ["the project's name", ".project-toggle"],
    ["the folder icon beside it", ".project-icon"],
  ])("a press on %s toggles the project, and its name button says whether it is open", async (_label, press) => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 2)] });
    // A function, so that each check looks the button up anew after the press has redrawn the
    // header.
    const toggle = () => headerOf(wrapper, "alpha").get("button.project-toggle");
    expect([toggle().text(), toggle().attributes("aria-expanded")]).toEqual(["alpha", "true"]);
    await headerOf(wrapper, "alpha").get(press).trigger("click");
    expect(visibleTree(wrapper).projects[0]?.rows).toHaveLength(0);
    expect(toggle().attributes("aria-expanded")).toBe("false");
  });

  test("a collapse is stored and comes back after the tree is created again; Show more does not", async () => {
    const first = mountTree({ groups: [makeGroup("alpha", 2), makeGroup("beta", 12)] });
    await headerOf(first, "alpha").trigger("click");
    // alpha is collapsed and has just two threads, so the one Show more button on the page is
    // beta's.
    await first.get(".show-more-button").trigger("click");
    // beta is missing from the stored object: the expanded row count lives in the component and is
    // lost with it.
    expect(JSON.parse(localStorage.getItem(COLLAPSED_KEY) ?? "null")).toEqual({ alpha: true });
    first.unmount();
    // The first tree is already unmounted, so it is taken off the list to keep the cleanup from
    // unmounting it again.
    mounted.length = 0;

    const second = mountTree({ groups: [makeGroup("alpha", 2), makeGroup("beta", 12)] });
    expect(visibleTree(second)).toMatchObject({
      projects: [{ project: "alpha", rows: [] }, { project: "beta", more: "Show more" }],
    });
    await headerOf(second, "alpha").trigger("click");
    // Opening a project writes false instead of deleting its entry, so a stored name alone does
    // not mean collapsed.
    expect(JSON.parse(localStorage.getItem(COLLAPSED_KEY) ?? "null")).toEqual({ alpha: false });
  });

  test.each<[label: string, stored: string]>([
    ["not JSON", "{nope"],
    ["an array", '["alpha"]'],
    ["null", "null"],
    ["a number", "7"],
    ["a non-true flag", '{"alpha":"yes"}'],
  ])("stored text that is %s collapses nothing", (_label, stored) => {
    // "{nope" makes JSON.parse throw, while the others parse to something that is not an object of
    // true flags. "yes" is truthy, yet just the value true may collapse a project; bad text must
    // neither break the tree nor hide rows.
    localStorage.setItem(COLLAPSED_KEY, stored);
    expect(visibleTree(mountTree({ groups: [makeGroup("alpha", 1)] })).projects[0]?.rows).toEqual(["alpha-1"]);
  });

  test("a collapsed project with all threads pinned still says No threads", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 1)] });
    await pinThread(wrapper, "alpha-1");
    await headerOf(wrapper, "alpha").trigger("click");
    // The note survives the collapse, so an empty project reads the same whether it is open or
    // closed.
    expect(visibleTree(wrapper).projects[0]).toMatchObject({ rows: [], noThreads: "No threads" });
  });
});

describe("SidebarThreadTree project menu", () => {
  test("the start button raises start-new-thread and leaves the project open", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 1)], projectDisplayNameById: { alpha: "Alpha" } });
    await headerOf(wrapper, "alpha").get('button[aria-label="New thread in Alpha"]').trigger("click");
    // The label uses the display name "Alpha", but the event carries the project's own name.
    expect(wrapper.emitted("start-new-thread")).toEqual([["alpha"]]);
    // The button sits in the header, where a press can also toggle the project, so the visible row
    // proves the press went no further.
    expect(visibleTree(wrapper).projects[0]?.rows).toEqual(["alpha-1"]);
  });

  test("Remove raises remove-project and closes the menu", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 1)] });
    await openMenu(wrapper, "alpha");
    expect(wrapper.findAll(".project-menu button").map((item) => item.text())).toEqual(["Edit name", "Remove"]);
    await menuButton(wrapper, "Remove").trigger("click");
    expect(wrapper.emitted("remove-project")).toEqual([["alpha"]]);
    // The menu closes on the press itself. The project stays listed, because removing it is left
    // to the parent that receives the event.
    expect(wrapper.find(".project-menu").exists()).toBe(false);
    expect(visibleTree(wrapper).projects[0]?.rows).toEqual(["alpha-1"]);
  });

  test("the name field starts from the display name and raises rename-project on every change, spaces kept", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 1)], projectDisplayNameById: { alpha: "Alpha" } });
    await openMenu(wrapper, "alpha");
    await menuButton(wrapper, "Edit name").trigger("click");
    const field = wrapper.get<HTMLInputElement>(".project-menu input");
    expect(wrapper.get(".project-menu label").text()).toBe("Project name");
    expect(field.element.value).toBe("Alpha");
    // The value goes out untrimmed on each change. Typing "Alpha a" passes through "Alpha ", and
    // trimming there could take the space away before the next letter. An emptied field is raised
    // as well.
    await field.setValue("Alpha ");
    await field.setValue("Alpha a");
    await field.setValue("");
    expect(wrapper.emitted("rename-project")).toEqual([
      ["alpha", "Alpha "],
      ["alpha", "Alpha a"],
      ["alpha", ""],
    ]);
    // Space and Enter would press a button, so inside the field they must not reach the control
    // that collapses the project.
    await field.trigger("keydown", { key: " " });
    await field.trigger("keydown", { key: "Enter" });
    expect(visibleTree(wrapper).projects[0]?.rows).toEqual(["alpha-1"]);
  });

  test.each<[label: string, close: (wrapper: Tree) => Promise<void> | void, closes: boolean]>([
    ["the trigger again", (wrapper) => openMenu(wrapper, "alpha"), true],
    ["a press outside", () => void document.body.dispatchEvent(new Event("pointerdown", { bubbles: true })), true],
    ["a focus move outside", (wrapper) => rowOf(wrapper, "alpha-1").get<HTMLButtonElement>(".thread-title").element.focus(), true],
    ["the window losing the focus", () => void window.dispatchEvent(new Event("blur")), true],
    ["a press inside the panel", (wrapper) => void wrapper.get(".project-menu button").element.dispatchEvent(new Event("pointerdown", { bubbles: true })), false],
    ["another project's trigger", (wrapper) => openMenu(wrapper, "beta"), true],
  ])("%s closes the menu: %s", async (_label, close, closes) => {
    // Two projects are needed, because the last case opens beta's menu to close alpha's.
    const wrapper = mountTree({ groups: [makeGroup("alpha", 1), makeGroup("beta", 1)] });
    await openMenu(wrapper, "alpha");
    await close(wrapper);
    // Some of these actions merely dispatch an event and return no promise, so the redraw has to
    // be awaited here.
    await wrapper.vm.$nextTick();
    // The search is limited to alpha's section; in the last case a menu is open under beta.
    const alphaMenu = wrapper.find('section[data-project-name="alpha"] .project-menu');
    expect(alphaMenu.exists()).toBe(!closes);
    expect(wrapper.emitted("remove-project")).toBeUndefined();
  });

  test("pressing the trigger or the panel does not toggle the project", async () => {
    const wrapper = mountTree({ groups: [makeGroup("alpha", 1)] });
    await openMenu(wrapper, "alpha");
    // The click lands on the panel itself, between its buttons, and must not bubble into a toggle.
    await wrapper.get(".project-menu").trigger("click");
    expect(visibleTree(wrapper).projects[0]?.rows).toEqual(["alpha-1"]);
  });
});

describe("SidebarThreadTree thread menu", () => {
  const openThreadMenu = (wrapper: Tree, threadId: string) =>
    rowOf(wrapper, threadId).get('button[aria-label="Thread menu"]').trigger("click");

  async function startRename(wrapper: Tree, threadId: string) {
    await openThreadMenu(wrapper, threadId);
    // Rename is the first item in the menu, and this press takes the first button it finds.
    await rowOf(wrapper, threadId).get(".thread-menu button").trigger("click");
    // The field gets its focus after it has been drawn, so one more tick is awaited before it is
    // handed out.
    await wrapper.vm.$nextTick();
    return rowOf(wrapper, threadId).get<HTMLInputElement>(".thread-menu input");
  }

  test("Rename opens a field with the title, focused; Save raises rename-thread once with the trimmed name", async () => {
    const wrapper = mountTree({ groups: [{ projectName: "alpha", threads: [makeThread("t1", { title: "Fix the build" })] }] });
    await openThreadMenu(wrapper, "t1");
    expect(rowOf(wrapper, "t1").findAll(".thread-menu button").map((item) => item.text())).toEqual(["Rename", "Pin thread"]);
    // A second press closes the menu again. That is needed here, because startRename presses the
    // trigger itself and would shut a menu that was still open.
    await openThreadMenu(wrapper, "t1");
    expect(wrapper.find(".thread-menu").exists()).toBe(false);
    const field = await startRename(wrapper, "t1");
    expect(rowOf(wrapper, "t1").get(".thread-menu label").text()).toBe("Thread name");
    expect(field.element.value).toBe("Fix the build");
    // Focus can be checked because mountTree attaches the tree to the document.
    expect(document.activeElement).toBe(field.element);
    await field.setValue("  Build on CI  ");
    await rowOf(wrapper, "t1").get("form").trigger("submit");
    expect(wrapper.emitted("rename-thread")).toEqual([["t1", "Build on CI"]]);
    expect(wrapper.find(".thread-menu").exists()).toBe(false);
  });

  // Saving an unchanged name is among these: it closes the menu like Cancel and raises no event.
  test.each<[label: string, act: (wrapper: Tree, field: ReturnType<Tree["get"]>) => Promise<void> | void]>([
    ["Escape", (_wrapper, field) => field.trigger("keydown", { key: "Escape" })],
    ["Cancel", (wrapper) => rowOf(wrapper, "t1").findAll(".thread-menu button").find((button) => button.text() === "Cancel")!.trigger("click")],
    ["a press outside", () => void document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }))],
    ["the same name saved", (wrapper) => rowOf(wrapper, "t1").get("form").trigger("submit")],
    ["opening a project's menu", (wrapper) => headerOf(wrapper, "alpha").get('button[aria-label="Project menu"]').trigger("click")],
  ])("%s closes the menu without renaming", async (_label, act) => {
    const wrapper = mountTree({ groups: [{ projectName: "alpha", threads: [makeThread("t1", { title: "Fix the build" })] }] });
    const field = await startRename(wrapper, "t1");
    await act(wrapper, field);
    await wrapper.vm.$nextTick();
    expect(wrapper.find(".thread-menu").exists()).toBe(false);
    expect(wrapper.emitted("rename-thread")).toBeUndefined();
  });

  test("a blank name cannot be saved, and a press inside the menu keeps it open", async () => {
    const wrapper = mountTree({ groups: [{ projectName: "alpha", threads: [makeThread("t1", { title: "Fix the build" })] }] });
    const field = await startRename(wrapper, "t1");
    await field.setValue("   ");
    // This press bubbles up to the document as well, so the handler that closes on outside presses
    // has to tell where it began.
    field.element.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    // Submitting the form directly goes round the disabled Save button, so the submit handler must
    // refuse a blank name too.
    await rowOf(wrapper, "t1").get("form").trigger("submit");
    const save = rowOf(wrapper, "t1").findAll(".thread-menu button").find((button) => button.text() === "Save")!;
    expect(save.attributes("disabled")).toBeDefined();
    expect(wrapper.find(".thread-menu").exists()).toBe(true);
    expect(wrapper.emitted("rename-thread")).toBeUndefined();
  });
});

describe("SidebarThreadTree drag bookkeeping", () => {
  // Pointer moves take effect on an animation frame, so a test that wants to see the lifted state
  // has to let one pass.
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  // Moves and releases go to the window instead of the pressed header, since a drag must go on
  // when the pointer leaves it.
  const mouse = (type: string, clientX: number, clientY: number) =>
    window.dispatchEvent(new MouseEvent(type, { clientX, clientY, button: 0, bubbles: true }));

  async function startDragging(wrapper: Tree, project: string): Promise<void> {
    await wrapper.get(`section[data-project-name="${project}"] .project-name`).trigger("mousedown", { button: 0, clientX: 0, clientY: 0 });
    // The press was at 0, so this moves 30 pixels down, which is enough to turn the press into a
    // drag.
    mouse("mousemove", 0, 30);
    // The order matters: first the frame that handles the move, then the tick that draws its
    // result.
    await nextFrame();
    await wrapper.vm.$nextTick();
  }

  const fourProjects = () => ["A", "B", "C", "D"].map((name) => makeGroup(name, 1));

  test("a drag whose project leaves the list ends without raising anything", async () => {
    const groups = fourProjects();
    const wrapper = mountTree({ groups });
    await startDragging(wrapper, "B");
    expect(wrapper.get('section[data-project-name="B"]').classes()).toContain("is-lifted");
    await wrapper.setProps({ groups: groups.filter((group) => group.projectName !== "B") });
    // B comes back before the release. If the drag had just been hidden and not ended, the release
    // would now raise a reorder.
    await wrapper.setProps({ groups });
    mouse("mouseup", 0, 30);
    await wrapper.vm.$nextTick();
    expect(wrapper.emitted("reorder-project")).toBeUndefined();
    expect(wrapper.get('section[data-project-name="B"]').classes()).not.toContain("is-lifted");
  });

  test("a drag becoming active closes the open menu, and the release raises the new index", async () => {
    const wrapper = mountTree({ groups: fourProjects() });
    await openMenu(wrapper, "C");
    await startDragging(wrapper, "B");
    expect(wrapper.find(".project-menu").exists()).toBe(false);
    mouse("mouseup", 0, 30);
    await wrapper.vm.$nextTick();
    // Indexes count from 0, so 3 is the last of the four places and B moves behind D.
    expect(wrapper.emitted("reorder-project")).toEqual([["B", 3]]);
  });

  test("a release that crosses the threshold with no frame in between still drops", async () => {
    const wrapper = mountTree({ groups: fourProjects() });
    await wrapper.get('section[data-project-name="B"] .project-name').trigger("mousedown", { button: 0, clientX: 0, clientY: 0 });
    // No move comes before this release, so its own coordinates must be taken into account: 30
    // pixels from the press gives the same drop as the full drag.
    mouse("mouseup", 0, 30);
    await wrapper.vm.$nextTick();
    expect(wrapper.emitted("reorder-project")).toEqual([["B", 3]]);
  });

  test("a right-button press starts nothing", async () => {
    const wrapper = mountTree({ groups: fourProjects() });
    // Button 2 is the right one. The moves that follow match a working drag, so the button is the
    // one difference.
    await wrapper.get('section[data-project-name="B"] .project-name').trigger("mousedown", { button: 2, clientX: 0, clientY: 0 });
    mouse("mousemove", 0, 30);
    await nextFrame();
    mouse("mouseup", 0, 30);
    await wrapper.vm.$nextTick();
    expect(wrapper.emitted("reorder-project")).toBeUndefined();
  });
});

describe("SidebarThreadTree drag under a search", () => {
  test("while a search is active a press on a project's name starts no drag", async () => {
    // The query has to match threads in all three projects, otherwise B would have no section to
    // press.
    const wrapper = mountTree({ groups: ["A", "B", "C"].map((name) => makeGroup(name, 1)), searchQuery: "thread" });
    const name = wrapper.get('section[data-project-name="B"] .project-name');
    expect(name.classes()).not.toContain("is-draggable");
    await name.trigger("mousedown", { button: 0, clientX: 0, clientY: 0 });
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: 0, clientY: 30 }));
    // A full frame passes before the check, because a drag that had wrongly started would not show
    // as lifted any sooner.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await wrapper.vm.$nextTick();
    expect(wrapper.get('section[data-project-name="B"]').classes()).not.toContain("is-lifted");
    window.dispatchEvent(new MouseEvent("mouseup", { clientX: 0, clientY: 30 }));
    expect(wrapper.emitted("reorder-project")).toBeUndefined();
  });
});
