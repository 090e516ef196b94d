// The phone in real life, in Chromium: the drawer on a small screen, and a page that loses its
// connection while the agent goes on, then comes back.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import {
  POLL,
  UI_TIMEOUT_MS,
  conversation,
  expectPath,
  expectTitle,
  openThread,
  seeText,
  sendMessage,
  sidebar,
  threadRow,
} from "../support/appActions";
import { DESKTOP, startAppHarness, type AppHarness } from "../support/appHarness";
import { answeredThread } from "../support/fakeThreads";
import { startRelay } from "../support/relay";

const PHONE_390 = { width: 390, height: 844 };
const seed = answeredThread;

let app: AppHarness;

beforeAll(async () => {
  // No seeded thread is used by more than one test, so an unread or waiting mark left on one does
  // not disturb another test's thread.
  app = await startAppHarness({
    turnStepMs: 100,
    threads: [
      seed("t-first", "alpha", "First thread", 100),
      seed("t-second", "alpha", "Second thread", 200),
      seed("t-waiting", "beta", "Waiting thread", 300),
      seed("t-busy", "beta", "Busy thread", 400),
      seed("t-prefs", "gamma", "Prefs thread", 500),
      seed("t-sleeper", "gamma", "Sleeper thread", 600),
    ],
  });
});

afterAll(async () => {
  await app?.close();
});

const expandSidebar = (page: Page) => page.getByRole("button", { name: "Expand sidebar" }).click();
/**
 * A closed drawer is removed from the document. Callers first wait for something the page shows,
 * as the count is also zero on a page that has not drawn.
 */
const drawerIsClosed = async (page: Page) => {
  await expect.poll(() => sidebar(page).count(), POLL).toBe(0);
};

describe("on a phone", () => {
  test("signing in shows the new-thread page, not the drawer, even where the wide window keeps it open", async () => {
    // A bare context, not signed in, because this test goes through the sign-in form itself.
    const context = await app.newContext(PHONE_390);
    const page = await context.newPage();
    await page.goto(`${app.server.baseUrl}/`);
    // Written while the sign-in page is open, so the preference is in this origin's storage before
    // the app proper appears. It asks for an open sidebar, which a small screen must not follow.
    await page.evaluate(() => localStorage.setItem("quillhaven.sidebar-collapsed.v1", "0"));
    await page.getByLabel("Password").fill(app.server.password ?? "");
    await page.getByRole("button", { name: "Sign in" }).click();
    await seeText(page, "Let's build");
    await expectTitle(page, "New thread");
    await drawerIsClosed(page);
  });

  test("every way of arriving at a thread shows the conversation: an address, a press in the drawer, Back", async () => {
    const page = await app.openApp("/thread/t-first", PHONE_390);
    await expectTitle(page, "First thread");
    await seeText(conversation(page), "Done: First thread");
    await drawerIsClosed(page);

    await expandSidebar(page);
    await openThread(page, "Second thread");
    await drawerIsClosed(page);

    await expandSidebar(page);
    // Makes sure the drawer is really open before Back is pressed; otherwise the check that it
    // closed would pass without Back having done anything.
    await threadRow(page, "First thread").waitFor();
    await page.goBack();
    await expectPath(page, "/thread/t-first");
    await drawerIsClosed(page);
    await seeText(conversation(page), "Done: First thread");

    // A thread started from the new-thread page opens on its conversation too.
    await expandSidebar(page);
    await page.getByRole("button", { name: "Start new thread", exact: true }).first().click();
    await drawerIsClosed(page);
    await sendMessage(page, "A thread from the phone");
    await expectTitle(page, "A thread from the phone");
    // The reply repeats the message, so this text shows that the turn ran and its answer reached
    // the conversation.
    await seeText(conversation(page), "You said: A thread from the phone");
    await drawerIsClosed(page);
  });
});

describe("stored preferences", () => {
  test("the chosen model and effort survive a reload", async () => {
    const page = await app.openApp("/thread/t-prefs");
    await expectTitle(page, "Prefs thread");
    // The pattern matches whichever model is current, so the test does not depend on the default.
    await page.getByRole("button", { name: /^Model:/ }).click();
    await page.getByRole("option", { name: "gpt-fake-mini" }).click();
    await page.getByRole("button", { name: /^Reasoning effort:/ }).click();
    await page.getByRole("option", { name: "High", exact: true }).click();
    await page.reload();
    await expectTitle(page, "Prefs thread");
    // The agent's configuration says "medium" and its first model is another one.
    await page.getByRole("button", { name: "Model: gpt-fake-mini" }).waitFor({ timeout: UI_TIMEOUT_MS });
    await page.getByRole("button", { name: "Reasoning effort: High" }).waitFor({ timeout: UI_TIMEOUT_MS });
  });
});

describe("a page that loses its connection", () => {
  test("offline while the agent asks and a turn ends; back online, the card shows and the turn has ended, without a reload", async () => {
    // The page reaches the server through the relay, while the test's own calls do not depend on
    // it. That lets the test drive the agent while the page is cut off.
    const relay = await startRelay(app.server.port);
    try {
      const page = await app.openApp("/thread/t-waiting", DESKTOP, relay.url);
      await expectTitle(page, "Waiting thread");
      await page.evaluate(() => {
        // A mark on the window lasts as long as the document does. If it is still there at the
        // end, the page recovered without reloading.
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });
      const busyRow = page.locator("[data-thread-id='t-busy']");
      // Thirty pieces at ten a second last about three seconds. The page must see the turn working
      // and lose its connection within that time, so that the end falls while it is offline.
      const started = (await app.rpc("fake/streamTurn", { threadId: "t-busy", deltas: 30, perSecond: 10 })) as {
        turn: { id: string };
      };
      await busyRow.getByRole("img", { name: "working" }).waitFor({ timeout: UI_TIMEOUT_MS });
      // Must come before the network is cut, or the approval card could not be drawn later.
      await requestCardsLoaded(page);

      // The phone sleeps: its connections die and the network is gone.
      relay.cut();
      await page.context().setOffline(true);
      await expect
        .poll(async () => (await page.getByRole("status").textContent().catch(() => ""))?.trim(), POLL)
        .toMatch(/^Offline · last contact \d/);
      // The turn's end is confirmed with the agent, not the page. Both this end and the request
      // below thus happen while the page can hear nothing, and it has to catch up on them later.
      await waitForTurnToEnd("t-busy", started.turn.id);
      await app.rpc("fake/sendServerRequest", {
        method: "item/commandExecution/requestApproval",
        params: {
          threadId: "t-waiting",
          turnId: "turn-waiting",
          itemId: "cmd-waiting",
          command: "npm run deploy",
          cwd: "/home/user/projects/beta",
          reason: "Deploy the site",
        },
      });

      // The relay comes back before the browser goes online, so that the page's first attempt to
      // reconnect has something to reach.
      relay.restore();
      await page.context().setOffline(false);
      await seeText(conversation(page), "npm run deploy");
      await expect.poll(() => busyRow.getByRole("img", { name: "working" }).count(), POLL).toBe(0);
      // The busy thread finished without being the open one, so it is marked as unread once the
      // working mark is gone.
      await busyRow.getByRole("img", { name: "unread" }).waitFor({ timeout: UI_TIMEOUT_MS });
      await page.locator("[data-thread-id='t-waiting']").getByRole("img", { name: "waiting for you" }).waitFor();
      // The number is the sum of two threads: one waiting for an answer and one unread.
      await expect.poll(() => page.title(), POLL).toBe("(2) Tidewell");
      await expect.poll(() => page.getByRole("status").filter({ hasText: /Offline|Reconnecting/ }).count(), POLL).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);

      // Answering the card and opening the finished thread leaves nothing that needs the user.
      await conversation(page).getByRole("button", { name: "Allow once", exact: true }).click();
      await openThread(page, "Busy thread");
      // With the request answered and the finished thread opened, the count falls from 2 to 0 and
      // the number disappears from the title.
      await expect.poll(() => page.title(), POLL).toBe("Tidewell");
    } finally {
      // In a finally block, so the relay is closed even when an assertion above fails.
      await relay.close();
    }
  });
});

describe("a page whose stream died silently while the phone slept", () => {
  test("on waking it replaces the quiet stream and shows the approval raised meanwhile, without a reload", async () => {
    const relay = await startRelay(app.server.port);
    try {
      const context = await app.newContext(PHONE_390);
      // Signs in through the context's own request client, which shares its cookies with the
      // context's pages. The page is built by hand here because its clock must be installed before
      // the app loads.
      const login = await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
      expect(login.ok()).toBe(true);
      const page = await context.newPage();
      // The page's clock, so that a sleep of half a minute can pass in a moment.
      await page.clock.install();
      // The wait is set up before the navigation and awaited later; set up afterwards, it could
      // miss the response. It resolves once the headers arrive, which suits a stream whose body
      // does not end.
      const streamOpen = page.waitForResponse((response) => new URL(response.url()).pathname === "/codex-api/events");
      await page.goto(`${relay.url}/thread/t-sleeper`);
      await expectTitle(page, "Sleeper thread");
      await streamOpen;
      await page.evaluate(() => {
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });

      // The stream is frozen, not cut: a closed connection would tell the page at once that
      // something was wrong, and this test needs the silence.
      relay.freezeEventStreams();
      await app.rpc("fake/sendServerRequest", {
        method: "item/commandExecution/requestApproval",
        params: { threadId: "t-sleeper", turnId: "turn-s", itemId: "cmd-s", command: "npm run wake", cwd: "/tmp", reason: "Wake" },
      });
      // This pause runs on the test's own clock, not the page's. It gives the request time to
      // arrive, so that the zero below means the stream is really mute.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await conversation(page).getByText("npm run wake").count()).toBe(0);

      // Moves the page's clock on by thirty seconds. This must precede the wake event, so that the
      // stream has been quiet for that long when the page looks at it.
      await page.clock.fastForward("00:30");
      // The event is sent by hand because the page was never actually hidden; it plays the part of
      // the phone waking.
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      await seeText(conversation(page), "npm run wake");
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    } finally {
      await relay.close();
    }
  });
});

// Sent to the page as text, so that its import is the page's own (the test's imports are rewritten).
const CARDS_CHUNK_LOADED = `(async () => {
  const styled = [...document.querySelectorAll('link[rel="stylesheet"]')].some((link) => /\\/ConversationRequests-[\\w-]+\\.css$/.test(link.href) && link.sheet !== null);
  const script = performance.getEntriesByType("resource").map((entry) => entry.name).find((name) => /\\/ConversationRequests-[\\w-]+\\.js$/.test(name));
  if (!styled || !script) return false;
  await import(script);
  return true;
})()`;

/**
 * Until the page holds the request cards' chunk, fetched once its first draw is done, as a page that has
 * loaded does: the browser keeps a chunk whose fetch the lost network cut off as failed for the page's
 * life, and no card could show when the network came back.
 */
async function requestCardsLoaded(page: Page): Promise<void> {
  // The script's promise is awaited in the page, and polling repeats it until both the stylesheet
  // and the module are there.
  await expect.poll(() => page.evaluate<boolean>(CARDS_CHUNK_LOADED), POLL).toBe(true);
}

async function waitForTurnToEnd(threadId: string, turnId: string): Promise<void> {
  await expect
    .poll(async () => {
      const read = (await app.rpc("thread/read", { threadId, includeTurns: true })) as {
        thread: { turns: { id: string; status: string }[] };
      };
      // A turn the agent does not list yet gives undefined, which is not "completed", so the poll
      // simply goes on. A turn that ends in another state makes it time out.
      return read.thread.turns.find((turn) => turn.id === turnId)?.status;
    }, POLL)
    .toBe("completed");
}
