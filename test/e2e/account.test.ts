// The agent's account in Chromium against the scripted fake agent: signing in with a code, the plan's
// limits, the context meter and the agent's warnings.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { POLL, openThread, seeText, sidebar } from "../support/appActions";
import { startAppHarness, type AppHarness } from "../support/appHarness";
import { sampleThreads } from "../support/fakeThreads";

const HOUR_MS = 3_600_000;
/**
 * One harness serves the whole file, so the account state carries over from test to test: signed
 * out at the start, signed in by the first test, used by the second and signed out again by the
 * third. Reordering those tests breaks them.
 */
let app: AppHarness;

beforeAll(async () => {
  // `resetsAt` is in epoch seconds, hence the division by 1000, while the window lengths are in
  // minutes: 300 is 5 hours and 10,080 is 7 days. Both resets are counted from this moment, not
  // from the test that reads them.
  app = await startAppHarness({
    threads: sampleThreads(),
    account: {
      account: null,
      requiresOpenaiAuth: true,
      deviceCode: { userCode: "WXYZ-9876", verificationUrl: "https://auth.example.test/codex/device" },
      rateLimits: {
        rateLimits: {
          limitId: "codex",
          primary: { usedPercent: 35, windowDurationMins: 300, resetsAt: Math.floor((Date.now() + 2 * HOUR_MS + 30 * 60_000) / 1000) },
          secondary: { usedPercent: 93, windowDurationMins: 10_080, resetsAt: Math.floor((Date.now() + 50 * HOUR_MS) / 1000) },
        },
        rateLimitsByLimitId: null,
      },
    },
  });
});

afterAll(async () => {
  // `app` is still undefined if the harness failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  await app?.close();
});

function signInDialog(page: Page) {
  return page.getByRole("dialog", { name: "Sign in to Codex" });
}

async function openSignIn(page: Page): Promise<void> {
  await sidebar(page).getByRole("button", { name: "Sign in to Codex" }).click();
  await signInDialog(page).waitFor();
}

const sentMethods = async (method: string) =>
  (await app.agent.receivedMessages()).filter((message) => message.method === method);

describe("signing in with a code", () => {
  test("the code and the page show; cancel tells the agent; a completed sign-in closes the dialog and names the plan", async () => {
    const page = await app.openApp("/");
    await openSignIn(page);
    const dialog = signInDialog(page);
    await dialog.getByRole("button", { name: "Sign in with a code" }).click();
    await expect.poll(() => dialog.getByLabel("Sign-in code").textContent(), POLL).toBe("WXYZ-9876");
    expect(await dialog.getByRole("link", { name: "https://auth.example.test/codex/device" }).getAttribute("target")).toBe("_blank");

    await dialog.getByRole("button", { name: "Cancel sign-in" }).click();
    // Waiting for the cancel also guarantees that the earlier start message is there to be read on
    // the next line.
    const cancel = await app.agent.waitForMessage((message) => message.method === "account/login/cancel");
    const start = (await sentMethods("account/login/start")).at(-1);
    expect(start?.params).toEqual({ type: "chatgptDeviceCode" });
    // The login id differs from run to run, so only its prefix is checked.
    expect(cancel.params).toMatchObject({ loginId: expect.stringMatching(/^login-/) });
    await dialog.getByRole("button", { name: "Sign in with a code" }).waitFor();

    await dialog.getByRole("button", { name: "Sign in with a code" }).click();
    await dialog.getByLabel("Sign-in code").waitFor();
    // The fake agent reports the login as finished, which needs a login in progress; that is why
    // the code is awaited first.
    await app.rpc("fake/completeLogin", { success: true });
    await dialog.waitFor({ state: "detached" });
    await seeText(sidebar(page), "ChatGPT Plus");
  });

  test("a window nearly used up shows on the account line; the popover lists every window with its reset", async () => {
    // Signed in with ChatGPT by the test before.
    const page = await app.openApp("/");
    // Of the two windows, the one at 93% is named here, not the one at 35%; its 10,080 minutes
    // make it the weekly limit.
    const near = sidebar(page).getByRole("button", { name: "Weekly limit 93% used" });
    await near.click();
    const limits = sidebar(page).getByRole("group", { name: "Usage limits" });
    await expect.poll(() => limits.getByRole("meter", { name: "5-hour limit" }).getAttribute("aria-valuenow"), POLL).toBe("35");
    // The reset was set 2 h 30 min ahead when the harness started. Time has passed since, so the
    // remainder is a little less and reads 29 or 30 depending on rounding.
    await seeText(limits, /^resets in 2 h (29|30) min$/);
    // 50 hours is 2 d 2 h; a few seconds later, rounded down, it is 2 d 1 h.
    await seeText(limits, /^resets in 2 d (1|2) h$/);
  });

  test("signing out asks first, then returns to the sign-in", async () => {
    const page = await app.openApp("/");
    // Names match by substring unless `exact` is set, so "Sign out" could also match the
    // confirming button "Sign out of Codex".
    await sidebar(page).getByRole("button", { name: "Sign out", exact: true }).click();
    await sidebar(page).getByRole("button", { name: "Sign out of Codex" }).click();
    await sidebar(page).getByRole("button", { name: "Sign in to Codex" }).waitFor();
    expect(await sentMethods("account/logout")).toHaveLength(1);
  });
});

describe("what the agent reports", () => {
  test("the context meter follows the thread's token usage, with the numbers on press", async () => {
    const page = await app.openApp("/");
    await openThread(page, "Hello");
    // The meter is worked out from `last`, not `total`: 22,800 / 190,000 is 12%, whereas 41,000
    // would give about 22%. The two differ so that a mix-up shows.
    const tokenUsage = {
      total: { totalTokens: 41_000, inputTokens: 40_000, cachedInputTokens: 0, cacheWriteInputTokens: 0, outputTokens: 1000, reasoningOutputTokens: 0 },
      last: { totalTokens: 22_800, inputTokens: 22_000, cachedInputTokens: 0, cacheWriteInputTokens: 0, outputTokens: 800, reasoningOutputTokens: 0 },
      modelContextWindow: 190_000,
    };
    await app.rpc("fake/sendNotification", { method: "thread/tokenUsage/updated", params: { threadId: "thread-gamma-1", turnId: "u1", tokenUsage } });
    const meter = page.getByRole("button", { name: "Context window: 12% used" });
    await meter.click();
    await seeText(page, "Context: 22,800 of 190,000 tokens (12%)");
    await seeText(page, "This thread: 41,000 tokens");

    // Another thread has no usage yet: no meter.
    await openThread(page, "Summarise README.md");
    // The locator is evaluated afresh on each poll, which allows for the time the switch of
    // threads takes.
    await expect.poll(() => meter.count(), POLL).toBe(0);
  });

  test("a warning the agent sent before any page opened shows once; dismissed, it stays away when the server repeats it", async () => {
    const warning = { method: "configWarning", params: { summary: "Codex could not find bubblewrap on PATH.", details: null } };
    // The server keeps the agent's warnings for the streams that open later.
    await app.rpc("fake/sendNotification", warning);
    // Sent twice on purpose: the single note counted below shows that equal warnings are merged.
    await app.rpc("fake/sendNotification", warning);
    const page = await app.openApp("/");
    const banner = page.getByRole("region", { name: "Warnings from Codex" });
    await seeText(banner, "Codex could not find bubblewrap on PATH.");
    expect(await banner.getByRole("note").count()).toBe(1);

    await banner.getByRole("button", { name: "Dismiss warning" }).click();
    await banner.waitFor({ state: "detached" });
    // A reload opens a new stream, which gets the kept warnings again, then the new notice.
    const streamOpen = page.waitForResponse((response) => new URL(response.url()).pathname === "/codex-api/events");
    // The wait for the stream's response is set up before the reload, since a response that came
    // earlier would be missed.
    await page.reload();
    await streamOpen;
    // This notice acts as a marker: once it is visible, the repeated warning has had its chance to
    // appear, so its absence means something.
    await app.rpc("fake/sendNotification", { method: "deprecationNotice", params: { summary: "An old setting", details: "Use the new one." } });
    await seeText(banner, "An old setting");
    expect(await banner.getByRole("note").allTextContents()).toEqual([expect.stringContaining("An old setting")]);

    // The dismissal is kept, not only for the tab: a new tab of the same browser does not show it either.
    const tab = await page.context().newPage();
    const tabStream = tab.waitForResponse((response) => new URL(response.url()).pathname === "/codex-api/events");
    await tab.goto(page.url());
    await tabStream;
    const tabBanner = tab.getByRole("region", { name: "Warnings from Codex" });
    await seeText(tabBanner, "An old setting");
    // Tabs of one browser context share `localStorage` but not `sessionStorage`. The exact
    // one-item list shows both that the dismissed warning stays away and that the undismissed
    // notice is still delivered.
    expect(await tabBanner.getByRole("note").allTextContents()).toEqual([expect.stringContaining("An old setting")]);
  });
});
