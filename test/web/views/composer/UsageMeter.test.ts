// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, test } from "vitest";
import type { TokenUsage } from "../../../../web/state/account/accountTokenUsage";
import UsageMeter from "../../../../web/views/composer/UsageMeter.vue";
import { contextPercentText } from "../../../../web/views/composer/usageMeterText";

/**
 * Builds a usage with its share worked out: 22,800 of 190,000 gives 0.12. The share is capped at
 * 1, and is null when the window is null or zero, which avoids a division by zero.
 */
function usage(lastTokens: number, totalTokens: number, contextWindow: number | null): TokenUsage {
  return { lastTokens, totalTokens, contextWindow, contextShare: contextWindow ? Math.min(1, lastTokens / contextWindow) : null };
}

describe("UsageMeter", () => {
  test("shows the share of the context window; pressed, the exact numbers", async () => {
    const meter = mount(UsageMeter, { props: { usage: usage(22_800, 41_000, 190_000) } });
    const button = meter.find("button");
    expect(button.attributes("aria-label")).toBe("Context window: 12% used");
    expect(button.attributes("title")).toBe("Context: 22,800 of 190,000 tokens (12%)\nLast turn: 22,800 tokens\nThis thread: 41,000 tokens");
    expect(meter.find("[role='status']").exists()).toBe(false);
    await button.trigger("click");
    // The three lines run together because text() joins the text of the elements with nothing
    // between them; the title has line breaks instead.
    expect(meter.find("[role='status']").text()).toBe("Context: 22,800 of 190,000 tokens (12%)Last turn: 22,800 tokensThis thread: 41,000 tokens");
  });

  test("without a known window it shows the counts only", () => {
    // A last turn of 1 checks the singular "token" beside the plural "tokens".
    const meter = mount(UsageMeter, { props: { usage: usage(1, 30, null) } });
    expect(meter.find("button").attributes("aria-label")).toBe("Token usage");
    expect(meter.find("button").attributes("title")).toBe("Last turn: 1 token\nThis thread: 30 tokens");
  });

  // The edges of rounding: 15 of 190,000 is above zero but under one percent, so it reads "<1%"
  // and not "0%"; 995 of 1000 is 99.5% and rounds up; 2000 of 1000 is capped at 100%.
  test.each<[number, number, string]>([
    [0, 100, "0%"],
    [15, 190_000, "<1%"],
    [995, 1000, "100%"],
    [2000, 1000, "100%"],
  ])("%s of %s tokens reads %s", (last, window, text) => {
    expect(contextPercentText(usage(last, last, window))).toBe(text);
  });
});
