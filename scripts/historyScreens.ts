// Screenshots of going back in a thread (the real agent, offline, through the model stand-in): a message's
// actions, the editor with what an edit drops, a turn's undo preview and its result, find with a match
// marked, and a fork opened; phone- and desktop-sized, light and dark, for a visual check:
//   node scripts/run-ts.mjs scripts/historyScreens.ts [OUT_DIR]   (default /work/screens)
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startAppOnAgent } from "../test/support/appHarness";
import { applyPatch, assistantText, respond, userTexts, type ResponsesRequest } from "../test/support/modelStandIn";
import { createRealAgent } from "../test/support/realAgent";
import { COLOR_SCHEMES, SCREEN_SIZES, saveScreenshot, screenContextOptions, screenshotFolder } from "./screenshots";

/**
 * Builds one thread of three turns through the app's RPC, then photographs it in the browser at
 * each size and colour scheme. The model's answers come from a function that reads each request,
 * so it has to be set before the first turn starts. The loop over sizes shares that single thread
 * and cancels every edit and undo it opens, which leaves each round the same conversation to show.
 * The real undo and the fork change things for good, so they run once, after the loop.
 */
const outDir = screenshotFolder();
const agent = await createRealAgent({ modelStandIn: true });
// The patch below quotes this function's lines as context and as the line to remove, so the two
// texts have to change together.
await writeFile(join(agent.workspace, "app.ts"), "export function greet(name: string) {\n  return 'Hello ' + name;\n}\n");
const app = await startAppOnAgent(agent);

/**
 * The replacement line sits in a double-quoted string, so `${name}` reaches the file as literal
 * text and is not filled in here. The empty last element makes the joined patch end with a
 * newline.
 */
const PATCH = [
  "*** Begin Patch",
  "*** Update File: app.ts",
  "@@",
  " export function greet(name: string) {",
  "-  return 'Hello ' + name;",
  "+  return `Hello, ${name}!`;",
  " }",
  "*** Add File: NOTES.md",
  "+# Notes",
  "+The greeting now ends with an exclamation mark.",
  "*** End Patch",
  "",
].join("\n");

// The check for a tool result has to come first. The first turn makes two requests: one ending in
// the user's text, answered with the patch, and one ending in the patch's output. In the second
// the latest user text is still "Fix the greeting…", so without this check the patch would be sent
// again. "Thanks!" matches no case and gets the last answer.
agent.model.answerWith((body: ResponsesRequest) => {
  const last = (body.input ?? []).at(-1) as { type?: string } | undefined;
  if (last?.type === "custom_tool_call_output") return respond(assistantText("I fixed the greeting in `app.ts` and wrote `NOTES.md`."));
  const said = userTexts(body).at(-1) ?? "";
  if (said.startsWith("Fix the greeting")) return respond(applyPatch(PATCH));
  if (said.startsWith("Explain")) return respond(assistantText("The greeting uses a template string, so the name and the punctuation sit in one piece of text."));
  return respond(assistantText("Glad to help. Anything else in the greeting?"));
});

/**
 * Checks at once, then again after each 50 ms pause, and throws after 401 pauses, so about 20
 * seconds plus the time the checks take. An error thrown by the check itself ends the wait too.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await check()); tries += 1) {
    if (tries > 400) throw new Error("timed out");
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * `count` is the number of turns the thread should have once this one is in it. Looking at the
 * newest turn's status alone could end the wait too early: before turn 2 is listed, the newest is
 * turn 1, already completed. With a count of 2, a list of one turn keeps it waiting.
 */
async function runTurn(threadId: string, text: string, count: number): Promise<void> {
  await app.rpc("turn/start", { threadId, input: [{ type: "text", text }] });
  await until(async () => {
    const turns = (await app.rpc("thread/turns/list", { threadId, limit: 1, sortDirection: "desc" })) as { data: { status: string }[] };
    const all = (await app.rpc("thread/turns/list", { threadId })) as { data: unknown[] };
    return all.data.length >= count && turns.data[0]?.status === "completed";
  });
}

/**
 * `hasText` matches part of the text and ignores case, so the start of a message is enough, while
 * the role filter keeps out replies that use the same words. The locator is looked up again at
 * each use, so it stays usable after a reload.
 */
function userMessage(page: Page, text: string) {
  return page.locator(".conversation-message[data-role='user']", { hasText: text });
}

try {
  const { thread } = (await app.rpc("thread/start", { cwd: agent.workspace })) as { thread: { id: string } };
  await runTurn(thread.id, "Fix the greeting in app.ts and note what changed", 1);
  await runTurn(thread.id, "Explain the change", 2);
  await runTurn(thread.id, "Thanks!", 3);

  for (const size of SCREEN_SIZES) {
    const context = await app.browser.newContext({ viewport: { width: size.width, height: size.height }, ...screenContextOptions(size) });
    // The context's request object shares its cookies with the context's pages, so the page opened
    // next is already signed in.
    await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
    const page = await context.newPage();
    for (const scheme of COLOR_SCHEMES) {
      const name = `history-${size.name}-${scheme}`;
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(`${app.server.baseUrl}/thread/${thread.id}`);
      // This is the reply of the last turn, so seeing it means the end of the conversation has
      // been drawn.
      await page.getByText("Glad to help").waitFor();
      await page.waitForTimeout(300);

      const explain = userMessage(page, "Explain the change");
      // A touch screen has no hover, so the phone opens the actions from a button while the
      // desktop points at the card. The phone's menu is closed with Escape after the picture,
      // before the next message is used.
      if (size.mobile) {
        await explain.getByRole("button", { name: "Message actions" }).click();
      } else {
        await explain.locator(".message-card").hover();
      }
      await page.waitForTimeout(150);
      await saveScreenshot(page, outDir, `${name}-actions`);
      if (size.mobile) await page.keyboard.press("Escape");

      const first = userMessage(page, "Fix the greeting");
      await first.scrollIntoViewIfNeeded();
      if (size.mobile) {
        await first.getByRole("button", { name: "Message actions" }).click();
        await page.getByRole("menuitem", { name: "Edit message" }).click();
      } else {
        await first.locator(".message-card").hover();
        await first.getByRole("button", { name: "Edit message" }).click();
      }
      await page.getByRole("textbox", { name: "Edited message" }).waitFor();
      await page.getByLabel(/Also undo their file changes/).check();
      await page.waitForTimeout(150);
      await saveScreenshot(page, outDir, `${name}-edit`);
      await page.getByRole("button", { name: "Cancel" }).click();

      // The first click only opens the preview. Cancelling it leaves the patched files alone, so
      // the next scheme or size finds the same button and the same preview.
      await page.getByRole("button", { name: "Undo changes" }).click();
      await page.getByText("Undoing puts these files back").waitFor();
      await page.getByText("Undoing puts these files back").scrollIntoViewIfNeeded();
      await saveScreenshot(page, outDir, `${name}-undo-preview`);
      await page.getByRole("button", { name: "Cancel" }).click();

      if (size.mobile) {
        await page.getByRole("button", { name: "Thread actions" }).click();
        await saveScreenshot(page, outDir, `${name}-header-menu`);
        await page.getByRole("menuitem", { name: "Find in thread" }).click();
      } else {
        await page.getByRole("button", { name: "Find in thread" }).click();
      }
      await page.getByRole("searchbox", { name: "Find in thread" }).fill("greeting");
      // Waits for the match counter, such as "1 of 3", so the picture is taken with results in.
      await page.getByText(/\d+ of \d+/).waitFor();
      await page.waitForTimeout(300);
      await saveScreenshot(page, outDir, `${name}-find`);
      await page.getByRole("button", { name: "Close find" }).click();
    }
    await context.close();
  }

  // The flows carried out, once, on a phone.
  const phone = SCREEN_SIZES[0];
  // The steps below use the phone's "Message actions" button and write file names with "phone" in
  // them, so they rely on the first shared size being the mobile one.
  const context = await app.browser.newContext({ viewport: { width: phone.width, height: phone.height }, ...screenContextOptions(phone) });
  await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
  const page = await context.newPage();
  await page.goto(`${app.server.baseUrl}/thread/${thread.id}`);
  await page.getByText("Glad to help").waitFor();
  // Two clicks on the same name: the first opens the preview, the second confirms it and carries
  // out the undo.
  await page.getByRole("button", { name: "Undo changes" }).click();
  await page.getByRole("button", { name: "Undo changes" }).click();
  await page.getByText("Undone").waitFor();
  await saveScreenshot(page, outDir, "history-phone-undone");
  await userMessage(page, "Explain the change").getByRole("button", { name: "Message actions" }).click();
  await page.getByRole("menuitem", { name: "Fork from here" }).click();
  // The fork shows the same reply as the thread it came from, so the text awaited next can't tell
  // them apart. Waiting for the path to stop ending in the old id makes sure the fork is the one
  // in the picture.
  await page.waitForURL((url) => !url.pathname.endsWith(thread.id));
  await page.getByText("The greeting uses a template string").waitFor();
  await page.waitForTimeout(300);
  await saveScreenshot(page, outDir, "history-phone-fork");
  await context.close();
} finally {
  await app.close();
}
