// Screenshots of the account parts against the fake agent: the sign-in line and dialog, the code, the
// limits, the context meter, a warning and the sign-in notice, phone- and desktop-sized, light and dark:
//   node scripts/run-ts.mjs scripts/accountScreens.ts [OUT_DIR]   (default /work/screens; needs npm run build)
import type { Page } from "playwright-core";
import { startAppHarness } from "../test/support/appHarness";
import { sampleThreads } from "../test/support/fakeThreads";
import { COLOR_SCHEMES, SCREEN_SIZES, saveScreenshot, screenContextOptions, screenshotFolder } from "./screenshots";

const outDir = screenshotFolder();
/**
 * Reset times in the seed data are Unix seconds, so each adds hours in milliseconds to Date.now()
 * before dividing by 1000. With now at 1,000,000,000 ms, 2.5 hours adds 9,000,000 and gives
 * 1,009,000 s.
 */
const HOUR_MS = 3_600_000;
const app = await startAppHarness({
  threads: sampleThreads(),
  account: {
    account: null,
    requiresOpenaiAuth: true,
    deviceCode: { userCode: "WXYZ-9876", verificationUrl: "https://auth.example.test/codex/device" },
    rateLimits: {
      rateLimits: {
        limitId: "codex",
        primary: { usedPercent: 35, windowDurationMins: 300, resetsAt: Math.floor((Date.now() + 2.5 * HOUR_MS) / 1000) },
        secondary: { usedPercent: 93, windowDurationMins: 10_080, resetsAt: Math.floor((Date.now() + 50 * HOUR_MS) / 1000) },
      },
    },
  },
});

/**
 * Every shot first waits a fixed 300 ms so that the page can settle after the click or wait before
 * it. The name carries size and scheme, so no pass overwrites another's picture.
 */
const shoot = async (page: Page, name: string) => {
  await page.waitForTimeout(300);
  await saveScreenshot(page, outDir, `account-${name}`);
};

/**
 * Makes the fake agent emit a notification, which reaches the page over its event stream like one
 * from a real turn.
 */
const say = (method: string, params: unknown) => app.rpc("fake/sendNotification", { method, params });

try {
  for (const size of SCREEN_SIZES) {
    for (const scheme of COLOR_SCHEMES) {
      const suffix = `${size.name}-${scheme}`;
      // A new context starts without cookies or storage, so each size and scheme needs its own
      // sign-in to the app. The agent's account, by contrast, is shared by all passes.
      const context = await app.newContext({ width: size.width, height: size.height }, screenContextOptions(size));
      await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: scheme });
      // The wait is registered before the navigation; set up afterwards, it could miss a response
      // that had already arrived. Awaiting it before the first notification matters too, because a
      // page that isn't listening yet could miss what is sent.
      const streamOpen = page.waitForResponse((response) => new URL(response.url()).pathname === "/codex-api/events");
      await page.goto(`${app.server.baseUrl}/thread/thread-gamma-1`);
      await streamOpen;
      await say("configWarning", { summary: "Codex could not find bubblewrap on PATH. Codex will use the bundled bubblewrap in the meantime.", details: null });
      await say("error", { error: { message: "unexpected status 401 Unauthorized", codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 401 } } }, willRetry: false, threadId: "thread-gamma-1", turnId: "u1" });
      // The last request fills 22,800 of 190,000 tokens, which is 12 percent; the running total of
      // 41,000 would be about 22 percent, so the picture shows which of them the meter counts.
      await say("thread/tokenUsage/updated", { threadId: "thread-gamma-1", turnId: "u1", tokenUsage: { total: { totalTokens: 41_000 }, last: { totalTokens: 22_800 }, modelContextWindow: 190_000 } });
      await page.getByRole("button", { name: "Sign in to Codex" }).waitFor();
      await shoot(page, `signed-out-${suffix}`);
      if (size.mobile) await page.getByRole("button", { name: "Collapse sidebar" }).click();
      await page.getByRole("button", { name: /^Context window/ }).click();
      await shoot(page, `notice-meter-${suffix}`);
      await page.getByRole("button", { name: /^Context window/ }).click();

      // The search stays inside the status notice because a plain name matches substrings: "Sign
      // in" would also find the "Sign in to Codex" button.
      await page.getByRole("status").getByRole("button", { name: "Sign in" }).click();
      await page.getByRole("dialog").waitFor();
      await shoot(page, `dialog-${suffix}`);
      await page.getByRole("button", { name: "Sign in with a code" }).click();
      await page.getByLabel("Sign-in code").waitFor();
      await shoot(page, `code-${suffix}`);
      // Finishes the pending device-code login on the agent's side. The dialog has to leave the
      // page by itself before the limits behind it can be clicked.
      await app.rpc("fake/completeLogin", { success: true });
      await page.getByRole("dialog").waitFor({ state: "detached" });
      if (size.mobile) await page.getByRole("button", { name: "Expand sidebar" }).click();
      await page.getByRole("button", { name: /Weekly limit/ }).click();
      await shoot(page, `limits-${suffix}`);
      // Without the exact match, this name would also fit "Sign out of Codex", the confirming
      // button used next.
      await page.getByRole("button", { name: "Sign out", exact: true }).click();
      await page.getByRole("button", { name: "Sign out of Codex" }).click();
      // The next pass begins by waiting for this same button, so the shared account must be signed
      // out again before the context closes.
      await page.getByRole("button", { name: "Sign in to Codex" }).waitFor();
      await context.close();
    }
  }
} finally {
  await app.close();
}
