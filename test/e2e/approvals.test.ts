// Approving from where the user is, in Chromium with the real agent and the model stand-in: in a thread of
// eight long turns, a command approval and a file-change approval are in view at the end without scrolling,
// on a 390 px phone and a desktop, the row and the status line reading as waiting, the same after a reload in
// the middle of the wait (the card's command and diff included); a page reloaded in the middle of a turn keeps
// Stop, the reply so far and the turn's end; a failed turn keeps its error after a reload.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { POLL, UI_TIMEOUT_MS, conversation, expectTitle, seeText, sendMessage } from "../support/appActions";
import { startAppOnAgent, type AppHarness } from "../support/appHarness";
import { addFilePatch, applyPatch, assistantText, execCommand, failedResponse, respond } from "../support/modelStandIn";
import { createRealAgent, type RealAgentWithModel } from "../support/realAgent";
import { startLongThread, stopRunningTurn, waitForTurnEnd } from "../support/realAgentThreads";

const VIEWPORTS = [
  ["390 px phone", "phone", { width: 390, height: 844 }],
  ["desktop", "desktop", { width: 1280, height: 820 }],
] as const;

let app: AppHarness<RealAgentWithModel>;
let threadId: string;

beforeAll(async () => {
  app = await startAppOnAgent(await createRealAgent({ modelStandIn: true }));
  threadId = await startLongThread(app.agent, app.rpc, 8, "Check the build");
}, 120_000);

// The tests share the thread: one that failed midway leaves neither a turn running nor answers queued
// for the next one, which would otherwise fail for it.
afterEach(async () => {
  app.agent.model.discardQueued();
  for (const request of await app.pendingRequests()) {
    if ((request.params as { threadId?: unknown } | null)?.threadId === threadId) await app.answerRequest(request.id, { decision: "cancel" });
  }
  await stopRunningTurn(app.rpc, threadId);
});

afterAll(async () => {
  await app?.close();
});

const stopButton = (page: Page) => page.getByRole("button", { name: /^(Stop|Стоп)$/ });
const statusLine = (page: Page, text: string) => conversation(page).getByRole("status").filter({ hasText: text });

/** The whole of the element lies within what the conversation shows, as it stands (nothing is scrolled here). */
async function expectInView(page: Page, element: Locator): Promise<void> {
  const list = page.locator(".conversation-list");
  await expect
    .poll(async () => {
      const [box, view] = await Promise.all([element.boundingBox(), list.boundingBox()]);
      if (!box || !view) return "not drawn";
      return box.y >= view.y - 1 && box.y + box.height <= view.y + view.height + 1 ? "in view" : `at ${box.y}..${box.y + box.height} of ${view.y}..${view.y + view.height}`;
    }, POLL)
    .toBe("in view");
}

async function openThread(viewport: { width: number; height: number }): Promise<Page> {
  const page = await app.openApp(`/thread/${threadId}`, viewport);
  await expectTitle(page, "Check the build");
  return page;
}

describe("a request of the agent in a long thread", () => {
  test.each(VIEWPORTS)("on a %s, a command and a file change wait in view at the end, read as waiting, and after a reload too", async (_name, slug, viewport) => {
    const page = await openThread(viewport);

    app.agent.model.enqueue(
      respond(execCommand(`touch marker-${slug}.txt`, { justification: "Mark the build as checked?" })),
      respond(assistantText(`Marked on the ${slug}.`)),
    );
    await sendMessage(page, `Mark the build as checked on the ${slug}`);
    const command = conversation(page).getByRole("region", { name: "Run a command?" });
    const expectCommandWaiting = async () => {
      await command.waitFor({ timeout: 30_000 });
      await expectInView(page, command);
      await seeText(command, "Mark the build as checked?");
      await seeText(command, `touch marker-${slug}.txt`);
      await conversation(page).locator("[data-row='command'][data-status='waiting']").filter({ hasText: `touch marker-${slug}.txt` }).waitFor();
      await statusLine(page, "Waiting for your approval").waitFor();
      await stopButton(page).waitFor();
    };
    await expectCommandWaiting();
    if (slug === "phone") await page.getByRole("button", { name: "Waiting for your approval" }).waitFor();
    await page.reload();
    await expectCommandWaiting();
    await command.getByRole("button", { name: "Allow once" }).click();
    await seeText(conversation(page), `Marked on the ${slug}.`);
    await waitForTurnEnd(app.rpc, threadId, `Marked on the ${slug}.`);
    expect(existsSync(join(app.agent.workspace, `marker-${slug}.txt`))).toBe(true);
    await expect.poll(() => statusLine(page, "Waiting for").count(), POLL).toBe(0);

    // A patch outside the thread's folder asks first; the card shows the change itself.
    app.agent.model.enqueue(
      respond(applyPatch(addFilePatch(`../notes-${slug}.md`, ["# Build notes", `Checked on the ${slug}.`]))),
      respond(assistantText(`Notes written on the ${slug}.`)),
    );
    await sendMessage(page, `Write the build notes on the ${slug}`);
    const change = conversation(page).getByRole("region", { name: "Apply changes to 1 file?" });
    const expectChangeWaiting = async () => {
      await change.waitFor({ timeout: 30_000 });
      await expect.poll(() => change.locator("tr[data-kind='add']").allTextContents(), POLL).toEqual(["1+# Build notes", `2+Checked on the ${slug}.`]);
      await expectInView(page, change);
      await seeText(change, `notes-${slug}.md`);
      await conversation(page).locator("[data-row='fileChange']").filter({ hasText: "Waiting for approval" }).waitFor();
      await statusLine(page, "Waiting for your approval").waitFor();
      await stopButton(page).waitFor();
    };
    await expectChangeWaiting();
    await page.reload();
    await expectChangeWaiting();
    await change.getByRole("button", { name: "Allow once" }).click();
    await seeText(conversation(page), `Notes written on the ${slug}.`);
    await waitForTurnEnd(app.rpc, threadId, `Notes written on the ${slug}.`);
    expect(existsSync(join(app.agent.scratch, `notes-${slug}.md`))).toBe(true);
  }, 120_000);

  test("a reader scrolled up is shown the way back to the request", async () => {
    const page = await openThread({ width: 390, height: 844 });
    // Declined and stopped, the turn asks the model nothing more.
    app.agent.model.enqueue(respond(execCommand("touch scrolled.txt", { justification: "Touch it?" })));
    await sendMessage(page, "Touch the file");
    const card = conversation(page).getByRole("region", { name: "Run a command?" });
    await card.waitFor({ timeout: 30_000 });
    await expectInView(page, card);
    await page.locator(".conversation-list").evaluate((list) => list.scrollBy(0, -2000));
    const back = page.getByRole("button", { name: "Waiting for you (1)" });
    await back.click();
    await expectInView(page, card);
    await expect.poll(() => back.count(), POLL).toBe(0);
    await card.getByRole("button", { name: "Decline and stop the turn" }).click();
    await expect.poll(() => card.count(), POLL).toBe(0);
    await expect.poll(() => stopButton(page).count(), { ...POLL, timeout: 30_000 }).toBe(0);
  }, 60_000);
});

describe("a page reloaded in the middle of a turn", () => {
  test("keeps Stop, shows the reply from its start as it goes on, and shows the turn's end", async () => {
    const page = await openThread({ width: 1280, height: 820 });
    // Slow enough (about 12 s) that the reload lands well inside it, on a loaded machine too.
    const reply = Array.from({ length: 60 }, (_, index) => `Sentence ${index + 1} of the slow reply.`).join(" ");
    app.agent.model.enqueue(respond(assistantText(reply, { deltas: 60, delayMs: 200 })));
    await sendMessage(page, "Answer slowly");
    await seeText(conversation(page), "Sentence 3 of the slow reply.");
    await page.reload();
    await expectTitle(page, "Check the build");
    // What streamed before the reload shows again, from the reply's first word, while the rest comes.
    const live = conversation(page).locator("[data-role='assistant']").filter({ hasText: "Sentence 1 of the slow reply." }).last();
    await live.waitFor({ timeout: UI_TIMEOUT_MS });
    const shown = (await live.textContent())?.trim() ?? "";
    expect(shown.startsWith("Sentence 1 of the slow reply.")).toBe(true);
    expect(shown).not.toContain("Sentence 60 of the slow reply.");
    expect(await stopButton(page).count()).toBe(1);
    await seeText(conversation(page), "Sentence 60 of the slow reply.");
    await expect.poll(() => stopButton(page).count(), { ...POLL, timeout: 30_000 }).toBe(0);
    await waitForTurnEnd(app.rpc, threadId, "Sentence 60 of the slow reply.");
    await expect.poll(() => conversation(page).getByText("Sentence 60 of the slow reply.", { exact: false }).count(), POLL).toBe(1);
  }, 60_000);

  test("a failed turn keeps its error after a reload", async () => {
    const page = await openThread({ width: 1280, height: 820 });
    app.agent.model.enqueue(failedResponse("the model fell over"));
    await sendMessage(page, "Try something that fails");
    await seeText(conversation(page), /the model fell over/);
    await expect.poll(() => stopButton(page).count(), { ...POLL, timeout: 30_000 }).toBe(0);
    await page.reload();
    await expectTitle(page, "Check the build");
    await seeText(conversation(page), /the model fell over/);
    expect(await statusLine(page, "Thinking").count()).toBe(0);
  }, 60_000);
});
