// The conversation keeps its place, in a real Chromium: at the bottom while it sticks, by ratio when
// the user scrolled up, pulled down by live output, and per thread.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { ThreadScrollState } from "../../web/state/types";
import { launchBrowser } from "../support/browser";
import { startConversationHarness, type ConversationHarness } from "./harness/conversation/serveHarness";
import { loadOnce } from "./harness/serveHarnessPage";

/**
 * The harness and the browser are started once and serve every test here, while context and page
 * are replaced before each one. Storage and the recorded `window.conversationEvents` therefore
 * start afresh, and no test sees a position another one left.
 */
let harness: ConversationHarness;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harness = await startConversationHarness();
  browser = await launchBrowser();
  await loadOnce(browser, `${harness.url}?count=300`, (first) => first.getByText("Answer 299.", { exact: false }).waitFor({ timeout: 100_000 }));
}, 120_000);

afterAll(async () => {
  // If `beforeAll` fails part way, these variables are still undefined; the optional calls then
  // keep the teardown from adding a second error on top of the real one.
  await browser?.close();
  await harness?.close();
});

beforeEach(async () => {
  // The size decides how text wraps and how tall the pane is, and the tests lean on both: 300
  // messages must overflow the list by far, while 2 must not fill it.
  context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

interface Position {
  /**
   * `max` is the largest `scrollTop` the list can have, so `max - scrollTop` is the distance to
   * the bottom and `scrollTop / max` the ratio. The ratio has no meaning when `max` is 0, in a
   * list that does not overflow.
   */
  scrollTop: number;
  max: number;
}

/**
 * Messages count from zero, so 300 of them end in "Answer 299.". The wait shows only that this
 * text is drawn, not that the list has been scrolled, so tests that need the bottom call
 * `waitForBottom` next.
 */
async function openLongThread(count = 300): Promise<void> {
  await page.goto(`${harness.url}?count=${count}`);
  await page.getByText(`Answer ${count - 1}.`, { exact: false }).waitFor();
}

async function position(): Promise<Position> {
  return page.locator(".conversation-list").evaluate((list) => ({
    scrollTop: list.scrollTop,
    max: list.scrollHeight - list.clientHeight,
  }));
}

/** Waits until the list stands at the bottom (within the 16 px threshold). */
async function waitForBottom(): Promise<void> {
  // Polled inside the page; a list that is not there yet counts as "not yet" rather than as an
  // error. With a height of 5000 and a pane of 600, a `scrollTop` of 4390 leaves 10 px and passes,
  // while 4380 leaves 20 and keeps waiting. It ends at the first match, so it does not prove that
  // the list stays there.
  await page.waitForFunction(() => {
    const list = document.querySelector(".conversation-list");
    return !!list && list.scrollHeight - (list.scrollTop + list.clientHeight) <= 16;
  }, undefined, { timeout: 10_000 });
}

/** Lets the scheduled restore and its bounded frame loop run out. */
async function settle(): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => {
      // `step` runs 20 times: the first call lowers the counter to 19 and asks for another frame,
      // the twentieth reaches 0 and resolves. The `evaluate` outside waits for that promise.
      let frames = 20;
      const step = () => (--frames > 0 ? requestAnimationFrame(step) : resolve());
      requestAnimationFrame(step);
    }),
  );
}

async function scrollByUser(ratio: number): Promise<void> {
  // Not while the bottom is still being held for a few frames after a restore: that would undo it.
  await settle();
  // Setting `scrollTop` fires an ordinary scroll event, which the page sees as it would a reader's
  // scrolling. A share of 0.5 with 4000 px to scroll gives 2000.
  await page.locator(".conversation-list").evaluate((list, share) => {
    list.scrollTop = share * (list.scrollHeight - list.clientHeight);
  }, ratio);
  // Returns only once the page has reported the new position, since later steps depend on the
  // saved state and not just on where the list stands. The report must say "not at the bottom", so
  // a ratio of 1, or a list too short to scroll, would time out here. A report without a ratio
  // counts as 0.
  await page.waitForFunction(
    (share) => {
      const last = window.conversationEvents.filter(([name]) => name === "updateScrollState").at(-1)?.[1] as
        | { state: ThreadScrollState }
        | undefined;
      return !!last && !last.state.isAtBottom && Math.abs((last.state.scrollRatio ?? 0) - share) < 0.02;
    },
    ratio,
    { timeout: 10_000 },
  );
}

/**
 * Reads the newest report once, without waiting, and gives undefined if there is none. Callers
 * first wait for the bottom or let the frames run out, or they could read an older state.
 */
async function lastReportedState(): Promise<{ threadId: string; state: ThreadScrollState } | undefined> {
  return page.evaluate(
    () =>
      window.conversationEvents.filter(([name]) => name === "updateScrollState").at(-1)?.[1] as
        | { threadId: string; state: ThreadScrollState }
        | undefined,
  );
}

describe("sticking to the bottom", () => {
  test("a thread without a saved position opens at the bottom and says so", async () => {
    await openLongThread();
    await waitForBottom();
    expect(await lastReportedState()).toMatchObject({ threadId: "t-main", state: { isAtBottom: true } });
  });

  test("streamed text keeps a thread at the bottom while it grows", async () => {
    await openLongThread();
    await waitForBottom();
    // Each piece goes in by its own call under the same id, so one reply grows over many updates
    // instead of arriving as a single change.
    for (let piece = 0; piece < 40; piece += 1) {
      await page.evaluate((n) => window.conversationHarness.streamDelta("live-1", `line ${n} of the streamed reply\n`), piece);
    }
    await settle();
    await waitForBottom();
    await page.getByText("line 39 of the streamed reply", { exact: false }).waitFor();
    const { scrollTop, max } = await position();
    expect(max - scrollTop).toBeLessThanOrEqual(16);
  });

  // Not a frame later, with the text first drawn below the screen's edge, nor by reading the layout
  // again after the frame's drawing: each piece that grows the reply in place is at the end in its frame.
  test("a reply growing in place is at the end in the very frame that draws each piece", async () => {
    await openLongThread();
    // The first piece creates the reply and is left to settle, so that the loop below measures
    // only growth of an element that already exists, not the adding of a new message.
    await page.evaluate(() => window.conversationHarness.streamDelta("live-1", "The reply starts.\n"));
    await settle();
    await waitForBottom();
    // The whole loop runs inside the page: a round trip to the test between adding a piece and
    // measuring could take several frames and hide a late correction.
    const shortOfTheEnd = await page.evaluate(async () => {
      const list = document.querySelector(".conversation-list")!;
      const gaps: number[] = [];
      for (let piece = 0; piece < 10; piece += 1) {
        gaps.push(
          await new Promise<number>((resolve) =>
            requestAnimationFrame(() => {
              window.conversationHarness.streamDelta("live-1", `\n\nParagraph ${piece} of the reply, tall enough to leave the screen. `.repeat(4));
              // The next frame's callbacks run before anything of that frame is drawn.
              requestAnimationFrame(() => resolve(list.scrollHeight - list.scrollTop - list.clientHeight));
            }),
          ),
        );
      }
      return gaps;
    });
    expect(shortOfTheEnd.every((gap) => gap <= 16)).toBe(true);
    expect(await lastReportedState()).toMatchObject({ state: { isAtBottom: true } });
  });
});

// A note drawn above the conversation once the page is up (an agent's warning), or the composer growing
// with what is typed, takes height from the pane after the list was put at its end.
describe("the pane getting shorter", () => {
  // More than the 16 px threshold on purpose of the arithmetic: a list that did not follow would
  // end 46 px short, which neither limit would let pass.
  const NOTE = 46;
  // These functions are sent to the page as source text, so they may use only their parameter and
  // the page's globals. Reading `NOTE` directly inside one would fail there; it is passed as `px`.
  const shorten: Record<string, (px: number) => void> = {
    "a note drawn above it": (px) => {
      const header = document.querySelector<HTMLElement>(".harness-header")!;
      header.style.flexBasis = `calc(var(--header-height) + ${px}px)`;
    },
    "the composer growing": (px) => {
      const composer = document.querySelector<HTMLElement>(".harness-composer")!;
      composer.style.flexBasis = `calc(3.5rem + ${px}px)`;
    },
  };

  test.each(Object.keys(shorten))("by %s keeps a list at the bottom there", async (how) => {
    await openLongThread();
    await waitForBottom();
    await settle();
    const before = await page.locator(".conversation-list").evaluate((list) => list.clientHeight);
    await page.evaluate(shorten[how]!, NOTE);
    await settle();
    // Proves that the pane really lost the 46 px. Without this the check below would also hold if
    // the style change had done nothing.
    expect(await page.locator(".conversation-list").evaluate((list) => list.clientHeight)).toBe(before - NOTE);
    const { scrollTop, max } = await position();
    expect(max - scrollTop).toBeLessThanOrEqual(1);
  });

  test("leaves a reader scrolled up where they were", async () => {
    await openLongThread();
    await waitForBottom();
    await scrollByUser(0.5);
    const before = await position();
    await page.evaluate(shorten["the composer growing"]!, NOTE);
    await settle();
    // The content keeps its height while the pane loses 46 px, so only the maximum grows: 2000 of
    // 4000 becomes 2000 of 4046. Here the pixel offset is what stays, not the ratio.
    expect(await position()).toEqual({ scrollTop: before.scrollTop, max: before.max + NOTE });
  });
});

test("a thread drawn plain before formatting arrives is still at the bottom once formatted", async () => {
  // The promise's executor runs at once and puts the real resolver in place of this empty
  // function, so `release()` further down does let the request go.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be registered before the page is opened, or the parser could load before anything holds
  // it back.
  await page.route("**/markdownParser.ts*", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${harness.url}?count=300&lateParser`);
  await page.getByText("Answer 299.", { exact: false }).waitFor();
  await waitForBottom();
  await settle();
  // Confirms that the plain drawing is what stands at the bottom so far. Had the formatting
  // already arrived, the rest would no longer test the change from one to the other.
  expect(await page.locator(".markdown-text").count()).toBe(0);
  release();
  await page.locator(".markdown-text").first().waitFor();
  await settle();
  const { scrollTop, max } = await position();
  expect(max - scrollTop).toBeLessThanOrEqual(16);
});

describe("a position away from the bottom", () => {
  test("is kept by ratio when new messages arrive", async () => {
    await openLongThread();
    await waitForBottom();
    await scrollByUser(0.5);
    const before = await position();
    await page.evaluate(() => {
      const extra = Array.from({ length: 150 }, (_, n) => ({
        id: `extra-${n}`,
        role: "assistant" as const,
        messageType: "agentMessage",
        text: `Extra answer ${n} with enough words to take a line or two of the column.`,
      }));
      for (const message of extra) window.conversationHarness.appendMessage(message);
    });
    await settle();
    const after = await position();
    // The list must have grown, or an untouched position would pass the ratio checks. Keeping the
    // offset alone may not be enough: 2000 of 4000 left at 2000 while the maximum grows to 5000 is
    // 0.4, below the lower limit.
    expect(after.max).toBeGreaterThan(before.max);
    expect(after.scrollTop / after.max).toBeGreaterThan(0.45);
    expect(after.scrollTop / after.max).toBeLessThan(0.55);
  });

  test("a saved offset without a ratio is clamped to the end of a shorter list", async () => {
    await page.goto(`${harness.url}?count=40`);
    await page.getByText("Answer 39.", { exact: false }).waitFor();
    await page.evaluate(() => window.conversationHarness.setScrollState("t-main", { scrollTop: 999_999, isAtBottom: false }));
    await page.evaluate(() => window.conversationHarness.appendMessage({ id: "x", role: "user", messageType: "userMessage", text: "more", images: [] }));
    await settle();
    const { scrollTop, max } = await position();
    // Without room to scroll both values would be 0 and the exact comparison below would pass for
    // nothing.
    expect(max).toBeGreaterThan(0);
    expect(scrollTop).toBe(max);
  });

  test("a change of the live overlay brings the list to the bottom", async () => {
    await openLongThread();
    await waitForBottom();
    // Starts away from the bottom, so that reaching it can only come from the overlay. An appended
    // message does not have this effect: the other tests expect a scrolled-up list to keep its
    // place then.
    await scrollByUser(0.3);
    await page.evaluate(() =>
      window.conversationHarness.setOverlay({ activityLabel: "Writing response", activityDetails: [], reasoningText: "", errorText: "" }),
    );
    await page.getByText("Writing response").waitFor();
    await waitForBottom();
    await settle();
    expect(await lastReportedState()).toMatchObject({ state: { isAtBottom: true } });
  });

  test("each thread comes back where it was left", async () => {
    await openLongThread();
    await waitForBottom();
    await scrollByUser(0.4);
    await page.evaluate(() => {
      window.conversationHarness.selectThread("t-other");
      window.conversationHarness.setLongConversation(120);
    });
    await page.getByText("Answer 119.", { exact: false }).waitFor();
    await waitForBottom();
    expect(await lastReportedState()).toMatchObject({ threadId: "t-other", state: { isAtBottom: true } });
    // Only the selection changes on the way back; the messages are not set again. The 0.4 left
    // behind must come back within 0.05, although the other thread was at its bottom in between.
    await page.evaluate(() => window.conversationHarness.selectThread("t-main"));
    await page.getByText("Answer 299.", { exact: false }).waitFor();
    await settle();
    const { scrollTop, max } = await position();
    expect(scrollTop / max).toBeGreaterThan(0.35);
    expect(scrollTop / max).toBeLessThan(0.45);
  });

  test("a reload of the same messages after loading restores the saved ratio", async () => {
    await openLongThread();
    await waitForBottom();
    await scrollByUser(0.6);
    await page.evaluate(() => window.conversationHarness.setLoading(true));
    // Waiting for the loading text makes sure that state was really drawn. Switching it on and off
    // without a pause could be drawn as one update, with nothing to restore.
    await page.getByText("Loading messages...").waitFor();
    await page.evaluate(() => window.conversationHarness.setLoading(false));
    await page.getByText("Answer 299.", { exact: false }).waitFor();
    await settle();
    const { scrollTop, max } = await position();
    expect(scrollTop / max).toBeGreaterThan(0.55);
    expect(scrollTop / max).toBeLessThan(0.65);
  });
});

test("a reply the user scrolled away from does not pull the list down", async () => {
  await openLongThread();
  await waitForBottom();
  await scrollByUser(0.2);
  await page.evaluate(() => window.conversationHarness.appendMessage({ id: "late", role: "assistant", messageType: "agentMessage", text: "late reply" }));
  await settle();
  const { scrollTop, max } = await position();
  // An upper limit is enough: the list stood at 0.2, and being pulled to the bottom would put it
  // near 1.
  expect(scrollTop / max).toBeLessThan(0.3);
});

describe("older messages", () => {
  const askedForOlder = () =>
    page.evaluate(() => window.conversationEvents.filter(([name]) => name === "loadOlderMessages").map(([, threadId]) => threadId));

  /** Where the text's element stands in the window, in pixels from the top. */
  const topOf = (text: string) =>
    page.getByText(text, { exact: false }).evaluate((element) => element.getBoundingClientRect().top);

  test("are asked for when the reader nears the top, not before", async () => {
    await openLongThread();
    await waitForBottom();
    await settle();
    // Checked before any scrolling, after the frames have run out, so a request made merely by
    // opening the thread at its bottom would show up here.
    expect(await askedForOlder()).toEqual([]);
    await scrollByUser(0);
    await page.waitForFunction(() => window.conversationEvents.some(([name]) => name === "loadOlderMessages"));
    expect(await askedForOlder()).toContain("t-main");
  });

  test("a list shorter than its pane asks for them at once", async () => {
    // Two messages leave nothing to scroll, so no scroll event can trigger the request; it has to
    // come from the drawing itself.
    await page.goto(`${harness.url}?count=2`);
    await page.getByText("Answer 1.", { exact: false }).waitFor();
    await page.waitForFunction(() => window.conversationEvents.some(([name]) => name === "loadOlderMessages"));
  });

  test("put in front, they leave what the reader was reading where it was", async () => {
    await openLongThread();
    // Leaves only the later part of the conversation, without its first 100 entries; the wait for
    // "Question 0:" to vanish proves that the shorter list is drawn before the reader's position
    // is set.
    await page.evaluate(() => window.conversationHarness.setLongConversation(300, 100));
    await page.getByText("Question 0:", { exact: false }).waitFor({ state: "detached" });
    await settle();
    await scrollByUser(0.02);
    const before = await topOf("Answer 103.");
    await page.evaluate(() => window.conversationHarness.setLongConversation(300));
    await page.getByText("Question 0:", { exact: false }).waitFor();
    await settle();
    expect(Math.abs((await topOf("Answer 103.")) - before)).toBeLessThanOrEqual(1);
    const { scrollTop, max } = await position();
    // With entries of about equal height, 0.02 of the remaining 200 is entry 4, which becomes
    // entry 104 of 300, or about 0.35. A list that kept its old ratio would stay near 0.02. The
    // report below must carry the shifted offset too, or a later restore would use the old one.
    expect(scrollTop / max).toBeGreaterThan(0.3);
    expect(await lastReportedState()).toMatchObject({ state: { isAtBottom: false, scrollTop } });
  });

  test("put in front of a list at the bottom, they leave it at the bottom", async () => {
    await openLongThread();
    await page.evaluate(() => window.conversationHarness.setLongConversation(300, 280));
    await waitForBottom();
    await page.evaluate(() => window.conversationHarness.setLongConversation(300));
    await page.getByText("Question 0:", { exact: false }).waitFor();
    await settle();
    await waitForBottom();
    const { scrollTop, max } = await position();
    expect(max - scrollTop).toBeLessThanOrEqual(16);
  });
});
