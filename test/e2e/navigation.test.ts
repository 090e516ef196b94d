// Addresses, redirects, Back, the sidebar shortcut, stored preferences and scroll positions, in Chromium.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import {
  POLL,
  UI_TIMEOUT_MS,
  composerField,
  conversation,
  expectPath,
  expectTitle,
  openThread,
  pathOf,
  seeText,
  sendMessage,
  sidebar,
  threadRow,
} from "../support/appActions";
import { PHONE, startAppHarness, type AppHarness } from "../support/appHarness";
import { largeThread, sampleThreads } from "../support/fakeThreads";
import { NEWEST_PAGE_TURNS, OLDER_PAGE_TURNS } from "../../web/state/conversation/storeThreadPages";

/**
 * One app serves every test in this file: it starts once and nothing resets it between tests. A
 * test that starts a thread therefore leaves the agent with more threads than it was seeded with,
 * so assertions here look threads up by name or id and do not count rows.
 */
let app: AppHarness;

beforeAll(async () => {
  // The overrides stand after the spread so that they win over the generated values. Both long
  // threads come from the same generator, so without ids of their own they could not be told
  // apart. The 120 messages make 60 turns, which is why the scroll test waits for "Answer 60:".
  const long = { ...largeThread(120), id: "thread-long-1", cwd: "/home/user/projects/long" };
  // The preview is replaced as well, because the scroll test picks this thread from the sidebar by
  // that text.
  const other = { ...largeThread(120), id: "thread-long-2", cwd: "/home/user/projects/long", preview: "Second long thread" };
  app = await startAppHarness({ threads: [...sampleThreads(), long, other] });
});

afterAll(async () => {
  await app?.close();
});

/**
 * A locator is looked up afresh at each use, so this follows the selection as it moves from row to
 * row.
 */
const selectedRow = (page: Page) => sidebar(page).locator("[aria-current='true']");

describe("addresses", () => {
  // Each pair is the address asked for and the path the browser must end on. An address without a
  // page and a thread id that does not exist are treated alike: both end at home.
  test.each<[string, string]>([
    ["/new-thread", "/"],
    ["/settings/profile", "/"],
    ["/thread/no-such-thread", "/"],
  ])("%s lands on %s with the new-thread page", async (address, landed) => {
    const page = await app.openApp(address);
    // Waiting for the page's own text first means the app has drawn before its path and title are
    // judged.
    await seeText(page, "Let's build");
    await expectPath(page, landed);
    await expectTitle(page, "New thread");
  });

  test("a thread's address opens it and loads its conversation", async () => {
    const page = await app.openApp("/thread/thread-alpha-2");
    await expectTitle(page, "Rename the util module");
    // The title alone could be right before any turn has arrived. Text from inside the
    // conversation shows that the turns were loaded too.
    await seeText(conversation(page), "updated 4 imports");
    // Reading the text waits for the row to exist and throws if two rows match, so this also holds
    // the selection to a single row.
    expect(await selectedRow(page).textContent()).toContain("Rename the util module");
  });

  test("an address naming another thread than the remembered one loads that thread first", async () => {
    const page = await app.openApp("/thread/thread-alpha-2");
    await seeText(conversation(page), "updated 4 imports");
    // Marks how much the agent had received so far. If that was 40 messages, the slice below
    // starts at index 40 and leaves out the loads of the first thread.
    const before = (await app.agent.receivedMessages()).length;
    // A full navigation in the same page: the app starts again with empty memory, while the
    // browser's storage still holds what the first visit left there.
    await page.goto(`${app.server.baseUrl}/thread/thread-beta-1`);
    await expectTitle(page, "Summarise README.md");
    const loads = (await app.agent.receivedMessages())
      .slice(before)
      .filter((message) => message.method === "thread/turns/list" || message.method === "thread/resume")
      .map((message) => (message.params as { threadId?: string }).threadId);
    // This check has to come with the next one, because "every" is true for an empty list and
    // would pass if nothing had been loaded.
    expect(loads.length).toBeGreaterThan(0);
    // One request for the remembered thread, even if the right one followed it, fails here.
    expect(loads.every((threadId) => threadId === "thread-beta-1")).toBe(true);
  });

  test("home clears the selection remembered from an earlier visit", async () => {
    const page = await app.openApp("/thread/thread-beta-1");
    await expectTitle(page, "Summarise README.md");
    // The same page is used again so that whatever the visit to the thread stored is still present
    // when home opens. A new context would start without it and prove nothing.
    await page.goto(`${app.server.baseUrl}/`);
    await expectTitle(page, "New thread");
    await seeText(page, "Let's build");
    await expect.poll(() => selectedRow(page).count(), POLL).toBe(0);
  });
});

describe("history", () => {
  test("choosing threads pushes entries, choosing the open one does not, and Back retraces them", async () => {
    const page = await app.openApp("/");
    await openThread(page, "Hello");
    await openThread(page, "Summarise README.md");
    // The history now holds home, Hello and the README thread. This click on the open thread must
    // add no fourth entry: with a duplicate, the first Back would stay on the README thread and
    // the path check below would fail.
    await threadRow(page, "Summarise README.md").click();
    await page.goBack();
    await expectPath(page, "/thread/thread-gamma-1");
    await expectTitle(page, "Hello");
    await page.goBack();
    await expectPath(page, "/");
    await expectTitle(page, "New thread");
  });

  test("a thread started from home replaces the new-thread page in the history", async () => {
    const page = await app.openApp("/thread/thread-gamma-1");
    await expectTitle(page, "Hello");
    // More than one button may carry this name, and a click on several matches throws, hence the
    // first.
    await page.getByRole("button", { name: "Start new thread", exact: true }).first().click();
    await expectPath(page, "/");
    // The open thread's folder is chosen for the new one.
    await expect.poll(() => page.getByRole("button", { name: /^Folder:/ }).textContent(), POLL).toContain("gamma");
    await sendMessage(page, "Start a gamma task");
    // The lookahead refuses the thread the test came from, so the wait ends at the address of the
    // new one. Going back before that address is in place would test the wrong history entry.
    await expect.poll(() => pathOf(page), POLL).toMatch(/^\/thread\/(?!thread-gamma-1)/);
    await expectTitle(page, "Start a gamma task");
    // The history was the gamma thread, then home. As the new thread takes home's entry, one step
    // back reaches the gamma thread; had it been pushed as a third entry, this would land on home.
    await page.goBack();
    await expectPath(page, "/thread/thread-gamma-1");
  });
});

describe("the sidebar", () => {
  test("Ctrl+B and Cmd+B flip it, also from the composer; Ctrl+Shift+B and Ctrl+Alt+B do not", async () => {
    const page = await app.openApp("/thread/thread-beta-1");
    await expectTitle(page, "Summarise README.md");
    const collapseButton = page.getByRole("button", { name: "Collapse sidebar" });
    const expandButton = page.getByRole("button", { name: "Expand sidebar" });
    // The two buttons tell the state: the collapse button is present while the sidebar is open.
    // Waiting for it fixes the starting point before the first shortcut.
    await collapseButton.waitFor();

    // The focus goes to a text field on purpose, since the shortcut has to work while the user is
    // typing.
    await composerField(page).focus();
    await page.keyboard.press("Control+b");
    await expandButton.waitFor();
    // A collapsed sidebar is taken out of the document, not just hidden, so the count is zero.
    expect(await sidebar(page).count()).toBe(0);
    await page.keyboard.press("Meta+b");
    await collapseButton.waitFor();
    // The sidebar is open at this point, so a combination that flipped it would take the collapse
    // button away.
    for (const combination of ["Control+Shift+B", "Control+Alt+b"]) {
      await page.keyboard.press(combination);
      expect(await collapseButton.isVisible()).toBe(true);
    }
    // The shortcuts must be swallowed by the app and leave no letter in the draft.
    expect(await composerField(page).inputValue()).toBe("");
  });

  test("a reload keeps the collapsed sidebar, its width and the open thread", async () => {
    const page = await app.openApp("/thread/thread-beta-1");
    await expectTitle(page, "Summarise README.md");
    const handle = page.getByRole("separator", { name: "Resize sidebar" });
    const box = (await handle.boundingBox())!;
    // The drag below is measured from this starting place, so a changed default width shows up
    // here first.
    expect(Math.round(box.x)).toBe(320);
    await page.mouse.move(box.x, box.y + 200);
    await page.mouse.down();
    // The pointer goes to about 1220, in four moves so that the page sees a drag and not a single
    // jump. The handle is expected at 620, which shows that the width has an upper limit.
    await page.mouse.move(box.x + 900, box.y + 200, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => Math.round((await handle.boundingBox())!.x), POLL).toBe(620);
    await page.reload();
    await expectTitle(page, "Summarise README.md");
    // Read once, with no polling: by the time the title is right, the stored width must already be
    // applied.
    expect(Math.round((await handle.boundingBox())!.x)).toBe(620);

    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    await page.reload();
    await expectTitle(page, "Summarise README.md");
    // Waiting for the expand button first keeps the count below from passing merely because the
    // page has not drawn yet.
    await page.getByRole("button", { name: "Expand sidebar" }).waitFor();
    expect(await sidebar(page).count()).toBe(0);
  });

  test("the search bar filters, clears and closes", async () => {
    const page = await app.openApp("/");
    await threadRow(page, "Hello").waitFor();
    await page.getByRole("button", { name: "Search threads" }).click();
    const field = page.getByRole("textbox", { name: "Filter threads" });
    // The keys typed next go to whatever has the focus, so the test waits until the field has it.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement), POLL).toBe(true);
    await page.keyboard.type("README");
    await expect.poll(() => threadRow(page, "Hello").count(), POLL).toBe(0);
    expect(await threadRow(page, "Summarise README.md").count()).toBe(1);

    await page.getByRole("button", { name: "Clear search" }).click();
    expect(await field.inputValue()).toBe("");
    await threadRow(page, "Hello").waitFor();
    // Nothing clicks the field again, so this also requires that clearing the search leaves the
    // focus in it.
    await page.keyboard.type("zzz");
    await seeText(page, "No matching threads");
    await page.keyboard.press("Escape");
    // Escape must do two things: drop the filter, so the row returns, and remove the field itself.
    await threadRow(page, "Hello").waitFor();
    expect(await field.count()).toBe(0);
  });

  test("the auto-refresh button counts down while on and reads as an offer while off", async () => {
    const page = await app.openApp("/");
    const offer = page.getByRole("button", { name: "Enable 4s refresh" });
    await offer.click();
    // The label changes as time passes, so the pattern accepts any second from 0 to 4 and goes on
    // matching the same button during the countdown.
    const countdown = page.getByRole("button", { name: /^Auto refresh in [0-4]s$/ });
    expect(await countdown.getAttribute("aria-pressed")).toBe("true");
    const first = await countdown.getAttribute("aria-label");
    // Any change of label will do, for example from 4 to 3 seconds. Waiting for one particular
    // second could miss it.
    await expect.poll(() => countdown.getAttribute("aria-label"), POLL).not.toBe(first);
    await countdown.click();
    expect(await offer.getAttribute("aria-pressed")).toBe("false");
  });

  test("the dashboard link opens a new tab without opener or referrer", async () => {
    const page = await app.openApp("/");
    const link = page.getByRole("link", { name: "OpenClaw Dashboard" });
    expect(await link.getAttribute("href")).toBe("http://127.0.0.1:19001/?gatewayUrl=ws://127.0.0.1:18789");
    expect(await link.getAttribute("target")).toBe("_blank");
    // The words are sorted because their order in the attribute has no meaning.
    expect((await link.getAttribute("rel"))?.split(" ").sort()).toEqual(["noopener", "noreferrer"]);
  });
});

describe("on a phone", () => {
  // Both the root and the body are measured, since either can be the element that grows wider than
  // the window.
  const overflowsSideways = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth);

  test("the sidebar is a drawer that a chosen thread puts away, and nothing overflows at 360 px", async () => {
    const page = await app.openApp("/", PHONE);
    await seeText(page, "Let's build");
    expect(await overflowsSideways(page)).toBe(false);
    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await threadRow(page, "Hello").waitFor();
    expect(await overflowsSideways(page)).toBe(false);
    await openThread(page, "Why does npm test fail on CI?");
    await expect.poll(() => sidebar(page).count(), POLL).toBe(0);
    // The conversation's text has to be there before the width is measured again, because long
    // lines in it are what could push the page wider.
    await seeText(conversation(page), "findLast");
    expect(await overflowsSideways(page)).toBe(false);

    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await threadRow(page, "Hello").waitFor();
    // The strip of content beside the drawer closes it.
    await page.mouse.click(PHONE.width - 10, PHONE.height / 2);
    await expect.poll(() => sidebar(page).count(), POLL).toBe(0);
    const composer = await page.getByRole("button", { name: "Send message" }).boundingBox();
    // The page's scroll width does not reveal a button that is clipped at the edge, so the right
    // end of the send button is checked on its own.
    expect(composer!.x + composer!.width).toBeLessThanOrEqual(PHONE.width);
  });
});

describe("scroll positions", () => {
  const list = (page: Page) => conversation(page).locator(".conversation-list");
  // Rounded to whole pixels, so that two readings of a list at rest compare as equal.
  const scrollTopOf = (page: Page) => list(page).evaluate((element) => Math.round(element.scrollTop));
  // Less than 20 pixels from the end counts as the bottom. With a height of 5000, a pane of 800
  // and a scroll position of 4185, 15 pixels remain and the answer is true.
  const isAtBottom = (page: Page) =>
    list(page).evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop < 20);

  test("each thread keeps its own position, also across a reload", async () => {
    const page = await app.openApp("/thread/thread-long-1");
    await seeText(conversation(page), "Answer 60:");
    // Its newest turns fill less than a screen or two, so the next page follows at once, and the formatting
    // arrives after the first draw: each redraws the list and holds it at the bottom for a few frames, which
    // would pull the wheel back down. Let both arrive, then those frames pass.
    const messages = () => conversation(page).getByText(/^(Question|Answer) \d+:/).count();
    // Doubled because a turn shows two messages, its question and its answer.
    await expect.poll(messages, POLL).toBe((NEWEST_PAGE_TURNS + OLDER_PAGE_TURNS) * 2);
    await conversation(page).locator(".markdown-text").first().waitFor({ timeout: UI_TIMEOUT_MS });
    await page.evaluate(() => new Promise<void>((resolve) => {
      // Counted down before the comparison, so the promise resolves in the twentieth frame
      // callback.
      let frames = 20;
      const step = () => (--frames > 0 ? requestAnimationFrame(step) : resolve());
      requestAnimationFrame(step);
    }));
    await expect.poll(() => isAtBottom(page), POLL).toBe(true);
    const box = (await list(page).boundingBox())!;
    // Wheel events go to the element under the pointer, so the pointer must be over the list
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -1200);
    await expect.poll(() => isAtBottom(page), POLL).toBe(false);
    // A wheel scroll may glide; take the place once it has stopped moving.
    let middle = -1;
    await expect
      .poll(async () => {
        // Compares two readings 150 ms apart. Readings of 2400, 2310 and 2310 pass on the third
        // and leave 2310 in "middle" for the checks below. The starting value of -1 cannot equal a
        // first reading, so at least two are taken.
        const previous = middle;
        middle = await scrollTopOf(page);
        return middle === previous;
      }, { ...POLL, interval: 150 })
      .toBe(true);

    await openThread(page, "Second long thread");
    // The second thread opens at its own bottom, so the first thread's place has not been carried
    // over to it.
    await expect.poll(() => isAtBottom(page), POLL).toBe(true);

    await page.goBack();
    await expectPath(page, "/thread/thread-long-1");
    // Being off by up to 19 pixels is accepted: for a place of 2310, anything from 2291 to 2329.
    await expect.poll(async () => Math.abs((await scrollTopOf(page)) - middle), POLL).toBeLessThan(20);

    // After a reload the app's memory is gone, so the place has to come from something that
    // outlives the document.
    await page.reload();
    await seeText(conversation(page), "Answer 60:");
    await expect.poll(async () => Math.abs((await scrollTopOf(page)) - middle), POLL).toBeLessThan(20);
  });
});
