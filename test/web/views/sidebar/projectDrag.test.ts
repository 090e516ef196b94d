/*
 * Pins the arithmetic behind dragging a project in the sidebar, with plain numbers and no DOM. A
 * pointer position first becomes an insertion index in the full list, still counting the dragged
 * project, and then a final index, or null when nothing would move. The later tables cover when a
 * press becomes a drag, which measured heights are stored and how they become slots, and the last
 * tests turn a move into an order and pixel offsets.
 */
import { describe, expect, test } from "vitest";
import {
  acceptsMeasuredHeight,
  displayOrder,
  findDropTargetIndexFull,
  hasPassedDragThreshold,
  layoutGroups,
  resolveDropIndex,
  slotHeight,
} from "../../../../web/views/sidebar/projectDrag";

const PROJECTS = ["A", "B", "C", "D"];
const container = { left: 0, right: 200, top: 100, bottom: 500 };

describe("drop target", () => {
  // Slots of 100 px each; without B the walk sees A at 100..200, C at 200..300, D at 300..400.
  test.each<[label: string, x: number, y: number, full: number | null, toIndex: number | null]>([
    ["above the middle of A", 50, 149, 0, 0],
    ["between the middles of A and C", 50, 150, 2, null],
    ["just above the middle of C", 50, 249, 2, null],
    ["between the middles of C and D", 50, 250, 3, 2],
    ["below the middle of D", 50, 350, 4, 3],
    ["inside the zone above the container", 50, 68, 0, 0],
    ["more than 32 px above", 50, 67, null, null],
    ["inside the zone below the container", 50, 532, 4, 3],
    ["more than 32 px below", 50, 533, null, null],
    ["left of the container", -1, 150, null, null],
    ["right of the container", 201, 150, null, null],
  ])("dragging B %s", (_label, x, y, full, toIndex) => {
    const target = findDropTargetIndexFull({
      projectNames: PROJECTS,
      draggedName: "B",
      slotHeightOf: () => 100,
      container,
      x,
      y,
    });
    expect(target).toBe(full);
    // The insertion index still counts B, so an index past B's own place drops by one: 3 becomes
    // 2, while 2 becomes 1, where B already is, and gives null.
    expect(resolveDropIndex(target, 1, PROJECTS.length)).toBe(toIndex);
  });

  // Out-of-range insertions are clamped before the shift: 9 among 4 becomes 4, then 3 once the
  // project leaves index 0, and -3 becomes 0. An empty list has no target.
  test.each<[full: number | null, fromIndex: number, count: number, toIndex: number | null]>([
    [0, 0, 4, null],
    [1, 0, 4, null],
    [2, 0, 4, 1],
    [4, 3, 4, null],
    [9, 0, 4, 3],
    [-3, 2, 4, 0],
    [null, 1, 4, null],
    [0, 0, 0, null],
  ])("insertion %s from %i among %i gives %s", (full, fromIndex, count, toIndex) => {
    expect(resolveDropIndex(full, fromIndex, count)).toBe(toIndex);
  });

  test("unequal slots: the middles move with the heights", () => {
    const heights: Record<string, number> = { A: 40, B: 60, C: 200, D: 20 };
    const at = (y: number) =>
      findDropTargetIndexFull({ projectNames: PROJECTS, draggedName: "D", slotHeightOf: (name) => heights[name] ?? 0, container, x: 10, y });
    // With D left out, A spans 100 to 140, B 140 to 200 and C 200 to 400, so the middles are 120,
    // 170 and 300. A middle itself counts as past. Beyond C the result is 4, the end of the full
    // list, not D's own index 3.
    expect([at(119), at(120), at(169), at(170), at(299), at(300)]).toEqual([0, 1, 1, 2, 2, 4]);
  });
});

describe("threshold and heights", () => {
  // The distance is a straight line: 2.8 each way is about 3.96 and stays a press, 3 each way is
  // about 4.24. Exactly 4 passes, and the sign is irrelevant.
  test.each<[dx: number, dy: number, passed: boolean]>([
    [3, 0, false],
    [2.8, 2.8, false],
    [0, 4, true],
    [-3, -3, true],
  ])("moving (%d, %d) passes the 4 px threshold: %s", (dx, dy, passed) => {
    expect(hasPassedDragThreshold(10, 10, 10 + dx, 10 + dy)).toBe(passed);
  });

  // A change under half a pixel is ignored, while zero and non-finite measurements are refused
  // whatever is stored.
  test.each<[stored: number | undefined, measured: number, accepted: boolean]>([
    [undefined, 30, true],
    [30, 30.4, false],
    [30, 30.5, true],
    [30, 29.5, true],
    [30, 0, false],
    [undefined, Number.NaN, false],
    [30, Number.POSITIVE_INFINITY, false],
  ])("stored %s, measured %s: accepted %s", (stored, measured, accepted) => {
    expect(acceptsMeasuredHeight(stored, measured)).toBe(accepted);
  });

  // An expanded group gets 6 px added, a collapsed one nothing, and a negative height ends at 0.
  test.each<[measured: number, collapsed: boolean, slot: number]>([
    [40, false, 46],
    [40, true, 40],
    [0, false, 6],
    [-10, true, 0],
  ])("a %i px group, collapsed %s, takes a %i px slot", (measured, collapsed, slot) => {
    expect(slotHeight(measured, collapsed)).toBe(slot);
  });
});

describe("layout", () => {
  test("offsets follow the display order and the container holds every slot", () => {
    const slots: Record<string, number> = { A: 10, B: 20, C: 30, D: 40 };
    // The target index counts after removal: taking B out leaves A, C, D, and index 3 then appends
    // it.
    const order = displayOrder({ projectNames: PROJECTS, shownNames: null, move: { fromIndex: 1, toIndex: 3 } });
    expect(order).toEqual(["A", "C", "D", "B"]);
    const layout = layoutGroups(order, (name) => slots[name] ?? 0);
    // Each offset sums the slots before it: D sits at 10 + 30 = 40 and B at 40 + 40 = 80, and B's
    // own 20 makes the total 100.
    expect(Object.fromEntries(layout.offsets)).toEqual({ A: 0, C: 10, D: 40, B: 80 });
    expect(layout.totalHeight).toBe(100);
  });

  test("under a search the move applies to the full list before hidden projects drop out", () => {
    // Both indexes refer to the full list: D is at 3 there but at 2 among the shown names, so
    // filtering first would make fromIndex miss it.
    const order = displayOrder({
      projectNames: PROJECTS,
      shownNames: new Set(["A", "C", "D"]),
      move: { fromIndex: 3, toIndex: 0 },
    });
    expect(order).toEqual(["D", "A", "C"]);
  });
});
