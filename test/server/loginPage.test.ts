// The login page in a real Chromium, as a user meets it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, expect, test } from "vitest";
import { startAssembledServer, type AssembledServerHandle } from "../support/assembledServer";
import { launchBrowser } from "../support/browser";
import { createBuildFixture, FIXTURE_INDEX_MARKER, type BuildFixture } from "../support/buildFixture";
import { createFakeAgent, type FakeAgent } from "../support/fakeAgent";

const PASSWORD = "abc-123-xyz";

let agent: FakeAgent;
let build: BuildFixture;
let server: AssembledServerHandle;
let browser: Browser;
let page: Page;
/** Every request the page made, as "METHOD path". */
let requests: string[];

// One server for all tests, so wrong passwords add up across them. The tests send two in all, well
// within what is answered without a wait.
beforeAll(async () => {
  agent = await createFakeAgent();
  process.env.PREFIX = agent.prefix;
  build = await createBuildFixture();
  server = await startAssembledServer({ password: PASSWORD, buildFolder: build.folder });
  browser = await launchBrowser();
});

afterAll(async () => {
  // An undefined browser means its launch failed; the other three are still released.
  await browser?.close();
  await server.close();
  await agent.cleanup();
  await build.cleanup();
});

// A new context has no cookies, so a sign-in from an earlier test does not carry over and the
// login page is met afresh.
beforeEach(async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  page = await context.newPage();
  requests = [];
  // Attached before `goto`, so the loading of the page itself is the first entry. Keeping just the
  // path makes the entries independent of the server's port.
  page.on("request", (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
  await page.goto(`${server.baseUrl}/thread/abc`);
});

afterEach(async () => {
  await page.context().close();
});

/**
 * Resolves once the button is pressed, not when the login is answered. Callers must poll for the
 * outcome, and must see it before they sign in again.
 */
async function signIn(password: string): Promise<void> {
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

test("shows one narrow card with the heading, a focused required password field and the button", async () => {
  expect(await page.title()).toBe("Tidewell \u2014 Login");
  await expect.poll(() => page.getByRole("heading", { name: "Tidewell" }).isVisible()).toBe(true);
  const field = page.getByLabel("Password");
  expect(await field.getAttribute("type")).toBe("password");
  expect(await field.getAttribute("name")).toBe("password");
  expect(await field.getAttribute("autocomplete")).toBe("current-password");
  expect(await page.locator(":focus").getAttribute("id")).toBe("password");
  expect(await page.getByText("Incorrect password").isVisible()).toBe(false);
  // The page opens at phone width; it is widened here because a card of 380 would not fit into
  // 360.
  await page.setViewportSize({ width: 1200, height: 800 });
  const card = await page.locator(".card").boundingBox();
  expect(card?.width).toBe(380);
  // Centred: as much room on the left as on the right.
  expect(Math.round((card?.x ?? 0) * 2 + (card?.width ?? 0))).toBe(1200);
  // A computed colour comes back in `rgb()` form, however the stylesheet writes it.
  expect(await page.evaluate<string>("getComputedStyle(document.body).backgroundColor")).toBe("rgb(17, 19, 24)");
});

test("an empty field is not sent", async () => {
  await page.getByRole("button", { name: "Sign in" }).click();
  // A request that should not happen gives nothing to wait for, so the test allows a short time
  // for one to show up.
  await page.waitForTimeout(200);
  expect(requests).toEqual(["GET /thread/abc"]);
});

test("a wrong password shows the error, empties the field and focuses it again", async () => {
  await signIn("wrong-password");
  // The poll waits for the answer to arrive; the field and the focus are read after it, when the
  // page's script has dealt with the mistake.
  await expect.poll(() => page.getByText("Incorrect password").isVisible()).toBe(true);
  const field = page.getByLabel("Password");
  expect(await field.inputValue()).toBe("");
  expect(await page.locator(":focus").getAttribute("id")).toBe("password");
  expect(page.url()).toBe(`${server.baseUrl}/thread/abc`);
});

test("the right password reloads the same address into the application", async () => {
  await signIn("wrong-password");
  // Waiting for the error keeps the two logins apart: a second password filled in too early could
  // be emptied by the answer to the first.
  await expect.poll(() => page.getByText("Incorrect password").isVisible()).toBe(true);
  await signIn(PASSWORD);
  // The marker is in the application's index page and not in the login page, so it shows that the
  // reload got past the gate.
  await expect.poll(() => page.content()).toContain(FIXTURE_INDEX_MARKER);
  expect(page.url()).toBe(`${server.baseUrl}/thread/abc`);
  // The login page itself loaded nothing besides the document and its logins.
  expect(requests).toEqual(["GET /thread/abc", "POST /auth/login", "POST /auth/login", "GET /thread/abc"]);
});
