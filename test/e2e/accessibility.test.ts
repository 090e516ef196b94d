// The app for a screen reader, the keyboard alone and a finger, in Chromium against the scripted agent:
// axe finds nothing serious on the main screens, controls are named in words, Escape closes what it
// opened and hands the focus back, the keyboard reaches the message box in two presses and goes
// through the sidebar a row at a time, focus always shows, and a phone's targets are big enough.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { seriousAccessibilityFindings, type AccessibilityFinding } from "../support/accessibility";
import { POLL, UI_TIMEOUT_MS, composerField, conversation, expectTitle, openThread, seeText, sendMessage, sidebar, threadRow } from "../support/appActions";
import { DESKTOP, startAppHarness, type AppHarness } from "../support/appHarness";
import { answeredThread, sampleThreads } from "../support/fakeThreads";

const PHONE_390 = { width: 390, height: 844 };
/**
 * Spread into the browser context's options when a test asks for touch, so the page is laid out
 * and operated as on a phone.
 */
const TOUCH = { isMobile: true, hasTouch: true };
/**
 * In seconds, not milliseconds. Thread times are given relative to it, so the ages shown do not
 * depend on the day the tests run.
 */
const now = Math.floor(Date.now() / 1000);

/** A thread that shows a command, a diff and, once asked, a request card. */
const WORK_THREAD = {
  id: "t-work",
  cwd: "/home/user/projects/alpha",
  createdAt: now - 40,
  updatedAt: now - 40,
  messages: [
    { role: "user" as const, text: "Fix the failing test" },
    {
      item: {
        type: "commandExecution",
        id: "cmd-work",
        command: "npm test",
        cwd: "/home/user/projects/alpha",
        status: "completed",
        aggregatedOutput: "\u001b[31m1 failing\u001b[0m\n",
        exitCode: 1,
      },
    },
    {
      item: {
        type: "fileChange",
        id: "patch-work",
        status: "completed",
        changes: [{ path: "/home/user/projects/alpha/src/list.ts", kind: { type: "update" }, diff: "@@ -1,2 +1,2 @@\n-const a = 1;\n+const a = 2;\n keep();\n" }],
      },
    },
    { role: "assistant" as const, text: "Changed `src/list.ts`; the test passes now." },
  ],
};

/**
 * One app serves the whole file, so what a test changes on the server side stays for the later
 * ones. Tests that start a turn stop it again for that reason.
 */
let app: AppHarness;

beforeAll(async () => {
  // The long model name is there for the phone layout test. The null account together with
  // requiresOpenaiAuth makes the sidebar offer "Sign in to Codex", which many cases below click or
  // wait for.
  app = await startAppHarness({
    threads: [WORK_THREAD, ...sampleThreads(now), answeredThread("t-long", "delta", "A thread with a long model", 60 * 3600, now)],
    models: [
      { id: "gpt-5.1-codex-mini", model: "gpt-5.1-codex-mini" },
      { id: "gpt-fake-1", model: "gpt-fake-1" },
    ],
    config: { model: "gpt-5.1-codex-mini", model_reasoning_effort: "medium" },
    account: { account: null, requiresOpenaiAuth: true },
    slowStepMs: 1500,
  });
  // Nothing in this file answers the request, so its card stays in the work thread for the tests
  // that look for "npm run deploy".
  await app.rpc("fake/sendServerRequest", {
    method: "item/commandExecution/requestApproval",
    params: { threadId: "t-work", turnId: "turn-work", itemId: "cmd-deploy", command: "npm run deploy", cwd: WORK_THREAD.cwd, reason: "Deploy the fix" },
  });
});

afterAll(async () => {
  await app?.close();
});

/**
 * Gives a test a signed-in page in a browser context of its own, so cookies, storage and focus
 * start fresh. It returns once the first heading is shown and the wait for the event stream has
 * settled.
 */
async function openPage(path: string, viewport = DESKTOP, options: { touch?: boolean; scheme?: "light" | "dark" } = {}): Promise<Page> {
  const context: BrowserContext = await app.newContext(viewport, options.touch ? TOUCH : {});
  // Requests made through the context share its cookies with its pages, so the page opens already
  // logged in and no login form has to be filled in.
  const login = await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
  expect(login.ok()).toBe(true);
  const page = await context.newPage();
  // Set before the first navigation, so the page is rendered in the wanted scheme from the start.
  if (options.scheme) await page.emulateMedia({ colorScheme: options.scheme });
  // Acting once the event stream is open, as a user does, so a turn's first notifications reach the page.
  const streamOpen = page
    .waitForResponse((response) => new URL(response.url()).pathname === "/codex-api/events", { timeout: UI_TIMEOUT_MS })
    .catch(() => undefined);
  await page.goto(`${app.server.baseUrl}${path}`);
  await page.getByRole("heading", { level: 1 }).waitFor({ timeout: UI_TIMEOUT_MS });
  await streamOpen;
  return page;
}

/** The name of what has the focus: its label, else its text, else its picture's. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "";
    // The steps are joined with `||`, so an empty label falls through to the text and empty text
    // to the picture's alt. Without any focus the answer is an empty string, which is how callers
    // tell "nowhere" from a control.
    return (active.getAttribute("aria-label") || active.textContent?.trim() || active.querySelector("img")?.alt || "").trim();
  });
}

/**
 * Polls, because the app may move the focus a moment after the key press or click. A string has to
 * match the whole name; a pattern is for names whose ending varies, such as the chosen folder.
 */
async function expectFocusOn(page: Page, name: string | RegExp): Promise<void> {
  if (typeof name === "string") await expect.poll(() => focusedName(page), POLL).toBe(name);
  else await expect.poll(() => focusedName(page), POLL).toMatch(name);
}

const expandSidebar = (page: Page) => page.getByRole("button", { name: "Expand sidebar" }).click();
const signInDialog = (page: Page) => page.getByRole("dialog", { name: "Sign in to Codex" });

/**
 * Brings the work thread into its fullest state, with the request card shown and the command and
 * diff rows open, so that axe examines their contents too.
 */
async function openWorkThreadRows(page: Page): Promise<void> {
  await seeText(conversation(page), "npm run deploy");
  for (const name of [/^npm test/, /list\.ts/]) {
    const row = conversation(page).getByRole("button", { name }).first();
    await row.waitFor({ timeout: UI_TIMEOUT_MS });
    // The click toggles the row, so one that is already open has to be left alone or it would
    // close.
    if ((await row.getAttribute("aria-expanded")) !== "true") await row.click();
  }
  // Waiting for text from the command's output and from the diff makes sure that both have been
  // drawn before the caller examines the page.
  await seeText(conversation(page), "1 failing");
  await seeText(conversation(page), "const a = 2;");
}

describe("axe on the main screens", () => {
  // `as const` keeps the schemes as the literals "light" and "dark", which openPage's parameter
  // type requires.
  const cases = [
    { size: "phone", viewport: PHONE_390, touch: true, scheme: "light" },
    { size: "phone", viewport: PHONE_390, touch: true, scheme: "dark" },
    { size: "desktop", viewport: DESKTOP, touch: false, scheme: "light" },
    { size: "desktop", viewport: DESKTOP, touch: false, scheme: "dark" },
  ] as const;

  test.each(cases)("$size, $scheme: no serious or critical violation", async ({ size, viewport, touch, scheme }) => {
    // Findings are gathered per screen and compared once at the end, so a failing run lists the
    // problems of all the screens it visited rather than stopping at the first.
    const found: Record<string, AccessibilityFinding[]> = {};
    const page = await openPage("/", viewport, { touch, scheme });
    await seeText(page, "Let's build");
    found["new thread"] = await seriousAccessibilityFindings(page);

    await page.goto(`${app.server.baseUrl}/thread/t-work`);
    await expectTitle(page, "Fix the failing test");
    await openWorkThreadRows(page);
    found["a thread with a command, a diff and a request card"] = await seriousAccessibilityFindings(page);

    // On a phone the sidebar is a drawer that starts closed. It is opened here both to be examined
    // and because the sign-in button clicked next lives inside it.
    if (size === "phone") {
      await expandSidebar(page);
      await threadRow(page, "Hello").waitFor();
      found["the drawer open"] = await seriousAccessibilityFindings(page);
    }
    await sidebar(page).getByRole("button", { name: "Sign in to Codex" }).click();
    await signInDialog(page).getByRole("button", { name: "Sign in with API key" }).waitFor();
    found["the sign-in dialog"] = await seriousAccessibilityFindings(page);

    // The expected value is built from the keys actually visited, since the phone cases have one
    // screen more. With one screen visited it would be { "new thread": [] }.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
  });
});

describe("words", () => {
  /** Each control of the sidebar and the composer, by role and name, as a screen reader lists them. */
  const CONTROLS: [where: string, role: "button" | "textbox", name: string, tooltip?: string][] = [
    ["sidebar", "button", "Collapse sidebar", "Collapse sidebar"],
    ["sidebar", "button", "Enable 4s refresh", "Reload the thread list and the conversation every 4 seconds"],
    ["sidebar", "button", "Search threads", "Search threads"],
    ["sidebar", "button", "Start new thread", "Start new thread"],
    ["project", "button", "alpha"],
    ["project", "button", "Project menu", "Project menu"],
    ["project", "button", "New thread in alpha", "New thread in alpha"],
    ["row", "button", "Pin thread", "Pin thread"],
    ["row", "button", "Why does npm test fail on CI?"],
    ["row", "button", "Thread menu", "Thread menu"],
    ["row", "button", "Archive thread", "Archive thread"],
    ["sidebar", "button", "Sign in to Codex"],
    ["composer", "textbox", "Message"],
    ["composer", "button", "Attach images"],
    ["composer", "button", "Model: gpt-5.1-codex-mini"],
    ["composer", "button", "Reasoning effort: Medium"],
    ["composer", "button", "Permissions: Auto"],
    ["composer", "button", "Send message", "Send message"],
  ];

  test("the sidebar's and the composer's controls are named in words", async () => {
    const page = await openPage("/thread/thread-alpha-1");
    await expectTitle(page, "Why does npm test fail on CI?");
    // Names such as "Pin thread" and "Thread menu" occur on many rows, so a control is looked up
    // inside one particular project header, row or form. That is what makes a count of exactly 1
    // meaningful.
    const scopes: Record<string, Locator> = {
      sidebar: sidebar(page),
      project: sidebar(page).locator("section[data-project-name='alpha'] .project-header"),
      row: sidebar(page).locator("[data-thread-id='thread-alpha-1']"),
      composer: page.locator("form.thread-composer"),
    };
    const seen = [];
    for (const [where, role, name, tooltip] of CONTROLS) {
      // `exact` is needed because names otherwise match by substring: "alpha" would also find "New
      // thread in alpha".
      const control = scopes[where]!.getByRole(role, { name, exact: true });
      // The title is read only where the table gives a tooltip. For the others undefined stands on
      // both sides of the comparison, so their title is left unchecked.
      seen.push([where, role, name, await control.count(), tooltip ? await control.getAttribute("title") : undefined]);
    }
    expect(seen).toEqual(CONTROLS.map(([where, role, name, tooltip]) => [where, role, name, 1, tooltip]));
  });

  test("a pinned thread offers Unpin thread; a running turn's stop button is Stop", async () => {
    const page = await openPage("/thread/t-long");
    await expectTitle(page, "A thread with a long model");
    const row = sidebar(page).locator("[data-thread-id='t-long']");
    await row.hover();
    await row.getByRole("button", { name: "Pin thread" }).click();
    // Looked up again through the named list, because the pinned row is a different place in the
    // sidebar from the row that was clicked.
    const pinned = sidebar(page).getByRole("list", { name: "Pinned threads" }).locator("[data-thread-id='t-long']");
    await pinned.hover();
    await pinned.getByRole("button", { name: "Unpin thread" }).click();
    // The list itself has to disappear with its last entry, not just become empty.
    await expect.poll(() => sidebar(page).getByRole("list", { name: "Pinned threads" }).count(), POLL).toBe(0);

    // A turn that streams for a minute, so it still runs however long the checks below take on a busy
    // machine: the button ends it.
    await sendMessage(page, "stream 600 at 10 for the stop button");
    const stop = page.locator("form.thread-composer").getByRole("button", { name: "Stop", exact: true });
    await stop.waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await stop.getAttribute("title")).toBe("Stop");
    // The running turn's live note pulses, and reads well at every moment of it.
    await seeText(conversation(page), "Writing response");
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await stop.click();
    // The send button coming back is the sign that the turn has really ended, which leaves the
    // shared app idle for later tests.
    await page.getByRole("button", { name: "Send message" }).waitFor({ timeout: UI_TIMEOUT_MS });
  });
});

describe("Escape", () => {
  // `open` performs the user's steps, `isOpen` locates what they open, and `opener` is the
  // accessible name that must have the focus again after Escape.
  type Opening = { open: (page: Page) => Promise<void>; isOpen: (page: Page) => Locator; opener: string | RegExp; path: string };
  const menu = (page: Page, name: string) => page.getByRole("listbox", { name });
  // The openers carry the current value, as in "Permissions: Auto". In the full access case this
  // also shows that Escape declined the choice, because the button must still read Auto after the
  // option was clicked.
  const CASES: [what: string, opening: Opening][] = [
    ["the model menu", { path: "/thread/thread-beta-1", opener: "Model: gpt-5.1-codex-mini", open: (page) => page.getByRole("button", { name: /^Model:/ }).click(), isOpen: (page) => menu(page, "Model") }],
    ["the effort menu", { path: "/thread/thread-beta-1", opener: "Reasoning effort: Medium", open: (page) => page.getByRole("button", { name: /^Reasoning effort:/ }).click(), isOpen: (page) => menu(page, "Reasoning effort") }],
    ["the folder picker", { path: "/", opener: /^Folder: /, open: (page) => page.getByRole("button", { name: /^Folder:/ }).click(), isOpen: (page) => page.getByRole("group", { name: "Choose the folder" }) }],
    ["a thread's menu", { path: "/thread/thread-beta-1", opener: "Thread menu", open: async (page) => {
      const row = sidebar(page).locator("[data-thread-id='thread-beta-1']");
      await row.hover();
      await row.getByRole("button", { name: "Thread menu" }).click();
    }, isOpen: (page) => sidebar(page).locator(".thread-menu") }],
    ["a project's menu", { path: "/thread/thread-beta-1", opener: "Project menu", open: async (page) => {
      const header = sidebar(page).locator("section[data-project-name='beta'] .project-header");
      await header.hover();
      await header.getByRole("button", { name: "Project menu" }).click();
    }, isOpen: (page) => sidebar(page).locator(".project-menu") }],
    ["the sign-in dialog", { path: "/thread/thread-beta-1", opener: "Sign in to Codex", open: (page) => sidebar(page).getByRole("button", { name: "Sign in to Codex" }).click(), isOpen: signInDialog }],
    ["the full access confirmation", { path: "/thread/thread-beta-1", opener: "Permissions: Auto", open: async (page) => {
      await page.getByRole("button", { name: /^Permissions:/ }).click();
      await page.getByRole("option", { name: "Full access" }).click();
    }, isOpen: (page) => page.getByRole("alertdialog", { name: "Allow full access?" }) }],
    ["the image preview", { path: "/thread/thread-alpha-1", opener: "Message image preview", open: (page) => conversation(page).getByRole("button", { name: "Message image preview" }).click(), isOpen: (page) => page.getByRole("dialog", { name: "Image preview" }) }],
  ];

  test.each(CASES)("closes %s and gives the focus back to what opened it", async (_what, { path, open, isOpen, opener }) => {
    const page = await openPage(path);
    // One case clicks this button; for the others its presence means the sidebar has been drawn
    // before the steps begin.
    await sidebar(page).getByRole("button", { name: "Sign in to Codex" }).waitFor({ timeout: UI_TIMEOUT_MS });
    await open(page);
    await isOpen(page).waitFor({ timeout: UI_TIMEOUT_MS });
    await page.keyboard.press("Escape");
    // "detached" asks for the element to leave the document; one that was merely hidden would time
    // out here.
    await isOpen(page).waitFor({ state: "detached", timeout: UI_TIMEOUT_MS });
    await expectFocusOn(page, opener);
  });

  test("on a phone, Escape closes a menu in the drawer first, then the drawer, and the focus returns to the toggle", async () => {
    const page = await openPage("/thread/thread-beta-1", PHONE_390, { touch: true });
    await expandSidebar(page);
    // Opening the drawer must move the focus into it, or the keyboard would still be acting on the
    // page behind.
    await expectFocusOn(page, "Collapse sidebar");
    const row = sidebar(page).locator("[data-thread-id='thread-gamma-1']");
    await row.getByRole("button", { name: "Thread menu" }).click();
    await expectFocusOn(page, "Rename");
    await page.keyboard.press("Escape");
    // The first Escape may close the menu and nothing more. Once the focus is back on the menu's
    // button, the count below confirms that the drawer is still there.
    await expect.poll(() => row.locator(".thread-menu").count(), POLL).toBe(0);
    await expectFocusOn(page, "Thread menu");
    expect(await sidebar(page).count()).toBe(1);
    await page.keyboard.press("Escape");
    // With no menu left open, the second Escape reaches the drawer, and the focus goes to the
    // toggle that opened it.
    await expect.poll(() => sidebar(page).count(), POLL).toBe(0);
    await expectFocusOn(page, "Expand sidebar");
  });
});

describe("the keyboard", () => {
  test("reaches the message box from the top of the page in two presses", async () => {
    // A page is opened per path, so the first Tab starts from the top of the document in both
    // cases.
    for (const path of ["/", "/thread/thread-beta-1"]) {
      const page = await openPage(path);
      // A disabled field cannot take the focus, so the key presses wait until the composer is
      // ready.
      await expect.poll(() => composerField(page).isEnabled(), POLL).toBe(true);
      await page.keyboard.press("Tab");
      const skip = page.getByRole("button", { name: "Skip to message box" });
      // Having the focus is not enough: the button's top edge must also lie at or below the top of
      // the window, so that a sighted keyboard user sees where they are.
      await expect.poll(() => skip.evaluate((button) => button === document.activeElement && button.getBoundingClientRect().top >= 0), POLL).toBe(true);
      await page.keyboard.press("Enter");
      await expect.poll(() => composerField(page).evaluate((field) => field === document.activeElement), POLL).toBe(true);
    }
  });

  test("Tab stops once on each sidebar row; the arrow keys reach the row's buttons and the rows around it", async () => {
    const page = await openPage("/thread/thread-gamma-1");
    await expectTitle(page, "Hello");
    await threadRow(page, "Why does npm test fail on CI?").focus();
    // Holds the starting row plus one name per press, so five presses give six entries. A row's
    // own buttons would appear in between if they were Tab stops.
    const tabOrder = [await focusedName(page)];
    for (let press = 0; press < 5; press += 1) {
      await page.keyboard.press("Tab");
      tabOrder.push(await focusedName(page));
    }
    expect(tabOrder).toEqual(["Why does npm test fail on CI?", "Rename the util module", "beta", "Summarise README.md", "gamma", "Hello"]);
    // The names for Home and End are read from the page, because the list also contains the extra
    // threads given to the harness, and their position is not what this test is about.
    const rowNames = await sidebar(page).locator("[data-row-main]").allTextContents();
    const [firstRow, lastRow] = [rowNames[0]?.trim(), rowNames.at(-1)?.trim()];

    // The third ArrowRight stays on "Archive thread", so a row does not wrap round. Going left
    // passes the title and ends on "Pin thread" at its other side. Up or Down from a row's button
    // lands on the neighbouring row's main button, not on the button in the same column.
    const steps: [key: string, focused: string][] = [
      ["ArrowRight", "Thread menu"],
      ["ArrowRight", "Archive thread"],
      ["ArrowRight", "Archive thread"],
      ["ArrowLeft", "Thread menu"],
      ["ArrowLeft", "Hello"],
      ["ArrowLeft", "Pin thread"],
      ["ArrowUp", "gamma"],
      ["ArrowRight", "Project menu"],
      ["ArrowRight", "New thread in gamma"],
      ["ArrowDown", "Hello"],
      ["Home", firstRow!],
      ["End", lastRow!],
      ["Home", firstRow!],
    ];
    const seen: [string, string][] = [];
    for (const [key] of steps) {
      await page.keyboard.press(key);
      // The focus is read once right after the press, without polling, so the handler has to move
      // it before the next key arrives.
      seen.push([key, await focusedName(page)]);
    }
    expect(seen).toEqual(steps);

    // The menu opens on its first item; Down goes to the next, and Enter on it pins the thread.
    await threadRow(page, "Hello").focus();
    // From the row's title one step right is "Thread menu", and Enter then opens it.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await expectFocusOn(page, "Rename");
    await page.keyboard.press("ArrowDown");
    await expectFocusOn(page, "Pin thread");
    await page.keyboard.press("Enter");
    // The row moves to the pinned list, and the focus goes with it.
    const pinnedTitle = sidebar(page).getByRole("list", { name: "Pinned threads" }).getByRole("button", { name: "Hello", exact: true });
    await pinnedTitle.waitFor();
    // Compares the element itself rather than its name: the row in the ordinary list has the same
    // title, so a name alone would not prove where the focus went.
    await expect.poll(() => pinnedTitle.evaluate((title) => title === document.activeElement), POLL).toBe(true);
  });

  test("every stop on the way from the top of the page to the message box shows that it has the focus", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const page = await openPage("/thread/t-work", DESKTOP, { scheme });
      await expectTitle(page, "Fix the failing test");
      // The request card adds controls of its own, so walking the page before it is drawn would
      // leave them out.
      await seeText(conversation(page), "npm run deploy");
      const unseen: string[] = [];
      // The walk normally ends at the message field through the break below. The limit of 60
      // presses keeps a focus trap from looping forever.
      for (let press = 0; press < 60; press += 1) {
        await page.keyboard.press("Tab");
        const box = await page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          if (!active || active === document.body) return null;
          // The message field shows its focus on the whole message box around it.
          const isMessageField = active.getAttribute("aria-label") === "Message";
          const rect = (isMessageField ? (active.closest("form") ?? active) : active).getBoundingClientRect();
          // A focus ring is usually drawn outside the box, so 4 px are added around it and the
          // result is cut to the window. A control from x = 2 to x = 42 gives left 0 and width 46.
          const left = Math.max(0, rect.left - 4);
          const top = Math.max(0, rect.top - 4);
          return {
            isMessageField,
            clip: { x: left, y: top, width: Math.min(innerWidth, rect.right + 4) - left, height: Math.min(innerHeight, rect.bottom + 4) - top },
          };
        });
        // Skips a press that left the focus on nothing or on something outside the window, since
        // there is no area to photograph.
        if (!box || box.clip.width <= 0 || box.clip.height <= 0) continue;
        // Has to be read before the blur below, after which no element has the focus and the name
        // would be empty.
        const name = await focusedName(page);
        const clip = box.clip;
        // The same area is photographed with and without the focus. Animations are disabled so
        // that a difference comes from the focus style; identical images mean that the control
        // gives no sign of being focused.
        const focused = await page.screenshot({ clip, animations: "disabled" });
        // Chromium remembers the place of the blurred element, so the next Tab continues from
        // there and does not start again at the top.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        const blurred = await page.screenshot({ clip, animations: "disabled" });
        if (focused.equals(blurred)) unseen.push(name);
        if (box.isMessageField) break;
      }
      // The scheme is put on both sides so that a failure report says which one it belongs to.
      expect({ scheme, unseen }).toEqual({ scheme, unseen: [] });
    }
  });
});

describe("on a phone", () => {
  test("the header's Thread actions menu opens on its first item; Up and Down walk its items round; Escape gives the focus back", async () => {
    const page = await openPage("/thread/thread-beta-1", PHONE_390, { touch: true });
    const trigger = page.getByRole("button", { name: "Thread actions" });
    await trigger.click();
    await expectFocusOn(page, "Files");
    // The menu has five items and starts on Files. Four presses down reach "Export as Markdown",
    // the fifth wraps to Files, and Up from there wraps back to the end.
    const walk: [key: string, focused: string][] = [
      ["ArrowDown", "Changes"],
      ["ArrowDown", "Terminal"],
      ["ArrowDown", "Find in thread"],
      ["ArrowDown", "Export as Markdown"],
      ["ArrowDown", "Files"],
      ["ArrowUp", "Export as Markdown"],
      ["ArrowUp", "Find in thread"],
    ];
    const seen: [string, string][] = [];
    for (const [key] of walk) {
      await page.keyboard.press(key);
      seen.push([key, await focusedName(page)]);
    }
    expect(seen).toEqual(walk);
    await page.keyboard.press("Escape");
    // Waits for the menu to be gone first, so the focus check that follows cannot pass on a state
    // from before Escape.
    await expect.poll(() => page.getByRole("menu", { name: "Thread actions" }).count(), POLL).toBe(0);
    await expectFocusOn(page, "Thread actions");
  });

  test("Sign in to Codex in the drawer opens the dialog above the drawer; closed, the drawer is as it was", async () => {
    const page = await openPage("/thread/thread-beta-1", PHONE_390, { touch: true });
    await expandSidebar(page);
    await sidebar(page).getByRole("button", { name: "Sign in to Codex" }).click();
    const dialog = signInDialog(page);
    await dialog.waitFor();
    // Asks the browser which element is painted on top at the centre and near two opposite
    // corners. If the drawer covered part of the dialog, a point would return an element outside
    // it. A point outside the window returns null, which also counts as not contained.
    const topmost = await dialog.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const points = [
        [box.left + 8, box.top + 8],
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.right - 8, box.bottom - 8],
      ];
      return points.every(([x, y]) => element.contains(document.elementFromPoint(x!, y!)));
    });
    expect(topmost).toBe(true);
    await dialog.getByLabel("API key").waitFor();
    // An input has no text content, so focusedName can find this name only through the field's
    // aria-label.
    await expectFocusOn(page, "API key");
    // Nothing behind the dialog can be reached with Tab: past its last control the focus leaves the page.
    const outside: string[] = [];
    // Ten presses are meant to go past the dialog's last control. Focus on the body counts as
    // having left the page; any other element outside the dialog is recorded with the start of its
    // markup, so that a failure identifies it.
    for (let press = 0; press < 10; press += 1) {
      await page.keyboard.press("Tab");
      const where = await page.evaluate(() => {
        const active = document.activeElement;
        return !active || active === document.body || active.closest("[role='dialog']") ? "" : active.outerHTML.slice(0, 80);
      });
      if (where) outside.push(where);
    }
    expect(outside).toEqual([]);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog must leave the drawer open, because the button that gets the focus back
    // is inside it.
    expect(await sidebar(page).count()).toBe(1);
    await expectFocusOn(page, "Sign in to Codex");
  });

  test("with the context meter shown and a turn running, the model and effort keep their words and every control fits", async () => {
    const page = await openPage("/thread/t-long", PHONE_390, { touch: true });
    await expectTitle(page, "A thread with a long model");
    const tokenUsage = {
      total: { totalTokens: 81_000, inputTokens: 80_000, cachedInputTokens: 0, cacheWriteInputTokens: 0, outputTokens: 1000, reasoningOutputTokens: 0 },
      last: { totalTokens: 80_800, inputTokens: 80_000, cachedInputTokens: 0, cacheWriteInputTokens: 0, outputTokens: 800, reasoningOutputTokens: 0 },
      modelContextWindow: 190_000,
    };
    // A notification is sent once and not repeated, so it must come after openPage, which has
    // waited for the event stream. The meter appearing confirms that it arrived.
    await app.rpc("fake/sendNotification", { method: "thread/tokenUsage/updated", params: { threadId: "t-long", turnId: "u1", tokenUsage } });
    await page.getByRole("button", { name: /^Context window:/ }).waitFor({ timeout: UI_TIMEOUT_MS });
    await sendMessage(page, "slow turn while the meter shows");
    await page.getByRole("button", { name: "Stop", exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
    // Text typed during a running turn brings up Steer beside Stop. Together with the meter this
    // makes the composer row as crowded as this test needs it.
    await composerField(page).fill("and one more thing");
    await page.getByRole("button", { name: "Steer", exact: true }).waitFor();

    const layout = await page.locator("form.thread-composer").evaluate((form) => {
      const box = form.getBoundingClientRect();
      // The permissions control is its icon alone on a phone: its label is not drawn.
      const drawn = [...form.querySelectorAll<HTMLElement>(".composer-dropdown-label")].filter((label) => label.getClientRects().length > 0);
      const labels = drawn.map((label) => ({
        text: label.textContent,
        whole: label.scrollWidth <= label.clientWidth,
      }));
      const outside = [...form.querySelectorAll<HTMLElement>("button")]
        .filter((button) => {
          const own = button.getBoundingClientRect();
          // Buttons that are not drawn have width 0 and are ignored. The rest must lie between the
          // form's left and right edges; the vertical position is not checked.
          return own.width > 0 && (own.left < box.left || own.right > box.right);
        })
        .map((button) => button.getAttribute("aria-label") ?? button.textContent);
      return { labels, outside };
    });
    // The labels are compared as a full list, so a model or effort label that was hidden to save
    // space would fail as well as one that was shortened.
    expect(layout).toEqual({
      labels: [
        { text: "gpt-5.1-codex-mini", whole: true },
        { text: "Medium", whole: true },
      ],
      outside: [],
    });
    // The app is shared with the tests that follow, so the slow turn is not left running.
    await page.getByRole("button", { name: "Stop", exact: true }).click();
  });

  test("every control of the drawer, the header, the composer and the sign-in dialog is at least 44 px each way", async () => {
    const page = await openPage("/thread/thread-alpha-1", PHONE_390, { touch: true });
    await expectTitle(page, "Why does npm test fail on CI?");
    // Returns a line such as "Send message: 40x40" for each drawn control that is too small, and
    // an empty list when there is none. The selector is passed as an argument because the function
    // runs in the page and cannot see this scope.
    const tooSmall = (scope: string) =>
      page.evaluate((selector) => {
        const controls = [...document.querySelectorAll<HTMLElement>(`${selector} :is(button, a[href], input, [role='button'])`)];
        return controls
          .map((control) => ({ control, box: control.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 43.5 || box.height < 43.5))
          .map(({ control, box }) => `${control.getAttribute("aria-label") ?? control.textContent?.trim()}: ${Math.round(box.width)}x${Math.round(box.height)}`);
      }, scope);

    const found: Record<string, string[]> = {};
    // The header and the composer are measured before the drawer is opened, and the drawer before
    // the dialog, so each part is checked as the user first meets it.
    found.header = await tooSmall("header.content-header");
    found.composer = await tooSmall("form.thread-composer");
    await expandSidebar(page);
    await threadRow(page, "Hello").waitFor();
    found.drawer = await tooSmall("aside");
    await sidebar(page).getByRole("button", { name: "Sign in to Codex" }).click();
    await signInDialog(page).waitFor();
    found.dialog = await tooSmall("[role='dialog']");
    expect(found).toEqual({ header: [], composer: [], drawer: [], dialog: [] });
  });
});

describe("kept choices", () => {
  test("a pin is still there after a reload, in the order the pins were made", async () => {
    const page = await openPage("/thread/thread-gamma-1");
    await expectTitle(page, "Hello");
    for (const id of ["thread-beta-1", "thread-alpha-2"]) {
      // The pinned list carries an aria-label and the ordinary lists do not. Without the `:not`
      // the locator would also match a pinned copy of the row.
      const row = sidebar(page).locator(`.thread-list:not([aria-label]) [data-thread-id='${id}']`);
      await row.hover();
      await row.getByRole("button", { name: "Pin thread" }).click();
    }
    const pinnedTitles = () => sidebar(page).getByRole("list", { name: "Pinned threads" }).locator(".thread-title").allTextContents();
    // thread-beta-1, "Summarise README.md", is pinned first and thread-alpha-2, "Rename the util
    // module", second. The list is expected to show the later pin on top.
    await expect.poll(async () => (await pinnedTitles()).map((title) => title.trim()), POLL).toEqual(["Rename the util module", "Summarise README.md"]);
    // A reload keeps the browser context, including its cookies and storage, but discards the
    // page's memory, so a pin held in memory alone would be lost here.
    await page.reload();
    await expectTitle(page, "Hello");
    await expect.poll(async () => (await pinnedTitles()).map((title) => title.trim()), POLL).toEqual(["Rename the util module", "Summarise README.md"]);
  });
});

describe("the sidebar's times", () => {
  test("each row shows the time of its last update, so the times read in order down a project", async () => {
    const page = await openPage("/thread/thread-gamma-1");
    await expectTitle(page, "Hello");
    // thread-alpha-1 was made 5 h ago and updated 1 h ago; thread-alpha-2 made 30 h ago, updated 26 h ago.
    const ages = await sidebar(page).locator("section[data-project-name='alpha'] .thread-age").allTextContents();
    // The last two rows are taken because the work thread belongs to alpha as well. An update 26
    // hours ago is shown as whole days, 26 / 24 rounded down to 1. The first value is the telling
    // one: by its creation time that row would read 5h.
    expect(ages.slice(-2)).toEqual(["1h", "1d"]);
  });
});
