/*
 * Checks the arithmetic that turns a list's scroll numbers into a saved position and back, with
 * plain objects and no page. scrollStateOf gives the offset, a ratio of the scrollable distance
 * and whether the list is at its end; restoredOffset takes such a state and new measurements and
 * returns where to scroll. The distance in both is scrollHeight minus clientHeight, and the cases
 * sit on the edges of clamping and of the 16 pixel tolerance.
 */
import { describe, expect, test } from "vitest";
import type { ThreadScrollState } from "../../../../web/state/types";
import { restoredOffset, scrollStateOf, type ScrollMetrics } from "../../../../web/views/conversation/conversationScroll";

const metrics = (scrollTop: number, scrollHeight: number, clientHeight: number): ScrollMetrics => ({
  scrollTop,
  scrollHeight,
  clientHeight,
});

describe("the reported position", () => {
  // With heights 1500 and 500 the list can scroll 1000 pixels, so 500 gives ratio 0.5 and 984
  // leaves 16, the largest gap that still counts as the bottom. The offset is reported as measured
  // even past the end: 1200 stays 1200 while its ratio is held at 1.
  test.each<[name: string, at: ScrollMetrics, expected: ThreadScrollState]>([
    ["a list shorter than its box is at the bottom with ratio 1", metrics(0, 300, 500), { scrollTop: 0, isAtBottom: true, scrollRatio: 1 }],
    ["at the top of a long list", metrics(0, 1500, 500), { scrollTop: 0, isAtBottom: false, scrollRatio: 0 }],
    ["halfway", metrics(500, 1500, 500), { scrollTop: 500, isAtBottom: false, scrollRatio: 0.5 }],
    ["16 pixels short of the end still counts as the bottom", metrics(984, 1500, 500), { scrollTop: 984, isAtBottom: true, scrollRatio: 0.984 }],
    ["17 pixels short does not", metrics(983, 1500, 500), { scrollTop: 983, isAtBottom: false, scrollRatio: 0.983 }],
    ["an offset past the end is clamped to ratio 1", metrics(1200, 1500, 500), { scrollTop: 1200, isAtBottom: true, scrollRatio: 1 }],
  ])("%s", (_name, at, expected) => {
    expect(scrollStateOf(at)).toEqual(expected);
  });

  // A card at the end, read from its top: at its top or below is the end, where the list follows its thread.
  test.each<[name: string, at: ScrollMetrics, endOffset: number, atEnd: boolean]>([
    ["at the card's top", metrics(600, 1500, 500), 600, true],
    ["between its top and the bottom", metrics(800, 1500, 500), 600, true],
    ["16 pixels above its top", metrics(584, 1500, 500), 600, true],
    ["17 pixels above", metrics(583, 1500, 500), 600, false],
    ["a card whose top is below the last screen ends at the bottom", metrics(1000, 1500, 500), 1200, true],
  ])("with a card at the end: %s", (_name, at, endOffset, atEnd) => {
    // The end is the nearer of endOffset and the real bottom, less 16 pixels. A card at 600 makes
    // 584 the end; one at 1200 lies beyond the bottom at 1000, so 1000 is enough.
    expect(scrollStateOf(at, endOffset).isAtBottom).toBe(atEnd);
  });
});

describe("the restored offset", () => {
  // A ratio takes precedence over the offset: 0.5 of the 2000 pixels now scrollable gives 1000,
  // although scrollTop was 100. Without one, the offset is held between 0 and the scrollable
  // distance.
  test.each<[name: string, state: ThreadScrollState, at: ScrollMetrics, expected: number]>([
    ["by ratio of a list that has grown", { scrollTop: 100, isAtBottom: false, scrollRatio: 0.5 }, metrics(0, 2500, 500), 1000],
    ["by offset without a ratio", { scrollTop: 300, isAtBottom: false }, metrics(0, 1500, 500), 300],
    ["an offset beyond the end is clamped", { scrollTop: 5000, isAtBottom: false }, metrics(0, 1500, 500), 1000],
    ["a negative offset is clamped to the top", { scrollTop: -40, isAtBottom: false }, metrics(0, 1500, 500), 0],
    ["a list that no longer scrolls goes to 0", { scrollTop: 0, isAtBottom: false, scrollRatio: 0.7 }, metrics(0, 400, 500), 0],
  ])("%s", (_name, state, at, expected) => {
    expect(restoredOffset(state, at)).toBe(expected);
  });
});
