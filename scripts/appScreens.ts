// Screenshots of the whole app against the fake agent, phone- and desktop-sized, light and dark:
//   node scripts/run-ts.mjs scripts/appScreens.ts [OUT_DIR]   (default /work/screens; needs npm run build)
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startAppHarness } from "../test/support/appHarness";
import type { SeedThread } from "../test/support/fakeAgent";
import { sampleThreads } from "../test/support/fakeThreads";
import { COLOR_SCHEMES, SCREEN_SIZES, screenContextOptions, screenshotFolder } from "./screenshots";

const outDir = screenshotFolder();

/**
 * The image is embedded as a data URL, so showing it needs neither a file nor a network request.
 */
const PICTURE = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="#0f766e"/>' +
    '<circle cx="250" cy="60" r="36" fill="#fbbf24"/><path d="M0 200 110 80 190 160 240 120 320 200z" fill="#134e4a"/></svg>',
).toString("base64")}`;

const now = Math.floor(Date.now() / 1000);
/**
 * Times are Unix seconds: created ten minutes ago, last updated one minute ago. The messages bring
 * together what is hard to lay out: two pictures, a bare address, a link, a code span containing
 * backticks and a long path without spaces.
 */
const showcase: SeedThread = {
  id: "thread-showcase",
  cwd: "/home/user/projects/alpha",
  createdAt: now - 600,
  updatedAt: now - 60,
  messages: [
    { role: "user", text: "Why does `npm test` fail on CI? The log is at https://ci.example.com/runs/4821", images: [PICTURE, PICTURE] },
    {
      role: "assistant",
      text:
        "The job runs `node 18`, but `src/list.ts:42` calls `Array.prototype.findLast`, which needs Node 20.\n\n" +
        "See [the release table](https://nodejs.org/en/about/previous-releases) and ``a `nested` span``. " +
        "A very long path: /data/data/com.termux/files/home/projects/alpha/node_modules/.cache/some/deeply/nested/file.ts",
    },
    { role: "user", text: "Fix it and run the tests again." },
  ],
};

/**
 * A single app serves all passes, so whatever one pass leaves in a thread is still there for the
 * next.
 */
const app = await startAppHarness({ threads: [showcase, ...sampleThreads(now)], slowStepMs: 5000, turnStepMs: 200 });

/**
 * Waits 400 ms for the page to settle, then captures the visible viewport, not the full scroll
 * height, as shell-<name>.png.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(outDir, `shell-${name}.png`) });
}

try {
  // Sent once, before the loop, and answered by none of the passes, so the approval stays pending
  // on the showcase thread throughout. If the call fails, the error is dropped and the remaining
  // shots are still taken.
  await app.rpc("fake/sendServerRequest", {
    method: "item/commandExecution/requestApproval",
    params: {
      threadId: showcase.id,
      turnId: "turn-shots",
      itemId: "call-shots",
      command: "npm test -- --runInBand",
      cwd: showcase.cwd,
      reason: "Run the test suite again after the fix",
    },
  }).catch(() => undefined);

  for (const size of SCREEN_SIZES) {
    for (const scheme of COLOR_SCHEMES) {
      const context = await app.newContext(
        { width: size.width, height: size.height },
        screenContextOptions(size),
      );
      await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: scheme });
      const suffix = `${size.name}-${scheme}`;

      await page.goto(`${app.server.baseUrl}/`);
      await page.getByText("Let's build").waitFor();
      // The exact match passes over longer texts that merely contain "Hello", and first() allows
      // for it appearing more than once.
      await page.getByText("Hello", { exact: true }).first().waitFor();
      await shoot(page, `new-thread-${suffix}`);
      // On a phone the open sidebar is a view of its own, so both states are captured; the desktop
      // layout gets one shot.
      if (size.mobile) {
        await page.getByRole("button", { name: "Collapse sidebar" }).click();
        await shoot(page, `new-thread-closed-${suffix}`);
      }

      await page.goto(`${app.server.baseUrl}/thread/${showcase.id}`);
      await page.getByText("findLast", { exact: false }).first().waitFor();
      await shoot(page, `conversation-${suffix}`);
      await page.getByRole("button", { name: /^Reasoning effort:/ }).click();
      await shoot(page, `effort-menu-${suffix}`);
      // Clicking the same button again toggles the menu shut after its picture.
      await page.getByRole("button", { name: /^Reasoning effort:/ }).click();

      await page.goto(`${app.server.baseUrl}/thread/thread-beta-1`);
      await page.getByText("Summarise README.md").first().waitFor();
      const field = page.getByRole("textbox", { name: "Message" });
      // All passes write into the same thread, and the suffix tells their messages apart.
      await field.fill(`slow reply for ${suffix}`);
      await field.press("Enter");
      await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
      // The Stop button shows only that a turn has begun; waiting for this text as well puts the
      // shot in the middle of the answer. The limit of 15 s leaves room for the 5,000 ms slow step
      // configured above.
      await page.getByText("Writing response").first().waitFor({ timeout: 15_000 });
      await shoot(page, `turn-running-${suffix}`);
      // The turn must be over before the context closes, since the next pass opens this thread
      // again and would otherwise find it still running. The return of the send button confirms
      // it.
      await page.getByRole("button", { name: "Stop", exact: true }).click();
      await page.getByRole("button", { name: "Send message" }).waitFor();
      await context.close();
    }
  }
  // Reached only when every pass succeeded; a failed wait skips it, while the app is closed either
  // way.
  console.log(`screenshots in ${outDir}`);
} finally {
  await app.close();
}
