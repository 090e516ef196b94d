// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, test, vi } from "vitest";
import type { RateLimitWindow } from "../../../../web/state/account/accountRateLimits";
import type { AccountStatus } from "../../../../web/state/account/accountStatus";
import AccountLine from "../../../../web/views/account/AccountLine.vue";
import { resetText } from "../../../../web/views/account/usageText";

/**
 * A fixed clock passed in as a prop, so reset times do not depend on when the tests run. Months
 * count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 24, 12, 0);
const API_KEY: AccountStatus = { kind: "signedIn", type: "apiKey", planType: "", email: "" };
const CHATGPT: AccountStatus = { kind: "signedIn", type: "chatgpt", planType: "plus", email: "a@example.test" };

/**
 * The reset is given in minutes from NOW and turned into milliseconds. Null stays null, for a
 * window without a known reset time.
 */
function windowOf(label: string, usedPercent: number, resetsInMin: number | null = null): RateLimitWindow {
  return { key: label, label, usedPercent, resetsAtMs: resetsInMin === null ? null : NOW + resetsInMin * 60_000 };
}

function mountLine(status: AccountStatus, rateLimitWindows: RateLimitWindow[] = []) {
  return mount(AccountLine, { props: { status, rateLimitWindows, nowMs: NOW } });
}

/**
 * Labels in document order; a test below relies on the usage button coming first.
 */
const buttons = (wrapper: ReturnType<typeof mountLine>) => wrapper.findAll("button").map((button) => button.text());

describe("AccountLine", () => {
  test.each<[string, AccountStatus, string]>([
    ["signed out", { kind: "signedOut" }, "Sign in to Codex"],
    ["API key", API_KEY, "API keySign out"],
    ["ChatGPT", CHATGPT, "ChatGPT PlusSign out"],
    ["no sign-in needed", { kind: "notRequired" }, ""],
    ["not known", { kind: "unknown" }, ""],
  ])("%s", (_name, status, text) => {
    // The text of neighbouring elements is joined without a space, hence "PlusSign out". The exact
    // match also shows that the plan is capitalised and the email is not on the line.
    expect(mountLine(status).text()).toBe(text);
  });

  test("sign-out asks first, and cancelling asks nothing more", async () => {
    const line = mountLine(API_KEY);
    // Buttons are matched by their full text, because "Sign out" is also the beginning of the
    // confirming button's label.
    await line.findAll("button").find((button) => button.text() === "Sign out")!.trigger("click");
    expect(line.emitted("sign-out")).toBeUndefined();
    expect(line.text()).toContain("Sign out of Codex?");
    await line.findAll("button").find((button) => button.text() === "Cancel")!.trigger("click");
    expect(line.text()).not.toContain("Sign out of Codex?");

    // The question is opened again after cancelling, so the single event at the end also proves
    // that the cancelled round sent none.
    await line.findAll("button").find((button) => button.text() === "Sign out")!.trigger("click");
    await line.findAll("button").find((button) => button.text() === "Sign out of Codex")!.trigger("click");
    expect(line.emitted("sign-out")).toHaveLength(1);
  });

  test("the limits open from the line; a window nearly used up shows on the line before it is opened", async () => {
    // Neither window is close to its limit, so the button has its neutral label. The weekly one
    // has no reset time, and its row below ends after the percentage.
    const calm = mountLine(CHATGPT, [windowOf("5-hour limit", 40, 125), windowOf("Weekly limit", 12)]);
    expect(buttons(calm)).toEqual(["Usage limits", "Sign out"]);
    await calm.find("button[aria-expanded]").trigger("click");
    // The popover loads when first opened.
    await vi.dynamicImportSettled();
    // Once the import has settled, Vue still needs a flush before the loaded popover is in the
    // DOM.
    await flushPromises();
    const rows = calm.findAll(".rate-limit").map((row) => row.text());
    expect(rows).toEqual(["5-hour limit40% usedresets in 2 h 5 min", "Weekly limit12% used"]);
    expect(calm.find("[role='meter']").attributes("aria-valuenow")).toBe("40");

    // The 93% window takes over the button's label although it is second in the list; the one at
    // 40% does not show.
    const near = mountLine(CHATGPT, [windowOf("5-hour limit", 40), windowOf("Weekly limit", 93)]);
    expect(buttons(near)[0]).toBe("Weekly limit 93% used");
  });
});

describe("reset times", () => {
  // Part of a minute counts as a full one, and a time already past reads "now". At most two units
  // are shown: 3 days and 150 minutes give "3 d 2 h", dropping the last 30 minutes, and a unit of
  // zero is left out.
  test.each<[number | null, string]>([
    [null, ""],
    [-5, "resets now"],
    [0.5, "resets in 1 min"],
    [59, "resets in 59 min"],
    [60, "resets in 1 h"],
    [125, "resets in 2 h 5 min"],
    [1440 * 3, "resets in 3 d"],
    [1440 * 3 + 150, "resets in 3 d 2 h"],
  ])("%s minutes ahead: %s", (minutes, text) => {
    expect(resetText(minutes === null ? null : NOW + minutes * 60_000, NOW)).toBe(text);
  });
});
