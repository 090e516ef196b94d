// The three permission modes, in Chromium with the real agent and the model stand-in: each reaches the agent
// (as "thread/resume" then reports it), "Full access" asks first and then lets a write outside the thread's
// folder run with no request, a reload shows the agent's mode, and the new-thread default starts a thread with it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { POLL, UI_TIMEOUT_MS, conversation, expectTitle, seeText, sendMessage } from "../support/appActions";
import { startAppOnAgent, type AppHarness } from "../support/appHarness";
import { assistantText, execCommand, respond } from "../support/modelStandIn";
import { createRealAgent, type RealAgentWithModel } from "../support/realAgent";
import { startLongThread, waitForTurnEnd } from "../support/realAgentThreads";

/**
 * The app and this thread are shared by the tests below. The first test changes the thread's mode
 * several times, and its steps build on one another.
 */
let app: AppHarness<RealAgentWithModel>;
let threadId: string;

beforeAll(async () => {
  app = await startAppOnAgent(await createRealAgent({ modelStandIn: true }));
  // The thread is made through the agent before any page opens; the tests recognise it by this
  // title.
  threadId = await startLongThread(app.agent, app.rpc, 1, "Tidy the workspace");
}, 90_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Matches the button whatever mode its label names, so the same locator serves before and after a
 * change.
 */
const control = (page: Page) => page.getByRole("button", { name: /^Permissions: / });

/**
 * Picking an option does not always finish the change: "Full access" opens a dialog that the
 * caller must answer.
 */
async function choose(page: Page, mode: string): Promise<void> {
  await control(page).click();
  await page.getByRole("option", { name: mode, exact: true }).click();
}

/** What the agent says the thread's permissions are. */
async function reported(id: string): Promise<[unknown, unknown]> {
  // Asked of the agent directly, so the answer does not depend on what the page displays. The
  // turns are left out because just the policy and the sandbox type are needed, such as
  // "on-request" with "readOnly".
  const answer = (await app.rpc("thread/resume", { threadId: id, excludeTurns: true })) as { approvalPolicy: unknown; sandbox: { type: unknown } };
  return [answer.approvalPolicy, answer.sandbox.type];
}

async function runTurn(page: Page, text: string, reply: string): Promise<void> {
  // The reply must be queued before the message is sent, since the agent may turn to the model as
  // soon as the turn starts.
  app.agent.model.enqueue(respond(assistantText(reply)));
  await sendMessage(page, text);
  // Waits on the shared thread, so this helper does not suit a thread started by a test. Each call
  // uses a reply text of its own, which keeps one turn's end from being taken for another's.
  await waitForTurnEnd(app.rpc, threadId, reply);
}

describe("the permission modes", () => {
  test("each reaches the agent with the next turn; full access asks first, then writes outside the folder unasked; a reload shows the agent's", async () => {
    const page = await app.openApp(`/thread/${threadId}`);
    await expectTitle(page, "Tidy the workspace");
    await expect.poll(() => control(page).getAttribute("aria-label"), POLL).toBe("Permissions: Auto");

    await choose(page, "Read only");
    await expect.poll(() => control(page).getAttribute("aria-label"), POLL).toBe("Permissions: Read only");
    // A chosen mode travels with the next turn, so a turn has to run before the agent is asked
    // what it holds.
    await runTurn(page, "Only look around", "Looked around.");
    expect(await reported(threadId)).toEqual(["on-request", "readOnly"]);

    // Full access waits for its confirmation; cancelled, nothing changes.
    await choose(page, "Full access");
    const dialog = page.getByRole("alertdialog", { name: "Allow full access?" });
    await seeText(dialog, "without a sandbox and without asking you first, anywhere on this device");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The button must still name the old mode after the cancel, so the choice may not be shown as
    // made before it is confirmed.
    await expect.poll(() => control(page).getAttribute("aria-label"), POLL).toBe("Permissions: Read only");
    await choose(page, "Full access");
    await dialog.getByRole("button", { name: "Allow full access" }).click();
    await expect.poll(() => control(page).getAttribute("aria-label"), POLL).toBe("Permissions: Full access");

    const outside = join(app.agent.scratch, "written-outside.txt");
    // One turn uses both responses: the first makes the agent run the command, the second ends the
    // turn after the command's result. The command does not ask for escalation, so the mode alone
    // decides whether it may write there.
    app.agent.model.enqueue(respond(execCommand(`touch '${outside}'`, { escalated: false })), respond(assistantText("Wrote it outside.")));
    await sendMessage(page, "Write a file outside the folder");
    await waitForTurnEnd(app.rpc, threadId, "Wrote it outside.");
    // The file is looked for on disk, because the reply's text would be the same even if the write
    // had failed.
    expect(existsSync(outside)).toBe(true);
    // It ran unasked: the turn could only end so, and no card came.
    expect(await conversation(page).getByRole("region", { name: "Run a command?" }).count()).toBe(0);
    expect(await reported(threadId)).toEqual(["never", "dangerFullAccess"]);

    await page.reload();
    await expectTitle(page, "Tidy the workspace");
    await expect.poll(() => control(page).getAttribute("aria-label"), POLL).toBe("Permissions: Full access");

    // Leaving full access needs no confirmation, so choosing the option is enough here.
    await choose(page, "Auto");
    await runTurn(page, "Back to asking", "Asking again.");
    expect(await reported(threadId)).toEqual(["on-request", "workspaceWrite"]);
  }, 120_000);

  test("the new-thread default is kept, starts a thread with it, and the thread shows it", async () => {
    const page = await app.openApp("/");
    // The default for new threads is still "Auto", although the other thread's mode was changed in
    // the test before.
    await expect.poll(() => control(page).getAttribute("aria-label"), POLL).toBe("Permissions: Auto");
    await choose(page, "Read only");
    // Reloading before any thread exists shows that the choice itself is stored, not just held by
    // the open page.
    await page.reload();
    await expect.poll(() => control(page).getAttribute("aria-label"), { ...POLL, timeout: UI_TIMEOUT_MS }).toBe("Permissions: Read only");

    app.agent.model.enqueue(respond(assistantText("A careful start.")));
    await sendMessage(page, "Start carefully");
    await expect.poll(() => new URL(page.url()).pathname.startsWith("/thread/"), POLL).toBe(true);
    // What follows the prefix is the new thread's id. The wait above must come first: at home the
    // path is shorter than the prefix and the id would be empty.
    const started = new URL(page.url()).pathname.slice("/thread/".length);
    await seeText(conversation(page), "A careful start.");
    await expect.poll(() => control(page).getAttribute("aria-label"), POLL).toBe("Permissions: Read only");
    // The page's label and the agent's own answer are both checked, as the page could show the
    // default without having sent it.
    expect(await reported(started)).toEqual(["on-request", "readOnly"]);
  }, 90_000);
});
