// A long thread in the app, in Chromium: it opens at its newest message from its newest turns, gives
// back its older turns as the reader scrolls up, and a reload puts a reader who was up there back.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { POLL, UI_TIMEOUT_MS, conversation, seeText } from "../support/appActions";
import { startAppHarness, type AppHarness } from "../support/appHarness";
import { largeThread } from "../support/fakeThreads";
import { NEWEST_PAGE_TURNS, OLDER_PAGE_TURNS } from "../../web/state/conversation/storeThreadPages";

// 200 turns; the thread's first message is "Question 1: ..." and its last "Answer 200: ...".
const thread = largeThread(400);
// Turns on screen once a reader at the bottom has them: the newest page and the one it asks for at once.
const LOADED_TURNS = NEWEST_PAGE_TURNS + OLDER_PAGE_TURNS;
let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness({ threads: [thread] });
});

afterAll(async () => {
  await app?.close();
});

const list = (page: Page) => conversation(page).locator(".conversation-list");
const messageCount = (page: Page) => conversation(page).getByText(/^(Question|Answer) \d+:/).count();

/** Whether the first element with the text is inside the conversation's visible part. */
async function onScreen(page: Page, text: RegExp): Promise<boolean> {
  const target = conversation(page).getByText(text).first();
  if ((await target.count()) === 0) return false;
  const [box, pane] = await Promise.all([target.boundingBox(), list(page).boundingBox()]);
  return !!box && !!pane && box.y < pane.y + pane.height && box.y + box.height > pane.y;
}

/** Scrolls the conversation up with the mouse wheel, as a reader does, until the text is on screen. */
async function scrollUpUntilOnScreen(page: Page, text: RegExp): Promise<void> {
  await list(page).hover();
  for (let attempt = 0; attempt < 200 && !(await onScreen(page, text)); attempt += 1) {
    await page.mouse.wheel(0, -4000);
    await page.waitForTimeout(30);
  }
  expect(await onScreen(page, text)).toBe(true);
}

async function scrollRatio(page: Page): Promise<number> {
  return list(page).evaluate((element) => element.scrollTop / (element.scrollHeight - element.clientHeight));
}

test("opens at its newest message, and scrolling up brings back every older one down to the first", async () => {
  const page = await app.openApp(`/thread/${thread.id}`);
  await seeText(conversation(page), /^Answer 200:/);
  const first = await messageCount(page);
  expect(first).toBeLessThan(400);
  await expect.poll(() => conversation(page).getByText(/^Question 1:/).count(), POLL).toBe(0);

  await scrollUpUntilOnScreen(page, /^Question 1:/);
  expect(await messageCount(page)).toBe(400);
  await expect.poll(() => scrollRatio(page), POLL).toBeLessThan(0.05);
});

test("a reader left far up comes back to the same place after a reload", async () => {
  const page = await app.openApp(`/thread/${thread.id}`);
  await seeText(conversation(page), /^Answer 200:/);
  await scrollUpUntilOnScreen(page, /^Question 1:/);
  await list(page).evaluate((element) => {
    element.scrollTop = 0.3 * (element.scrollHeight - element.clientHeight);
  });
  // The place is saved on the frame after the scroll.
  await page.waitForTimeout(200);
  const before = await scrollRatio(page);

  await page.reload();
  await seeText(conversation(page), /^Question 1:/);
  expect(await onScreen(page, /^Question 1:/)).toBe(false);
  await expect.poll(() => scrollRatio(page), POLL).toBeGreaterThan(before - 0.01);
  expect(await scrollRatio(page)).toBeLessThan(before + 0.01);
  expect(await messageCount(page)).toBe(400);
});

test("a reader a little way up in the newest turns comes back to the same messages after a reload", async () => {
  const page = await app.openApp(`/thread/${thread.id}`);
  await seeText(conversation(page), /^Answer 200:/);
  await list(page).hover();
  // The first page of these short messages fills less than two screens: the next one comes at once. Let it,
  // and the formatting: each redraws the list and holds it at the bottom for a few frames, which would pull
  // the wheel back down. Then let those frames pass.
  await expect.poll(() => messageCount(page), POLL).toBe(LOADED_TURNS * 2);
  await conversation(page).locator(".markdown-text").first().waitFor({ timeout: UI_TIMEOUT_MS });
  await page.evaluate(() => new Promise<void>((resolve) => {
    let frames = 20;
    const step = () => (--frames > 0 ? requestAnimationFrame(step) : resolve());
    requestAnimationFrame(step);
  }));
  await page.mouse.wheel(0, -1500);
  // Leaving the bottom brings in the rest of the thread; the reader's place is held meanwhile.
  await expect.poll(() => messageCount(page), POLL).toBe(400);
  await page.waitForTimeout(200);
  const read = await messageInMiddle(page);
  // Within the turns loaded before the reader left the bottom.
  expect(Number(/\d+/.exec(read)?.[0])).toBeGreaterThan(200 - LOADED_TURNS);

  await page.reload();
  await seeText(conversation(page), /^Question 1:/);
  await expect.poll(() => onScreen(page, new RegExp(`^${read}`)), POLL).toBe(true);
});

/** The "Question N:" or "Answer N:" of the message in the middle of the conversation's pane. */
async function messageInMiddle(page: Page): Promise<string> {
  return list(page).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const middle = box.top + box.height / 2;
    // The innermost element across the middle whose text starts a message (a run of messages starts so too).
    const across = [...element.querySelectorAll("*")].filter((node) => {
      const rect = node.getBoundingClientRect();
      return /^(Question|Answer) \d+:/.test(node.textContent ?? "") && rect.top <= middle && rect.bottom >= middle;
    });
    const hit = across.sort((a, b) => a.getBoundingClientRect().height - b.getBoundingClientRect().height)[0];
    return /^(Question|Answer) \d+:/.exec(hit?.textContent ?? "")?.[0] ?? "";
  });
}
