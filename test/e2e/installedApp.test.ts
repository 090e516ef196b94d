// The installed app in Chromium: installable, notifications when another thread needs the user, and the
// service worker's pages (the login page passes through; a stopped server shows the unreachable page).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { POLL, UI_TIMEOUT_MS, expectTitle, sidebar } from "../support/appActions";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppHarness, type AppHarness } from "../support/appHarness";
import { launchProfileContext } from "../support/browser";
import { answeredThread } from "../support/fakeThreads";

let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness({ threads: [answeredThread("t-open", "alpha", "Open thread", 100), answeredThread("t-other", "alpha", "Other thread", 200)] });
});

afterAll(async () => {
  await app?.close();
});

/** Waits until the service worker has installed and controls the page. */
async function workerControls(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), POLL).toBe(true);
}

describe("the installed app", () => {
  test("Chromium finds the page installable: manifest, icons and worker", async () => {
    // Chromium never offers installing from a throwaway profile, so this one has a profile on disk.
    const profile = await mkdtemp(join(tmpdir(), "quillhaven-profile-"));
    const context = await launchProfileContext(profile);
    try {
      const signedIn = await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password } });
      expect(signedIn.ok()).toBe(true);
      const page = await context.newPage();
      await page.goto(`${app.server.baseUrl}/`);
      await workerControls(page);
      const session = await context.newCDPSession(page);
      const { installabilityErrors } = (await session.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await session.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
      expect(manifest.errors).toEqual([]);
      expect(new URL(manifest.url).pathname).toBe("/manifest.webmanifest");
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test("an approval on another thread shows a notification with that thread's name", async () => {
    const page = await app.openApp("/thread/t-open");
    await page.context().grantPermissions(["notifications"], { origin: app.server.baseUrl });
    await expectTitle(page, "Open thread");
    await workerControls(page);
    const toggle = page.getByRole("switch", { name: /Notifications/ });
    await expect.poll(() => toggle.getAttribute("aria-checked"), POLL).toBe("false");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked"), POLL).toBe("true");

    // Only what the page hears on its event stream calls the user back (a request it finds in a load was
    // there before it looked): the thread's new name showing in the sidebar says the stream is live.
    await app.rpc("thread/name/set", { threadId: "t-other", name: "Other thread, renamed" });
    await sidebar(page).getByText("Other thread, renamed", { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
    // What the page asks the worker's registration to show, and whether the browser took it. The list that
    // getNotifications() reads is no steady witness: under load it once stayed empty while the page had
    // shown the notification (its icon was fetched), in about one run of a hundred.
    await page.evaluate(() => {
      const calls: unknown[][] = [];
      (window as unknown as { notificationCalls: unknown[][] }).notificationCalls = calls;
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        const call: unknown[] = [title, options?.body, (options?.data as { threadId?: string } | undefined)?.threadId, "asked"];
        calls.push(call);
        return show.call(this, title, options).then(
          () => void (call[3] = "shown"),
          (failure: unknown) => void (call[3] = `refused: ${String(failure)}`),
        );
      };
    });
    await app.rpc("thread/resume", { threadId: "t-other" });
    await app.rpc("turn/start", { threadId: "t-other", input: [{ type: "text", text: "ask approval for the tests" }] });
    // The page has the request: the other thread's row says it waits for the user.
    await sidebar(page).getByRole("img", { name: "waiting for you" }).waitFor({ timeout: UI_TIMEOUT_MS });
    const calls = () => page.evaluate(() => (window as unknown as { notificationCalls: unknown[][] }).notificationCalls);
    await expect.poll(calls, POLL).toEqual([["Other thread, renamed", "The agent asks for your approval.", "t-other", "shown"]]);

    // The choice outlives the page.
    await page.reload();
    await expect.poll(() => toggle.getAttribute("aria-checked"), POLL).toBe("true");
  });

  test("a page load after the session is gone gets the login page, not a kept copy of the app", async () => {
    const page = await app.openApp("/thread/t-open");
    await workerControls(page);
    await page.context().clearCookies();
    await page.reload();
    await page.getByLabel("Password").waitFor();
  });

  // Last: it stops the server.
  test("with the server stopped, a page load shows the unreachable page with a retry", async () => {
    const page = await app.openApp("/thread/t-open");
    await workerControls(page);
    await app.server.stop();
    await page.reload();
    await page.getByRole("heading", { name: "Tidewell server is not reachable" }).waitFor();
    await page.getByRole("button", { name: "Retry" }).waitFor();
  });
});
