// Signing in with the printed password and the first look at the thread list, in a real Chromium.
import { afterAll, beforeAll, expect, test } from "vitest";
import { expectTitle, seeText, sidebar, signIn, threadRow } from "../support/appActions";
import { startAppHarness, type AppHarness } from "../support/appHarness";
import { sampleThreads } from "../support/fakeThreads";

/**
 * Signs in through the real login form and then reads the thread list as it is drawn. The two
 * tests share one harness seeded with sample threads but use separate pages, so neither needs the
 * other to have run.
 */
let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness({ threads: sampleThreads() });
});

afterAll(async () => {
  await app?.close();
});

test("the login page lets in only the printed password, then loads the address asked for", async () => {
  // A bare page from a new context, because this test has to meet the login form itself.
  const page = await (await app.newContext()).newPage();
  await page.goto(`${app.server.baseUrl}/thread/thread-beta-1`);
  expect(await page.title()).toBe("Tidewell — Login");

  await page.getByLabel("Password").fill("not-the-password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await seeText(page, "Incorrect password");
  // A refused password is cleared from the field.
  expect(await page.getByLabel("Password").inputValue()).toBe("");

  await signIn(page, app.server.password ?? "");
  expect(await page.title()).toBe("Tidewell");
  // The title belongs to the thread in the address first requested, so signing in led there and
  // not to the home page.
  await expectTitle(page, "Summarise README.md");
});

test("the sidebar lists the threads by project, each project's newest first", async () => {
  const page = await app.openApp("/");
  // evaluateAll reads whatever matches at that moment without waiting, so a row has to be present
  // first.
  await threadRow(page, "Hello").waitFor();
  const projects = await sidebar(page)
    .getByRole("navigation", { name: "Threads" })
    .locator("section")
    .evaluateAll((sections) =>
      sections.map((section) => ({
        project: section.querySelector(".project-toggle")?.textContent?.trim() ?? "",
        threads: [...section.querySelectorAll("li [aria-current], li .thread-title")].map(
          (title) => title.textContent?.trim() ?? "",
        ),
      })),
    );
  // Compares arrays, so the order of the projects and of the threads within each counts as well.
  expect(projects).toEqual([
    { project: "alpha", threads: ["Why does npm test fail on CI?", "Rename the util module"] },
    { project: "beta", threads: ["Summarise README.md"] },
    { project: "gamma", threads: ["Hello"] },
  ]);
});
