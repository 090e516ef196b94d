// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { nextTick, ref } from "vue";
import { SIDEBAR_COLLAPSED_KEY, useSidebarCollapsed } from "../../../web/shell/sidebarCollapsed";
import { isSidebarShortcut } from "../../../web/shell/sidebarShortcut";
import { SIDEBAR_WIDTH_KEY, clampSidebarWidth, readSidebarWidth, storeSidebarWidth } from "../../../web/shell/sidebarWidth";

// The tests share one localStorage, so a stored flag or width would leak into the next test.
afterEach(() => localStorage.clear());

describe("the sidebar shortcut", () => {
  // Caps Lock turns the key into "B" without setting shiftKey. The letter is therefore matched in
  // either case, and the modifier flags rule out the Shift and Alt combinations.
  test.each<[string, KeyboardEventInit, boolean]>([
    ["Ctrl+B", { key: "b", ctrlKey: true }, true],
    ["Cmd+B", { key: "b", metaKey: true }, true],
    ["Ctrl+B with Caps Lock", { key: "B", ctrlKey: true }, true],
    ["Ctrl+Shift+B", { key: "B", ctrlKey: true, shiftKey: true }, false],
    ["Ctrl+Alt+B", { key: "b", ctrlKey: true, altKey: true }, false],
    ["B alone", { key: "b" }, false],
    ["Ctrl+N", { key: "n", ctrlKey: true }, false],
  ])("%s: %s", (_case, init, expected) => {
    expect(isSidebarShortcut(new KeyboardEvent("keydown", { cancelable: true, ...init }))).toBe(expected);
  });

  test("an event whose default action was already prevented is not ours", () => {
    // Without cancelable, preventDefault would have no effect and the event would still count as
    // the shortcut.
    const event = new KeyboardEvent("keydown", { key: "b", ctrlKey: true, cancelable: true });
    event.preventDefault();
    expect(isSidebarShortcut(event)).toBe(false);
  });
});

describe("the collapsed flag", () => {
  // Just the exact text "1" means collapsed; "true" and " 1" fall back to expanded.
  test.each<[string | null, boolean]>([
    ["1", true],
    ["0", false],
    [null, false],
    ["true", false],
    [" 1", false],
  ])("stored %j starts collapsed: %s", (stored, collapsed) => {
    // null stands for an absent key. Passing it to setItem would store the text "null" instead.
    if (stored !== null) localStorage.setItem(SIDEBAR_COLLAPSED_KEY, stored);
    expect(useSidebarCollapsed().isSidebarCollapsed.value).toBe(collapsed);
  });

  test("is written on each change and never at start or for the same value", () => {
    const flag = useSidebarCollapsed();
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBeNull();
    // The flag is false already, so this is no change and the key stays absent.
    flag.setSidebarCollapsed(false);
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBeNull();
    flag.toggleSidebarCollapsed();
    expect([flag.isSidebarCollapsed.value, localStorage.getItem(SIDEBAR_COLLAPSED_KEY)]).toEqual([true, "1"]);
    flag.toggleSidebarCollapsed();
    expect([flag.isSidebarCollapsed.value, localStorage.getItem(SIDEBAR_COLLAPSED_KEY)]).toEqual([false, "0"]);
  });

  test("still flips when storage refuses the write", () => {
    const flag = useSidebarCollapsed();
    const original = Storage.prototype.setItem;
    // Replaced on the prototype, so the write fails inside the storage call itself. The finally
    // block puts the method back, or every later test that stores something would throw.
    Storage.prototype.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    try {
      flag.toggleSidebarCollapsed();
    } finally {
      Storage.prototype.setItem = original;
    }
    expect(flag.isSidebarCollapsed.value).toBe(true);
  });
});

describe("the drawer on a phone", () => {
  test.each<[string | null]>([["0"], ["1"], [null]])(
    "starts closed whatever the wide window stored (%j), and opening it stores nothing",
    (stored) => {
      if (stored !== null) localStorage.setItem(SIDEBAR_COLLAPSED_KEY, stored);
      // The ref says that the window is narrow. There the flag describes the drawer, which starts
      // closed even when "0" is stored.
      const flag = useSidebarCollapsed(ref(true));
      expect(flag.isSidebarCollapsed.value).toBe(true);
      flag.toggleSidebarCollapsed();
      expect(flag.isSidebarCollapsed.value).toBe(false);
      flag.closeDrawer();
      expect(flag.isSidebarCollapsed.value).toBe(true);
      // Neither opening nor closing the drawer may touch the wide window's preference; for an
      // absent key this still reads null.
      expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe(stored);
    },
  );

  test("a window that widens shows the stored choice, and one that narrows again starts closed", async () => {
    localStorage.setItem(SIDEBAR_COLLAPSED_KEY, "0");
    const isNarrow = ref(true);
    const flag = useSidebarCollapsed(isNarrow);
    flag.setSidebarCollapsed(false);
    isNarrow.value = false;
    await nextTick();
    expect(flag.isSidebarCollapsed.value).toBe(false);
    // In a wide window closeDrawer must change nothing, or it would collapse the sidebar.
    flag.closeDrawer();
    expect(flag.isSidebarCollapsed.value).toBe(false);
    // Narrowing again starts with a closed drawer, although the drawer was open before and the
    // wide sidebar was showing.
    isNarrow.value = true;
    await nextTick();
    expect(flag.isSidebarCollapsed.value).toBe(true);
  });
});

describe("the sidebar width", () => {
  // Text that is not a plain positive number gives the default of 320, including "1e3" and "-400",
  // which is not raised to the lower limit. Other values are rounded and held between 260 and 620:
  // 400.6 becomes 401, 100 becomes 260 and 9000 becomes 620.
  test.each<[string | null, number]>([
    [null, 320],
    ["", 320],
    ["wide", 320],
    ["NaN", 320],
    ["-400", 320],
    ["400", 400],
    ["400.6", 401],
    ["100", 260],
    ["9000", 620],
    ["1e3", 320],
  ])("stored %j reads as %d", (stored, width) => {
    if (stored !== null) localStorage.setItem(SIDEBAR_WIDTH_KEY, stored);
    expect(readSidebarWidth()).toBe(width);
  });

  test("is stored as a whole number within the limits", () => {
    // 700.4 exceeds the upper limit and is stored as 620. Infinity is treated as unusable and
    // gives the default 320, not the limit.
    storeSidebarWidth(700.4);
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBe("620");
    expect(clampSidebarWidth(Number.POSITIVE_INFINITY)).toBe(320);
  });
});
