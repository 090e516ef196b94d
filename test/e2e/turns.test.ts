// Turns from the composer to the screen in Chromium: streaming, interrupting, failures, cards, archiving.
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
  threadRow,
} from "../support/appActions";
import { startAppHarness, type AppHarness } from "../support/appHarness";
import { answeredThread } from "../support/fakeThreads";

/**
 * Sends messages from the composer to a scripted agent and follows the results on the page and in
 * the messages the agent received. The wording of a message steers the script: it can answer
 * slowly, fail, ask for approval or ask a question. All tests share one server, but each one that
 * acts on an existing thread has a seeded thread of its own, so a turn or an archive in one does
 * not disturb another.
 */
const seed = answeredThread;

let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness({
    // Slow enough that the live overlay stays up for a while.
    turnStepMs: 300,
    slowStepMs: 700,
    threads: [
      seed("t-stream", "alpha", "Stream thread", 100),
      seed("t-stop", "alpha", "Stop thread", 200),
      seed("t-fail", "alpha", "Fail thread", 300),
      seed("t-approve", "beta", "Approve thread", 400),
      seed("t-question", "beta", "Question thread", 500),
      seed("t-archive", "gamma", "Thread to archive", 600),
      seed("t-keep", "gamma", "Keep thread", 700),
    ],
  });
});

afterAll(async () => {
  await app?.close();
});

/**
 * Takes the last polite live region, as the conversation may contain more than one. The recorder
 * below follows the same rule, so both look at the same element.
 */
const overlay = (page: Page) => conversation(page).locator("[aria-live='polite']").last();

/**
 * Records every text the live overlay shows from now on, as the page draws it: a state that stands for less
 * time than a busy machine takes between two looks is in the record all the same.
 */
async function recordOverlayTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    Object.assign(window, { overlayTexts: shown });
    new MutationObserver(() => {
      // Looked up again on every change, because the page may replace the overlay's element. When
      // there is none, an empty text is recorded.
      const overlays = document.querySelectorAll(".app-conversation [aria-live='polite']");
      const text = overlays[overlays.length - 1]?.textContent ?? "";
      // Repeats in a row are stored once, while a text that comes back after a different one is
      // stored again, so the list keeps the order of the states.
      if (shown.at(-1) !== text) shown.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Returns a reader, not the list: each call fetches what has been recorded up to then. The
  // record lives in the page, so a reload would lose it.
  return () => page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
}
/**
 * The exact match keeps out buttons whose names merely contain the word.
 */
const stopButton = (page: Page) => page.getByRole("button", { name: "Stop", exact: true });

describe("a turn", () => {
  test("streams the reply under the overlay, then shows how long it worked", async () => {
    const page = await app.openApp("/thread/t-stream");
    await expectTitle(page, "Stream thread");
    // Has to be in place before the message is sent, or the first states could pass unrecorded.
    const overlayTexts = await recordOverlayTexts(page);
    await sendMessage(page, "hello there my good friend");
    expect(await composerField(page).inputValue()).toBe("");
    await stopButton(page).waitFor();
    await seeText(conversation(page), "hello there my good friend");
    await seeText(conversation(page), "You said: hello there my good friend");
    await seeText(conversation(page), /^Worked for /);
    // The send button replaces the stop button when the turn is over, so waiting for it means
    // waiting for the end.
    await page.getByRole("button", { name: "Send message" }).waitFor();
    expect(await overlay(page).getByText("Writing response").count()).toBe(0);
    // The overlay said what the agent did, in order, while the reply streamed under it.
    const shown = await overlayTexts();
    // A text that was not shown gives -1. A record of "", "Thinking", "Writing response" gives 1
    // and 2. Because the first index must be at least 0, the second comparison also fails when
    // "Writing response" is missing.
    const thinking = shown.findIndex((text) => text.includes("Thinking"));
    const writing = shown.findIndex((text) => text.includes("Writing response"));
    expect(thinking).toBeGreaterThanOrEqual(0);
    expect(writing).toBeGreaterThan(thinking);
  });

  test("the stop button interrupts a running turn", async () => {
    const page = await app.openApp("/thread/t-stop");
    await expectTitle(page, "Stop thread");
    await sendMessage(page, "slow one two three four five six seven eight nine ten");
    // Waits for the start of the reply, so that the click interrupts a turn that is already
    // writing.
    await seeText(conversation(page), /You said: slow/);
    await stopButton(page).click();
    await page.getByRole("button", { name: "Send message" }).waitFor();
    const interrupted = await app.agent.waitForMessage((message) => message.method === "turn/interrupt");
    expect(interrupted.params).toMatchObject({ threadId: "t-stop" });
    await expect.poll(() => composerField(page).isEnabled(), POLL).toBe(true);
    // "ten" is the last word of the message, so its absence from the reply shows the reply was cut
    // short. The user's own message contains it too, but without "You said:", so it does not
    // match.
    expect(await conversation(page).getByText(/You said: .*\bten\b/).count()).toBe(0);
  });

  test("a failed turn shows its error in the overlay", async () => {
    const page = await app.openApp("/thread/t-fail");
    await expectTitle(page, "Fail thread");
    await sendMessage(page, "please fail now");
    await seeText(overlay(page), "The scripted turn failed.");
    // A failure must also end the turn, leaving the composer ready to send again.
    await page.getByRole("button", { name: "Send message" }).waitFor();
  });
});

describe("requests of the agent", () => {
  test("an approval card shows the command beside the reasoning and is gone from a second page once answered", async () => {
    const page = await app.openApp("/thread/t-approve");
    // A second page on the same thread, opened before the request is made, so both have to draw
    // the card.
    const second = await app.openApp("/thread/t-approve");
    await expectTitle(page, "Approve thread");
    await sendMessage(page, "ask approval please");
    // The card itself, by its title: the reply that follows the answer names the request's method too, soon
    // after, so text naming the method can be there again before a poll sees the card gone.
    const card = (each: Page) => conversation(each).getByRole("region", { name: "Run a command?" });
    for (const each of [page, second]) await card(each).getByText("item/commandExecution/requestApproval").waitFor({ timeout: UI_TIMEOUT_MS });
    await seeText(conversation(page), "Run the test suite");
    await seeText(conversation(page), "npm test");
    // Nothing is written while the agent waits, so its reasoning stays up, formatted as it was written.
    await seeText(overlay(page), "Thinking about the request");
    await expect(overlay(page).locator(".live-reasoning strong").innerText()).resolves.toBe("Thinking");

    await conversation(page).getByRole("button", { name: "Allow for this session" }).click();
    // The test does not know the request's id, so it recognises the answer by its content; the
    // strict comparison afterwards checks that nothing else was sent along.
    const answer = await app.agent.waitForMessage(
      (message) => "result" in message && JSON.stringify(message.result).includes("acceptForSession"),
    );
    expect(answer.result).toEqual({ decision: "acceptForSession" });
    // The button was clicked on the first page alone, so the second has to learn of the answer
    // from the server.
    for (const each of [page, second]) await expect.poll(() => card(each).count(), POLL).toBe(0);
    await seeText(conversation(second), /Answer to item\/commandExecution\/requestApproval/);
  });

  test("a question card sends the chosen option and the other answer", async () => {
    const page = await app.openApp("/thread/t-question");
    await expectTitle(page, "Question thread");
    await sendMessage(page, "ask question now");
    await seeText(conversation(page), "Which colour should the button be?");
    const card = conversation(page);
    await card.getByRole("combobox").selectOption("Green");
    // The surrounding spaces must be trimmed: the typed text is expected to arrive as "teal",
    // listed after the chosen option under the same question.
    await card.getByPlaceholder("Other answer").fill("  teal  ");
    await card.getByRole("button", { name: "Submit Answers" }).click();
    const answer = await app.agent.waitForMessage(
      (message) => "result" in message && JSON.stringify(message.result).includes("answers"),
    );
    expect(answer.result).toEqual({ answers: { q1: { answers: ["Green", "teal"] } } });
    await expect.poll(() => card.getByText("Which colour should the button be?").count(), POLL).toBe(0);
  });
});

describe("threads", () => {
  test("archiving the open thread takes it off the list and the page goes home", async () => {
    const page = await app.openApp("/thread/t-archive");
    await expectTitle(page, "Thread to archive");
    const row = threadRow(page, "Thread to archive");
    await row.hover();
    // Found by thread id, so the same locator serves both clicks whatever the button shows.
    const archive = page.locator("[data-thread-id='t-archive']").getByRole("button", { name: "Archive thread" });
    await archive.click();
    // The first click turns the button into a request for confirmation. Waiting for that text
    // ensures the second click is taken as the confirmation.
    await archive.getByText("confirm").waitFor();
    await archive.click();
    await expect.poll(() => threadRow(page, "Thread to archive").count(), POLL).toBe(0);
    // The address held the id of the thread just archived, so the page has to leave it.
    await expectPath(page, "/");
    await expectTitle(page, "New thread");
    const archived = await app.agent.waitForMessage((message) => message.method === "thread/archive");
    expect(archived.params).toEqual({ threadId: "t-archive" });
  });

  test("a new thread from home starts in the chosen folder and opens", async () => {
    const page = await app.openApp("/");
    await seeText(page, "Let's build");
    // Matched by the start of its label, since the rest changes with the folder chosen.
    await page.getByRole("button", { name: /^Folder:/ }).click();
    await page.getByRole("region", { name: "Recent folders" }).getByRole("button", { name: "/home/user/projects/beta" }).click();
    // Waits until the choice shows on the button, because a message sent sooner could start the
    // thread in the previous folder.
    await expect.poll(() => page.getByRole("button", { name: /^Folder:/ }).textContent(), POLL).toContain("beta");
    await sendMessage(page, "Plan the beta release");
    // The new thread's id is not known in advance, so any non-empty one will do.
    await expect.poll(() => pathOf(page), POLL).toMatch(/^\/thread\/./);
    await expectTitle(page, "Plan the beta release");
    await seeText(conversation(page), "You said: Plan the beta release");
    const started = await app.agent.waitForMessage((message) => message.method === "thread/start");
    expect(started.params).toMatchObject({ cwd: "/home/user/projects/beta" });
    // Ends by opening an older thread from the list, which shows that the new one does not block
    // moving on.
    await openThread(page, "Keep thread");
  });
});
