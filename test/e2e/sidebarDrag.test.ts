// Reordering projects by dragging their headers, in a real Chromium with real mouse events.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { launchBrowser } from "../support/browser";
import { loadOnce } from "./harness/serveHarnessPage";
import { startSidebarHarness, type SidebarHarness } from "./harness/sidebar/serveHarness";

/**
 * Drives the sidebar with a real mouse and checks both the reorder events it raises and where the
 * groups end up. One harness and one browser serve all tests, while each test gets a new context
 * and page, so collapsed projects and recorded events do not carry over. A drag test first
 * measures the resting layout with slotsWithout, picks a target from it, and passes that to
 * dragProject, which returns once the groups have stopped moving. Measuring after the press would
 * give the positions of a layout already changed by the drag.
 */
const PROJECTS = ["alpha", "bravo", "charlie", "delta"] as const;
type Project = (typeof PROJECTS)[number];
/**
 * Space below each group, counted as part of its slot. It has to equal the spacing the page uses,
 * or the drop targets and the expected shifts below are off by the difference.
 */
const GAP_PX = 6;

let harness: SidebarHarness;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harness = await startSidebarHarness();
  browser = await launchBrowser();
  // The dev server compiles the page's modules, the tree's own chunk among them, at their first request:
  // on a busy machine that alone can outlast a test's wait.
  await loadOnce(browser, harness.url, (first) => first.getByText("Threads", { exact: true }).waitFor({ timeout: 100_000 }));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  page = await context.newPage();
  await openSidebar();
});

// The context is closed after each test, and its page goes with it. The optional call covers a
// setup that failed before creating one.
afterEach(async () => {
  await context?.close();
});

async function openSidebar(): Promise<void> {
  await page.goto(harness.url);
  await page.getByText("Threads", { exact: true }).waitFor();
  await waitForGroupsAtRest();
}

/**
 * The button carries aria-expanded, so tests read the open or collapsed state from it. The locator
 * below finds the name's own element, which is where the mouse presses.
 */
const projectHeader = (project: Project) => page.getByRole("button", { name: project, exact: true });
const projectName = (project: Project) => page.locator(`section[data-project-name="${project}"] .project-name`);

/**
 * Reads the page's own event log and keeps the reorder entries, so an empty result means no
 * reorder was raised even if other events were recorded.
 */
async function raisedEvents(): Promise<unknown[][]> {
  return page.evaluate(() => window.sidebarEvents.filter(([name]) => name === "reorder-project"));
}

/** Project names from top to bottom as they stand on screen. */
async function projectsOnScreen(): Promise<string[]> {
  // Sorted by measured position and not by document order, because the groups are placed by
  // absolute positioning and transforms: a group can move on screen without its element moving in
  // the document.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("section[data-project-name]")]
      .map((section) => ({ name: section.dataset.projectName ?? "", top: section.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((entry) => entry.name),
  );
}

async function waitForGroupsAtRest(): Promise<void> {
  // Running CSS transitions count as animations here, so this holds once no group is sliding. It
  // also holds at once when there are no groups on the page, so it is no substitute for waiting
  // until the sidebar has loaded.
  await page.waitForFunction(() =>
    [...document.querySelectorAll("section[data-project-name]")].every((section) => section.getAnimations().length === 0),
  );
}

/**
 * Where the slots lie while `dragged` is lifted: the other projects stacked from the container's
 * top in list order, each taking its height plus the gap below it.
 */
async function slotsWithout(dragged: Project) {
  // Everything is measured in one call, so all the numbers belong to the same moment of the
  // layout.
  const layout = await page.evaluate(() => {
    const container = document.querySelector(".groups")!.getBoundingClientRect();
    const groups = [...document.querySelectorAll<HTMLElement>("section[data-project-name]")].map((section) => ({
      name: section.dataset.projectName ?? "",
      height: section.getBoundingClientRect().height,
    }));
    return { top: container.top, bottom: container.bottom, left: container.left, right: container.right, groups };
  });
  const middles = new Map<string, number>();
  let offset = layout.top;
  for (const project of PROJECTS) {
    // The lifted group takes no slot, so those after it move up by its height and gap.
    if (project === dragged) continue;
    const height = (layout.groups.find((group) => group.name === project)?.height ?? 0) + GAP_PX;
    // The middle is that of the slot, gap included. With the container's top at 100, alpha 60 high
    // and charlie 40 high, and bravo dragged, alpha's middle is 100 + 66 / 2 = 133, the next slot
    // starts at 166, and charlie's middle is 166 + 46 / 2 = 189.
    middles.set(project, offset + height / 2);
    offset += height;
  }
  // Asking for the middle of the dragged project gives NaN, not a coordinate that looks usable.
  return { ...layout, middleOf: (project: Project) => middles.get(project) ?? Number.NaN };
}

/** Presses the project's name, moves to (x, y) in several steps and lets go. */
async function dragProject(project: Project, to: { x: number; y: number }, before?: () => Promise<void>): Promise<void> {
  const box = await projectName(project).boundingBox();
  if (!box) throw new Error(`${project} has no box`);
  // Presses 12 px into the name, or at its centre when the name is narrower than 24 px: a name 16
  // px wide is pressed at 8.
  const from = { x: box.x + Math.min(12, box.width / 2), y: box.y + box.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // These 8 px go past the 4 px below which a press still counts as a click, so the drag has begun
  // before the pointer heads for its target.
  await page.mouse.move(from.x, from.y + 8, { steps: 2 });
  await page.mouse.move(to.x, to.y, { steps: 8 });
  // Gives the page time to react to the last move before anything is checked or the button is
  // released.
  await nextFrames();
  // Runs with the button still held down, which is the moment to look at the lifted state or to
  // press a key.
  await before?.();
  await page.mouse.up();
  await waitForGroupsAtRest();
}

async function nextFrames(): Promise<void> {
  // Two nested frames: the first callback runs before a frame is drawn, and the second only when
  // the next one is due, so the first has been through its rendering by then.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

describe("dragging bravo among alpha, bravo, charlie, delta", () => {
  // The number raised is the position in the list without bravo. Between charlie and delta, that
  // list is alpha, charlie, delta, and bravo goes in at 2. Position 1 is where it already stands,
  // so nothing is raised. Targets 3 px either side of a middle pin down where the position
  // changes. Outside the container, 28 px below still counts as the end of the list, while 40 px
  // above or below is past the 32 px margin and leaves the order alone.
  test.each<[label: string, where: (slots: Awaited<ReturnType<typeof slotsWithout>>) => { x: number; y: number }, raised: unknown[][], order: Project[]]>([
    ["above the middle of alpha", (s) => ({ x: s.left + 40, y: s.middleOf("alpha") - 3 }), [["reorder-project", "bravo", 0]], ["bravo", "alpha", "charlie", "delta"]],
    ["between the middles of alpha and charlie", (s) => ({ x: s.left + 40, y: s.middleOf("alpha") + 3 }), [], ["alpha", "bravo", "charlie", "delta"]],
    ["just above the middle of charlie", (s) => ({ x: s.left + 40, y: s.middleOf("charlie") - 3 }), [], ["alpha", "bravo", "charlie", "delta"]],
    ["between the middles of charlie and delta", (s) => ({ x: s.left + 40, y: s.middleOf("charlie") + 3 }), [["reorder-project", "bravo", 2]], ["alpha", "charlie", "bravo", "delta"]],
    ["below the middle of delta", (s) => ({ x: s.left + 40, y: s.middleOf("delta") + 3 }), [["reorder-project", "bravo", 3]], ["alpha", "charlie", "delta", "bravo"]],
    ["into the zone under the container", (s) => ({ x: s.left + 40, y: s.bottom + 28 }), [["reorder-project", "bravo", 3]], ["alpha", "charlie", "delta", "bravo"]],
    ["more than 32 px above the container", (s) => ({ x: s.left + 40, y: s.top - 40 }), [], ["alpha", "bravo", "charlie", "delta"]],
    ["more than 32 px below the container", (s) => ({ x: s.left + 40, y: s.bottom + 40 }), [], ["alpha", "bravo", "charlie", "delta"]],
    ["beside the container", (s) => ({ x: s.right + 20, y: s.middleOf("alpha") - 3 }), [], ["alpha", "bravo", "charlie", "delta"]],
  ])("releasing %s", async (_label, where, raised, order) => {
    const slots = await slotsWithout("bravo");
    await dragProject("bravo", where(slots));
    expect(await raisedEvents()).toEqual(raised);
    expect(await projectsOnScreen()).toEqual(order);
    // The release that ends a drag must not also count as a click on the header, which would
    // collapse the project.
    await expect(projectHeader("bravo").getAttribute("aria-expanded")).resolves.toBe("true");
  });

  test("while dragging, the group follows the pointer above the others and they make room", async () => {
    const slots = await slotsWithout("bravo");
    await dragProject("bravo", { x: slots.left + 40, y: slots.middleOf("charlie") + 3 }, async () => {
      const lifted = page.locator('section[data-project-name="bravo"]');
      await expect(lifted.evaluate((element) => getComputedStyle(element).position)).resolves.toBe("fixed");
      await expect(lifted.evaluate((element) => getComputedStyle(element).zIndex)).resolves.toBe("50");
      await expect(lifted.evaluate((element) => getComputedStyle(element).pointerEvents)).resolves.toBe("none");
      await expect(page.evaluate(() => getComputedStyle(document.body).cursor)).resolves.toBe("grabbing");
      // The other groups slide to make room, so their positions mean something only after the
      // slide has ended.
      await waitForGroupsAtRest();
      // Bravo is left out because its position follows the pointer and says nothing about the
      // slots.
      const others = (await projectsOnScreen()).filter((name) => name !== "bravo");
      expect(others).toEqual(["alpha", "charlie", "delta"]);
      const charlieTop = await page.locator('section[data-project-name="charlie"]').evaluate((element) => element.getBoundingClientRect().top);
      // With bravo lifted, charlie follows alpha directly. For a container top of 100 and alpha 60
      // high, that is 100 + 60 + 6 = 166. The first measured group is taken to be alpha, and zero
      // digits of precision allow a difference of less than half a pixel.
      expect(charlieTop).toBeCloseTo(slots.top + (slots.groups[0]?.height ?? 0) + GAP_PX, 0);
    });
    expect(await raisedEvents()).toEqual([["reorder-project", "bravo", 2]]);
    await expect(page.evaluate(() => getComputedStyle(document.body).cursor)).resolves.toBe("auto");
  });
});

describe("presses that are not drags", () => {
  test("a press and release with under 4 px of movement toggles the project and raises nothing", async () => {
    const box = await projectName("charlie").boundingBox();
    if (!box) throw new Error("charlie has no box");
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    // Two pixels across and two down come to about 2.8 px, which stays under the 4 px threshold.
    await page.mouse.move(box.x + 12, box.y + box.height / 2 + 2);
    await nextFrames();
    await page.mouse.up();
    await expect(projectHeader("charlie").getAttribute("aria-expanded")).resolves.toBe("false");
    expect(await page.getByText("Bump dependencies").count()).toBe(0);
    expect(await raisedEvents()).toEqual([]);
    // The context, and with it the browser's storage, survives a reload, so the collapsed state is
    // expected to be restored.
    await page.reload();
    await page.getByText("Threads", { exact: true }).waitFor();
    await expect(projectHeader("charlie").getAttribute("aria-expanded")).resolves.toBe("false");
  });

  test("Escape during a drag cancels it and the groups go back", async () => {
    const before = await projectsOnScreen();
    const slots = await slotsWithout("bravo");
    // Without Escape, this target would raise a move to position 3, so the empty event list below
    // shows that the key cancelled the drag.
    await dragProject("bravo", { x: slots.left + 40, y: slots.middleOf("delta") + 3 }, async () => {
      await page.keyboard.press("Escape");
      // Released once the groups are back: while bravo slides home under the pointer, a release would land
      // on its header and toggle it, sooner or later depending on how fast the page draws.
      await waitForGroupsAtRest();
    });
    expect(await raisedEvents()).toEqual([]);
    expect(await projectsOnScreen()).toEqual(before);
    const position = await page.locator('section[data-project-name="bravo"]').evaluate((element) => getComputedStyle(element).position);
    // While lifted, the group has position "fixed"; "absolute" means it is back among the others.
    expect(position).toBe("absolute");
    await expect(projectHeader("bravo").getAttribute("aria-expanded")).resolves.toBe("true");
  });

  test("dropping a dragged project back where it was neither reorders nor toggles it", async () => {
    const box = await projectName("bravo").boundingBox();
    if (!box) throw new Error("bravo has no box");
    // The target is within a few pixels of the press, but dragProject first moves 8 px down, so
    // this is a drag that returns and not a click.
    await dragProject("bravo", { x: box.x + 10, y: box.y + box.height / 2 + 1 });
    expect(await raisedEvents()).toEqual([]);
    await expect(projectHeader("bravo").getAttribute("aria-expanded")).resolves.toBe("true");
  });
});

describe("placement", () => {
  test("collapsing a project slides the groups below it up by the height it gave up, over 180 ms", async () => {
    const heightOf = (project: Project) =>
      page.locator(`section[data-project-name="${project}"]`).evaluate((element) => element.getBoundingClientRect().height);
    const topOf = (project: Project) =>
      page.locator(`section[data-project-name="${project}"]`).evaluate((element) => element.getBoundingClientRect().top);
    const openHeight = await heightOf("alpha");
    const bravoTop = await topOf("bravo");
    const containerHeight = await page.locator(".groups").evaluate((element) => element.getBoundingClientRect().height);

    // The listener goes on before the click, since the transition begins as a result of it. The
    // list is kept on window so that a later evaluate call can read it.
    await page.locator('section[data-project-name="bravo"]').evaluate((element) => {
      const seen: string[] = [];
      element.addEventListener("transitionrun", (event) => seen.push((event as TransitionEvent).propertyName));
      (window as unknown as { bravoTransitions: string[] }).bravoTransitions = seen;
    });
    await projectHeader("alpha").click();
    await waitForGroupsAtRest();
    const slid = await page.evaluate(() => (window as unknown as { bravoTransitions: string[] }).bravoTransitions);
    expect(slid).toContain("transform");
    const duration = await page.locator('section[data-project-name="bravo"]').evaluate((element) => getComputedStyle(element).transitionDuration);
    expect(duration).toBe("0.18s");

    const closedHeight = await heightOf("alpha");
    expect(closedHeight).toBeLessThan(openHeight);
    // Bravo rises by the lost height and one gap more. If alpha goes from 100 to 30, bravo moves
    // up 70 + 6 = 76 px.
    expect(await topOf("bravo")).toBeCloseTo(bravoTop - (openHeight - closedHeight) - GAP_PX, 0);
    const newContainerHeight = await page.locator(".groups").evaluate((element) => element.getBoundingClientRect().height);
    // The container shrinks by the same amount as bravo moved.
    expect(newContainerHeight).toBeCloseTo(containerHeight - (openHeight - closedHeight) - GAP_PX, 0);
  });
});
