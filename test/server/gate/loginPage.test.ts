// The login page in a real Chromium, as a user meets it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, expect, test } from "vitest";
import { startAssembledServer, type AssembledServerHandle } from "../../support/assembledServer";
import { launchBrowser } from "../../support/browser";
import { createBuildFixture, FIXTURE_INDEX_MARKER, type BuildFixture } from "../../support/buildFixture";
import { createFakeAgent, type FakeAgent } from "../../support/fakeAgent";

const PASSWORD = "abc-123-xyz";

let agent: FakeAgent;
let build: BuildFixture;
let server: AssembledServerHandle;
let browser: Browser;
let page: Page;
/** Every request the page made, as "METHOD path". */
let requests: string[];
/** What the page's content security policy refused, which must be nothing. */
let violations: string[];
/**
 * The gate reads this variable through the `now` closure each time it needs the time, so adding to
 * it makes a server-side wait pass at once. It is not reset between tests; they may only move it
 * forward.
 */
let clockMs = Date.now();

// PREFIX is set before the server starts, so whatever reads it from then on finds the fake agent.
// The browser comes last because it needs nothing from the others.
beforeAll(async () => {
  agent = await createFakeAgent();
  process.env.PREFIX = agent.prefix;
  build = await createBuildFixture();
  server = await startAssembledServer({ password: PASSWORD, buildFolder: build.folder, gate: { now: () => clockMs, log: () => {} } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is launched last, so it is the one still undefined when its launch fails; the
  // optional call lets the server, agent and build be released all the same.
  await browser?.close();
  await server.close();
  await agent.cleanup();
  await build.cleanup();
});

/**
 * Replaces the shared `page`, `requests` and `violations`, so a caller with a page open must close
 * its context first. The sign-in below is sent by Node, not by the browser: its cookie does not
 * reach the new context, and the page still meets the login form.
 */
async function openLoginPage(colorScheme: "light" | "dark" = "light"): Promise<void> {
  // A sign-in forgives this address the mistakes of earlier tests.
  await fetch(`${server.baseUrl}/auth/login`, { method: "POST", body: JSON.stringify({ password: PASSWORD }) });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme });
  page = await context.newPage();
  // Fresh lists and both listeners come before `goto`; otherwise the first GET and a violation
  // raised during loading would go unrecorded.
  requests = [];
  violations = [];
  page.on("request", (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
  page.on("console", (message) => {
    // The dots match a hyphen or a space, so both "Content-Security-Policy" and "Content Security
    // Policy" in a console message count.
    if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.goto(`${server.baseUrl}/thread/abc`);
}

beforeEach(async () => {
  await openLoginPage();
});

afterEach(async () => {
  // Checked after each test, so a test need not look at the policy itself. The context is taken
  // from `page` because the colour test opens a second one.
  expect(violations).toEqual([]);
  await page.context().close();
});

/** Fills the field and presses the button; resolves with the status of the answer to the page's login. */
async function signIn(password: string): Promise<number> {
  await page.getByLabel("Password").fill(password);
  // The wait is set up before the click and awaited after it; set up later, it could miss a quick
  // answer. The status can be known before the page's script has reacted to it, which is why
  // callers poll for what the page shows.
  const answer = page.waitForResponse((response) => response.url().endsWith("/auth/login"));
  await page.getByRole("button", { name: "Sign in" }).click();
  return (await answer).status();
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
  await page.setViewportSize({ width: 1200, height: 800 });
  const card = await page.locator(".card").boundingBox();
  expect(card?.width).toBe(380);
  // Centred: as much room on the left as on the right.
  expect(Math.round((card?.x ?? 0) * 2 + (card?.width ?? 0))).toBe(1200);
});

test.each<["light" | "dark", string, string]>([
  ["light", "rgb(246, 247, 247)", "rgb(15, 118, 110)"],
  ["dark", "rgb(18, 23, 25)", "rgb(45, 212, 191)"],
])("follows the %s colour scheme with the app's own colours and teal accent", async (scheme, background, accent) => {
  // `beforeEach` has already opened a light page. It is closed here because `openLoginPage`
  // overwrites `page`, and `afterEach` closes just the one `page` then holds.
  await page.context().close();
  await openLoginPage(scheme);
  expect(await page.evaluate<string>("getComputedStyle(document.body).backgroundColor")).toBe(background);
  expect(await page.getByRole("button", { name: "Sign in" }).evaluate((button) => getComputedStyle(button).backgroundColor)).toBe(accent);
  // The script ran under the page's policy: it focused the field.
  expect(await page.locator(":focus").getAttribute("id")).toBe("password");
});

test("an empty field is not sent", async () => {
  await page.getByRole("button", { name: "Sign in" }).click();
  // That nothing is sent cannot be polled for, so a fixed pause gives an unwanted request time to
  // appear in the list.
  await page.waitForTimeout(200);
  expect(requests).toEqual(["GET /thread/abc"]);
});

test("a wrong password shows the error, empties the field and focuses it again", async () => {
  await signIn("wrong-password");
  await expect.poll(() => page.getByText("Incorrect password").isVisible()).toBe(true);
  const field = page.getByLabel("Password");
  expect(await field.inputValue()).toBe("");
  expect(await page.locator(":focus").getAttribute("id")).toBe("password");
  // The address is unchanged because the page's script sends the login and shows the error in
  // place, without a navigation.
  expect(page.url()).toBe(`${server.baseUrl}/thread/abc`);
});

test("too many tries: the page says how long to wait, keeps the password, and lets it be sent once the wait is over", async () => {
  // Five mistakes are answered 401; the sixth try gets 429 although its password is right, because
  // the wait comes before the check.
  for (let attempt = 0; attempt < 5; attempt += 1) expect(await signIn(`wrong-password-${attempt}`)).toBe(401);
  expect(await signIn(PASSWORD)).toBe(429);
  const notice = page.getByText("Too many tries. Wait 1 second, then sign in again.");
  await expect.poll(() => notice.isVisible()).toBe(true);
  // Unlike after a wrong password, the field keeps its text: the password was not judged, so the
  // user can send it again untouched.
  expect(await page.getByLabel("Password").inputValue()).toBe(PASSWORD);
  expect(await page.getByRole("button", { name: "Sign in" }).isDisabled()).toBe(true);
  // This moves the server's clock alone. The page counts its second in real time, hence the poll
  // of up to 5 s for the button; without this line the resent password would be refused again.
  clockMs += 1000;
  await expect.poll(() => page.getByRole("button", { name: "Sign in" }).isEnabled(), { timeout: 5000 }).toBe(true);
  // The button is clicked directly, not through `signIn`, which would fill the field and hide
  // whether the kept password is what gets sent.
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect.poll(() => page.content()).toContain(FIXTURE_INDEX_MARKER);
});

test("the right password reloads the same address into the application", async () => {
  // A mistake comes first, to show that the form still works after an error; it also accounts for
  // the first of the two POSTs expected below.
  await signIn("wrong-password");
  await expect.poll(() => page.getByText("Incorrect password").isVisible()).toBe(true);
  await signIn(PASSWORD);
  await expect.poll(() => page.content()).toContain(FIXTURE_INDEX_MARKER);
  expect(page.url()).toBe(`${server.baseUrl}/thread/abc`);
  // The login page itself loaded nothing besides the document and its logins.
  expect(requests).toEqual(["GET /thread/abc", "POST /auth/login", "POST /auth/login", "GET /thread/abc"]);
});
