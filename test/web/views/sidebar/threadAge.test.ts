// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, test, vi } from "vitest";
import SidebarThreadRow from "../../../../web/views/sidebar/SidebarThreadRow.vue";
import { formatThreadAge } from "../../../../web/views/sidebar/threadAge";
import { makeThread } from "./sidebarFixtures";

/**
 * A fixed moment that every age is measured from, so the results do not depend on when the suite
 * runs.
 */
const NOW = Date.parse("2026-03-10T12:00:00.000Z");
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The offset counts back from NOW, so a negative one gives a time in the future.
 */
const iso = (offsetMs: number) => new Date(NOW - offsetMs).toISOString();

describe("formatThreadAge", () => {
  // Each pair of rows sits on both sides of a unit change, as 59 seconds reads "now" and 60 reads
  // "1m". A future time reads as its distance from now. Only an empty update time falls back to
  // the creation time: the unparsable one gives "n/a" although its creation time would read "1m".
  test.each<[label: string, updatedAtIso: string, createdAtIso: string, age: string]>([
    ["59 seconds", iso(59 * SECOND), "", "now"],
    ["60 seconds", iso(60 * SECOND), "", "1m"],
    ["59 minutes", iso(59 * MINUTE), "", "59m"],
    ["60 minutes", iso(60 * MINUTE), "", "1h"],
    ["23 hours", iso(23 * HOUR), "", "23h"],
    ["24 hours", iso(24 * HOUR), "", "1d"],
    ["45 days, no weeks or months", iso(45 * DAY), "", "45d"],
    ["3 hours in the future", iso(-3 * HOUR), "", "3h"],
    // The list is ordered by the last update: a thread made long ago and answered now reads "now".
    ["the update time wins over the creation time", iso(30 * SECOND), iso(2 * DAY), "now"],
    ["an empty update time falls back to the creation time", "", iso(2 * DAY), "2d"],
    ["both empty", "", "", "n/a"],
    ["unparsable", "yesterday-ish", iso(MINUTE), "n/a"],
  ])("%s reads %s", (_label, updatedAtIso, createdAtIso, age) => {
    expect(formatThreadAge({ createdAtIso, updatedAtIso }, NOW)).toBe(age);
  });
});

describe("thread row age", () => {
  // Runs after a failed assertion too, so the faked clock cannot leak into another test.
  afterEach(() => vi.useRealTimers());

  test("the row shows the age worked out when it is drawn, with the full time of the update as its tooltip", () => {
    // Only Date is faked; real timers keep running for the mounted component.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The row is given no current time, so the clock must be set before mounting.
    vi.setSystemTime(NOW);
    const row = mount(SidebarThreadRow, {
      props: {
        thread: makeThread("t", { createdAtIso: iso(3 * DAY), updatedAtIso: iso(3 * HOUR) }),
        isSelected: false,
        isPinned: false,
        isConfirmingArchive: false,
      },
    });
    // The creation time is 3 days back, so "3d" here would mean the row used the wrong field.
    expect(row.get(".thread-age").text()).toBe("3h");
    // Only the prefix and the year are matched, leaving the rest of the date's format open.
    expect(row.get(".thread-age").attributes("title")).toMatch(/^Updated .*2026/);
    row.unmount();
  });
});
