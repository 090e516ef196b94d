/*
 * Checks that a newest page requested before its thread was rewritten is thrown away and requested
 * again, while a rewrite of another thread has no such effect. Every api call parks its resolver
 * in `answers`, so the test decides when each request is answered.
 */
import { expect, test } from "vitest";
import type { CodexApi, ThreadTurnsPage } from "../../../../web/state/api/codexApi";
import { createStoreThreadPages } from "../../../../web/state/conversation/storeThreadPages";
import { createPreferenceStorage } from "../../../../web/state/store/storage";
import { createStoreState } from "../../../../web/state/store/storeState";
import type { UiMessage } from "../../../../web/state/types";

function page(...ids: string[]): ThreadTurnsPage {
  return { messages: ids.map((id): UiMessage => ({ id, role: "assistant", text: id, messageType: "agentMessage" })), olderCursor: "", newestTurn: null };
}

test("a newest page asked for before the thread lost turns is asked for again, never merged", async () => {
  const answers: Array<(page: ThreadTurnsPage) => void> = [];
  const api = {
    loadThreadTurns: () => new Promise<ThreadTurnsPage>((resolve) => answers.push(resolve)),
  } as unknown as CodexApi;
  const prefs = createPreferenceStorage(null);
  const pages = createStoreThreadPages({ state: createStoreState(prefs.readAll()), prefs, api });

  const fetched = pages.fetchNewestPage("t");
  // Lets pending microtasks run, so the first request is out before the rewrite is noted.
  await Promise.resolve();
  pages.noteRewritten("t");
  // This answer still holds "dropped", so a second request must follow.
  answers[0]!(page("kept", "dropped"));
  await expect.poll(() => answers.length).toBe(2);
  answers[1]!(page("kept"));
  expect((await fetched).messages.map((message) => message.id)).toEqual(["kept"]);
  // Other threads are not affected.
  const other = pages.fetchNewestPage("u");
  await expect.poll(() => answers.length).toBe(3);
  pages.noteRewritten("t");
  answers[2]!(page("u1"));
  // A needless repeat request would never be answered here, and this await would hang.
  expect((await other).messages.map((message) => message.id)).toEqual(["u1"]);
});
