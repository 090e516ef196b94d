// Going back in a thread, in Chromium with the real agent and the model stand-in: an edited message
// rewinds the thread and is sent again (another page on the thread follows), a fork through a turn opens
// holding the turns through it, a turn's file changes are undone (or, for a file changed since, refused
// with every file left as it was), find reaches a match in a page of turns not loaded yet, and the export
// holds the thread. On a phone the same flows go through the message's menu, with screenshots.
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { seriousAccessibilityFindings } from "../support/accessibility";
import { POLL, UI_TIMEOUT_MS, conversation, expectPath, seeText, sidebar } from "../support/appActions";
import { startAppOnAgent, type AppHarness } from "../support/appHarness";
import { applyPatch, assistantText, execCommand, respond, userTexts, type ResponsesRequest } from "../support/modelStandIn";
import { createRealAgent, type RealAgentWithModel } from "../support/realAgent";

const PHONE = { width: 390, height: 844 };
/**
 * Resolved from this file's folder, so the pictures land in the same place whatever directory the
 * tests are started from.
 */
const SCREENSHOTS = resolve(import.meta.dirname, "../../test-results/history-phone");
/**
 * `answerFor` puts this word into the answer to "long 1" and no other, which is what lets the find
 * test expect exactly one match.
 */
const NEEDLE = "zephyrine";

/**
 * One app, one agent and one workspace serve all the tests below, so each test that patches files
 * uses file names of its own.
 */
let app: AppHarness<RealAgentWithModel>;

/**
 * Just the fields read here. An item's `type` tells what it is, such as "userMessage" or
 * "agentMessage".
 */
interface Turn {
  id: string;
  status: string;
  items: Array<Record<string, unknown>>;
}

/**
 * Each section is the lines of one file's change. The empty string at the end gives the patch its
 * closing newline.
 */
function patchOf(...sections: string[][]): string {
  return ["*** Begin Patch", ...sections.flat(), "*** End Patch", ""].join("\n");
}

/** The stand-in answers by what the user said last; a patch's or a command's output gets a closing line. */
function answerFor(body: ResponsesRequest) {
  // Tool output must be checked before the user's words: after a patch call the last user text is
  // still "patch …", and answering that again would ask for the same patch without end.
  const last = (body.input ?? []).at(-1) as { type?: string } | undefined;
  if (last?.type === "custom_tool_call_output" || last?.type === "function_call_output") return respond(assistantText("Done with that."));
  const said = userTexts(body).at(-1) ?? "";
  // File names may not hold spaces. "patch keep.txt and add added.txt" gives `edited` = "keep.txt"
  // and `added` = "added.txt".
  const patch = /^patch (\S+) and add (\S+)$/u.exec(said);
  if (patch) {
    const [, edited, added] = patch;
    // The update finds its place by the lines alpha, beta, gamma, so a test has to write a file
    // with these lines before it starts the turn.
    return respond(
      applyPatch(patchOf([`*** Update File: ${edited}`, "@@", " alpha", "-beta", "+BETA", " gamma"], [`*** Add File: ${added}`, `+made by the turn`])),
    );
  }
  // The command prints a fixed word whatever the prompt says, so that the export test can look for
  // its output.
  if (said.startsWith("run date")) return respond(execCommand("echo ran-it", { escalated: false }));
  // Long enough to outlast any check made while it runs: the test stops it.
  if (said.startsWith("slow")) return respond(assistantText(Array.from({ length: 300 }, (_, index) => `slow part ${index}.`).join(" "), { deltas: 300, delayMs: 150 }));
  const long = /^long (\d+)$/u.exec(said);
  if (long) {
    const lines = Array.from({ length: 24 }, (_, line) => `Line ${line} of the answer to turn ${long[1]}.`);
    if (long[1] === "1") lines.splice(12, 0, `The word ${NEEDLE} appears only here.`);
    return respond(assistantText(lines.join("\n\n")));
  }
  // Any other text is echoed, so a test can tell from "Heard: …" which message an answer belongs
  // to.
  return respond(assistantText(`Heard: ${said}`));
}

async function turnsOf(threadId: string): Promise<Turn[]> {
  try {
    // The full view brings the items that `userTextOf` and `runTurn` look into, and ascending
    // order makes `at(-1)` the newest turn.
    const result = (await app.rpc("thread/turns/list", { threadId, itemsView: "full", sortDirection: "asc" })) as { data: Turn[] };
    return result.data;
  } catch (failure) {
    // A thread has no history to list before its first message.
    if (String(failure).includes("not materialized")) return [];
    // Other failures have to surface; taken for an empty list, a broken call would look like a
    // thread without turns.
    throw failure;
  }
}

function userTextOf(turn: Turn | undefined): string {
  // A missing turn or one without a user message gives "", so a comparison of texts fails with a
  // readable difference instead of an exception.
  const item = turn?.items.find((entry) => entry.type === "userMessage");
  return ((item?.content as Array<{ text?: string }> | undefined) ?? []).map((part) => part.text ?? "").join("");
}

/** Runs one turn to its real end: the agent may list a turn just started as interrupted, with no items. */
async function runTurn(threadId: string, text: string): Promise<void> {
  // Counted before the start, so that the poll cannot accept the previous turn, which is also
  // completed and also has an answer.
  const before = (await turnsOf(threadId)).length;
  await app.rpc("turn/start", { threadId, input: [{ type: "text", text }] });
  await expect
    .poll(async () => {
      const turns = await turnsOf(threadId);
      const last = turns.at(-1);
      // All three must hold: a turn more than before, its status completed, and an agent message
      // among its items. For a thread that had two turns, that means a third one with its answer.
      return turns.length > before && last?.status === "completed" && last.items.some((item) => item.type === "agentMessage");
    }, POLL)
    .toBe(true);
}

/** A thread in the workspace with these turns, listed by the agent. */
async function threadWith(...texts: string[]): Promise<string> {
  const { thread } = (await app.rpc("thread/start", { cwd: app.agent.workspace })) as { thread: { id: string } };
  // One after the other, since `runTurn` returns when its turn is complete; the order of the texts
  // is thus the order of the turns.
  for (const text of texts) await runTurn(thread.id, text);
  return thread.id;
}

async function openPage(threadId: string, phone = false): Promise<Page> {
  const context = await app.newContext(phone ? PHONE : undefined, phone ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {});
  // The context's request object shares its cookies with the context's pages, so this login also
  // signs in the page opened next.
  await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
  const page = await context.newPage();
  // The wait is set up before the navigation, or a quick response could pass unseen. Once the
  // stream has answered, the page can hear of changes made elsewhere, which the tests with two
  // pages rely on.
  const streamOpen = page.waitForResponse((response) => new URL(response.url()).pathname === "/codex-api/events");
  await page.goto(`${app.server.baseUrl}/thread/${threadId}`);
  await streamOpen;
  return page;
}

function userMessage(page: Page, text: string): Locator {
  // The text must match exactly: otherwise "second question" would also find the message "second
  // question, edited".
  return conversation(page).locator(".conversation-message[data-role='user']").filter({ has: page.getByText(text, { exact: true }) });
}

/** The message's action, through its menu on a touch screen or on hover with a mouse. */
async function messageAction(page: Page, text: string, action: "Edit message" | "Fork from here", phone: boolean): Promise<void> {
  const message = userMessage(page, text);
  await message.waitFor({ timeout: UI_TIMEOUT_MS });
  if (phone) {
    await message.getByRole("button", { name: "Message actions" }).click();
    await page.getByRole("menuitem", { name: action }).click();
  } else {
    // The pointer goes to the card first, because with a mouse the actions belong to the hovered
    // message.
    await message.locator(".message-card").hover();
    await message.getByRole("button", { name: action }).click();
  }
}

async function screenshot(page: Page, name: string): Promise<void> {
  // With `recursive`, a folder that already exists is no error, so each screenshot can call this
  // without asking.
  await mkdir(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

beforeAll(async () => {
  app = await startAppOnAgent(await createRealAgent({ modelStandIn: true }));
  // The answers are set before any test starts a turn; every prompt used below has its case in
  // `answerFor`.
  app.agent.model.answerWith(answerFor);
}, 60_000);

afterAll(async () => {
  // `app` is still unset if the start failed, and the optional call keeps that first failure from
  // being followed by a second one here.
  await app?.close();
});

describe("going back in a thread", () => {
  test("editing the last message rewinds the thread and sends the new text; another page on the thread follows", async () => {
    const threadId = await threadWith("first question", "second question");
    const page = await openPage(threadId);
    // Opened before the edit, so it can show the new text only by following the thread, not by
    // loading it afterwards.
    const watcher = await openPage(threadId);
    await seeText(conversation(watcher), "Heard: second question");

    await messageAction(page, "second question", "Edit message", false);
    const editor = page.getByRole("textbox", { name: "Edited message" });
    await seeText(page, "this turn will be dropped (1 turn)");
    // Noted before sending, so that the slice below leaves out the requests of the two turns that
    // built the thread.
    const requestsBefore = app.agent.model.requests.length;
    await editor.fill("second question, edited");
    await page.getByRole("button", { name: "Send", exact: true }).click();

    await seeText(conversation(page), "Heard: second question, edited");
    // The model hears the thread without the dropped turn.
    const sent = app.agent.model.requests.slice(requestsBefore).find((body) => userTexts(body).at(-1) === "second question, edited");
    // If no request ended with the edited text, `sent` is undefined and the comparison fails. The
    // filter keeps the test's own messages and drops other user texts a request may carry.
    expect(sent && userTexts(sent).filter((text) => text.includes("question"))).toEqual(["first question", "second question, edited"]);
    await expect.poll(async () => (await turnsOf(threadId)).map(userTextOf), POLL).toEqual(["first question", "second question, edited"]);
    for (const shown of [page, watcher]) {
      await seeText(conversation(shown), "Heard: second question, edited");
      // An exact match is needed, as the new answer "Heard: second question, edited" contains the
      // old one and would be counted too.
      await expect.poll(() => conversation(shown).getByText("Heard: second question", { exact: true }).count(), POLL).toBe(0);
      await expect.poll(() => conversation(shown).getByText("second question", { exact: true }).count(), POLL).toBe(0);
    }
    // After a reload the page has nothing left in memory, so what it shows now comes from the
    // stored thread.
    await page.reload();
    await seeText(conversation(page), "Heard: second question, edited");
    expect(await conversation(page).getByText("Heard: first question").count()).toBe(1);
  }, 90_000);

  test("while a turn runs its messages offer nothing, and an edit of an earlier one waits for its end", async () => {
    const threadId = await threadWith("before the run");
    const page = await openPage(threadId);
    await seeText(conversation(page), "Heard: before the run");
    const earlier = userMessage(page, "before the run");
    await page.getByRole("textbox", { name: "Message" }).fill("slow one please");
    await page.getByRole("textbox", { name: "Message" }).press("Enter");
    // A streamed part on screen proves that the turn is running and has output before its message
    // is examined.
    await seeText(conversation(page), /slow part 2\./u);

    const running = userMessage(page, "slow one please");
    // Without the hover, finding no buttons would prove nothing: they might just not be showing
    // yet.
    await running.locator(".message-card").hover();
    expect(await running.getByRole("button").count()).toBe(0);
    // An earlier turn may be forked; an edit, which rewinds the thread, waits for the turn to end.
    await earlier.locator(".message-card").hover();
    await earlier.getByRole("button", { name: "Fork from here" }).waitFor({ timeout: UI_TIMEOUT_MS });
    await earlier.getByRole("button", { name: "Edit message" }).click();
    await seeText(page, "Wait for the running turn to end before editing a message.");
    // The refusal must come instead of the editor, not beside it.
    expect(await page.getByRole("textbox", { name: "Edited message" }).count()).toBe(0);

    await page.getByRole("button", { name: "Stop" }).click();
    // Stopped, the turn has ended: its message offers its actions, and an edit opens.
    await expect.poll(() => running.locator(".message-actions").count(), POLL).toBe(1);
    await earlier.locator(".message-card").hover();
    await earlier.getByRole("button", { name: "Edit message" }).click();
    await page.getByRole("textbox", { name: "Edited message" }).waitFor({ timeout: UI_TIMEOUT_MS });
  }, 90_000);

  test("find reaches a match in turns not loaded yet, scrolls to it and marks it", async () => {
    // Seven tall turns, "long 1" to "long 7", so that the first one lies outside what the page
    // loads at the start.
    const threadId = await threadWith(...Array.from({ length: 7 }, (_, index) => `long ${index + 1}`));
    const page = await openPage(threadId);
    await seeText(conversation(page), "Line 23 of the answer to turn 7.");
    // This guards the test itself: if turn 1 were already in the page, find would not have to load
    // anything.
    expect(await conversation(page).getByText("the answer to turn 1.").count()).toBe(0);

    // The listener has to be in place before find is opened, because the browser does not repeat
    // violations that happened earlier.
    await page.evaluate(() => {
      const refused: string[] = [];
      (window as unknown as { refused: string[] }).refused = refused;
      document.addEventListener("securitypolicyviolation", (event) => refused.push(event.violatedDirective));
    });
    // The thread's tools, which hear the key, are drawn after the conversation: a key pressed sooner is the browser's.
    await page.getByRole("button", { name: "Find in thread" }).waitFor({ timeout: UI_TIMEOUT_MS });
    await page.keyboard.press("Control+f");
    // Typed in capitals although the page has the word in small letters, so a match also shows
    // that find ignores case.
    await page.getByRole("searchbox", { name: "Find in thread" }).fill(NEEDLE.toUpperCase());
    await page.getByRole("search").getByText("1 of 1").waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    const match = conversation(page).getByText(`The word ${NEEDLE} appears only here.`);
    await expect
      .poll(async () => {
        // Both boxes are measured together, and a box is null while its element is not drawn. The
        // match counts as reached when its top and bottom both lie within the list; the poll gives
        // loading and scrolling time.
        const [box, list] = await Promise.all([match.boundingBox(), conversation(page).locator(".conversation-list").boundingBox()]);
        return box !== null && list !== null && box.y >= list.y && box.y + box.height <= list.y + list.height;
      }, POLL)
      .toBe(true);
    // The marks are ranges in the browser's highlight registry and add no elements to the page, so
    // a locator cannot see them. A missing highlight gives an empty list.
    const marked = await page.evaluate(() => {
      const highlight = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get("find-current");
      return [...(highlight ?? [])].map((range) => range.toString());
    });
    // One range, with the text as the page has it and not in the capitals that were typed.
    expect(marked).toEqual([NEEDLE]);
    // The marks' look is on the page, and the page's policy refused nothing of it.
    const markRules = await page.evaluate(() =>
      [...document.adoptedStyleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)).filter((rule) => rule.includes("find-current")),
    );
    // The registry entry alone has no look; it takes a style rule for that highlight name to make
    // it visible.
    expect(markRules.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);

    // It stays there: the list does not go back to the bottom by itself.
    await page.waitForTimeout(500);
    expect(await match.isVisible()).toBe(true);
    await page.getByRole("button", { name: "Close find" }).click();
    // Closing find must also take its entry out of the registry, or the word would stay marked.
    expect(await page.evaluate(() => (CSS as unknown as { highlights: Map<string, unknown> }).highlights.has("find-current"))).toBe(false);
  }, 120_000);

  test("the export holds the whole thread: messages, the command with its exit code, the change as a diff", async () => {
    // Written before the thread is built, since its third turn patches this file.
    await writeFile(join(app.agent.workspace, "export.txt"), "alpha\nbeta\ngamma\n");
    const threadId = await threadWith("long 1", "run date please", "patch export.txt and add export-new.txt", "long 2", "long 3", "long 4");
    const page = await openPage(threadId);
    await seeText(conversation(page), "Line 23 of the answer to turn 4.");
    // Waiting starts before the click, so that a fast download is not missed.
    const downloading = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export as Markdown" }).click();
    const download = await downloading;
    // The name comes from the thread's title, here its first message: "long 1" becomes
    // "long-1.md".
    expect(download.suggestedFilename()).toBe("long-1.md");
    const text = await readFile((await download.path())!, "utf8");
    expect(text).toMatch(/^# long 1\n\nFolder: `[^`]+workspace` · Exported \d{4}-/u);
    expect(text).toContain("## You\n\nlong 1");
    expect(text).toContain(`The word ${NEEDLE} appears only here.`);
    expect(text).toContain("## You\n\nrun date please");
    // (The machine's shell may print a line of its own before the output.)
    expect(text).toMatch(/\*\*Ran\*\* `echo ran-it` · Exit 0.*\n\n```text\n(?:.*\n)*?ran-it\n```/u);
    // One line replaced counts as one added and one removed. The count uses the minus sign "−",
    // while the diff lines below it use the plain hyphen, so the two must not be swapped when this
    // text is edited.
    expect(text).toContain("**Edited** `export.txt` (+1 −1)\n\n```diff\n@@ -1,3 +1,3 @@\n alpha\n-beta\n+BETA\n gamma\n```");
    expect(text).toContain("**Added** `export-new.txt` (+1 −0)");
    // Nothing may follow the last turn's answer except white space.
    expect(text.trimEnd().endsWith("Line 23 of the answer to turn 4.")).toBe(true);
    // In the order of the thread.
    expect(text.indexOf("long 1")).toBeLessThan(text.indexOf("run date please"));
    // `indexOf` gives -1 for a missing text, which would pass this comparison; the checks above
    // have already shown that both texts are there.
    expect(text.indexOf("echo ran-it")).toBeLessThan(text.indexOf("export.txt"));
  }, 120_000);
});

describe("on a phone, through the message's menu", () => {
  test("a fork through the second of three turns holds two turns and opens", async () => {
    const threadId = await threadWith("fork one", "fork two", "fork three");
    const page = await openPage(threadId, true);
    await seeText(conversation(page), "Heard: fork three");
    await screenshot(page, "fork-1-thread");
    await userMessage(page, "fork two").getByRole("button", { name: "Message actions" }).click();
    await screenshot(page, "fork-2-menu");
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await page.getByRole("menuitem", { name: "Fork from here" }).click();

    // The fork opens at a path of its own, so the id can be read from the address once it differs
    // from the original's.
    await expect.poll(() => new URL(page.url()).pathname !== `/thread/${threadId}`, POLL).toBe(true);
    const forkId = new URL(page.url()).pathname.replace("/thread/", "");
    await seeText(conversation(page), "Heard: fork two");
    await screenshot(page, "fork-3-opened");
    expect(await conversation(page).getByText("Heard: fork one").count()).toBe(1);
    // Without `exact` this covers the message "fork three" and its answer "Heard: fork three"
    // alike.
    expect(await conversation(page).getByText("fork three").count()).toBe(0);
    const turns = await turnsOf(forkId);
    expect(turns.map(userTextOf)).toEqual(["fork one", "fork two"]);
    // The original keeps its three, and both are in the sidebar.
    expect((await turnsOf(threadId)).length).toBe(3);
    await page.getByRole("button", { name: "Expand sidebar" }).click();
    // The original and the fork both carry the title "fork one", hence two rows. Another test
    // whose thread had that title would upset the count.
    await expect.poll(() => sidebar(page).getByRole("button", { name: "fork one", exact: true }).count(), POLL).toBe(2);
    await expect.poll(() => sidebar(page).locator("[aria-current='true']").textContent(), POLL).toBe("fork one");
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    await expectPath(page, `/thread/${forkId}`);
  }, 90_000);

  test("undo restores the edited file and removes the added one; for a file changed since it changes nothing", async () => {
    const workspace = app.agent.workspace;
    await writeFile(join(workspace, "keep.txt"), "alpha\nbeta\ngamma\n");
    await writeFile(join(workspace, "held.txt"), "alpha\nbeta\ngamma\n");
    const threadId = await threadWith("patch keep.txt and add added.txt", "patch held.txt and add held-new.txt");
    // Shows that the patch really changed the file; without this, the undo further down could pass
    // on a file that was never touched.
    expect(await readFile(join(workspace, "keep.txt"), "utf8")).toBe("alpha\nBETA\ngamma\n");
    // Someone edits the second turn's file after it.
    await writeFile(join(workspace, "held.txt"), "alpha\nBETA, edited by hand\ngamma\n");
    const page = await openPage(threadId, true);
    const rows = conversation(page).locator("[data-row='turnDiff']");
    await expect.poll(() => rows.count(), POLL).toBe(2);

    // Row 1 is the second turn, the one with the file edited by hand. It goes first, while the
    // first turn's changes are still in place.
    await rows.nth(1).getByRole("button", { name: "Undo changes" }).click();
    await rows.nth(1).getByRole("alert").waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await rows.nth(1).getByRole("alert").textContent()).toBe(
      "Nothing was undone: held.txt has changed since (the lines the change touched are no longer as it left them).",
    );
    await rows.nth(1).scrollIntoViewIfNeeded();
    await screenshot(page, "undo-1-refused");
    expect(await readFile(join(workspace, "held.txt"), "utf8")).toBe("alpha\nBETA, edited by hand\ngamma\n");
    // The added file is unchanged and could have been removed alone. Its presence shows that a
    // refusal covers the whole turn.
    expect(existsSync(join(workspace, "held-new.txt"))).toBe(true);
    await rows.nth(1).getByRole("button", { name: "Close" }).click();

    await rows.nth(0).getByRole("button", { name: "Undo changes" }).click();
    const panel = rows.nth(0).getByRole("group", { name: "Undo changes" });
    await panel.getByText("Restore").waitFor({ timeout: UI_TIMEOUT_MS });
    // The texts of a row's parts run together without spaces. Undoing turns the counts round: the
    // added one-line file loses its line (−1), and keep.txt gets "beta" back for "BETA" (+1 −1).
    expect(await panel.getByRole("listitem").allTextContents()).toEqual(["Removeadded.txt−1", "Restorekeep.txt+1 −1"]);
    await seeText(panel, "Files written by shell commands are not covered");
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await rows.nth(0).scrollIntoViewIfNeeded();
    await screenshot(page, "undo-2-preview");
    // The first click opened the preview; this button of the same name inside the panel carries
    // the undo out.
    await panel.getByRole("button", { name: "Undo changes" }).click();
    await rows.nth(0).getByText("Undone", { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
    await screenshot(page, "undo-3-done");
    expect(await readFile(join(workspace, "keep.txt"), "utf8")).toBe("alpha\nbeta\ngamma\n");
    expect(existsSync(join(workspace, "added.txt"))).toBe(false);
    // A turn that has been undone must not offer a second undo.
    expect(await rows.nth(0).getByRole("button", { name: "Undo changes" }).count()).toBe(0);
  }, 90_000);

  test("editing an earlier message drops the turns after it and, when asked, undoes their file changes", async () => {
    const workspace = app.agent.workspace;
    await writeFile(join(workspace, "rewind.txt"), "alpha\nbeta\ngamma\n");
    const threadId = await threadWith("rewind start", "patch rewind.txt and add rewind-new.txt", "rewind after");
    const page = await openPage(threadId, true);
    await seeText(conversation(page), "Heard: rewind after");

    await messageAction(page, "patch rewind.txt and add rewind-new.txt", "Edit message", true);
    // Two turns: the edited one itself and "rewind after". The first turn, "rewind start", stays.
    await seeText(page, "this turn and the one after it will be dropped (2 turns)");
    // The two files are rewind.txt, which the turn changed, and rewind-new.txt, which it added.
    await page.getByLabel("Also undo their file changes (2 files)").check();
    await page.getByRole("textbox", { name: "Edited message" }).fill("rewound instead");
    await screenshot(page, "rewind-1-editor");
    expect(await seriousAccessibilityFindings(page)).toEqual([]);

    // A file changed since: neither the files nor the thread are touched, and the editor stays.
    await writeFile(join(workspace, "rewind.txt"), "alpha\nBETA by hand\ngamma\n");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const refusal = page.getByRole("form", { name: "Edit message" }).getByRole("alert");
    await refusal.waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await refusal.textContent()).toBe(
      "Nothing was undone and the thread was not rewound: rewind.txt has changed since (the lines the change touched are no longer as it left them).",
    );
    // Still three turns: the refused undo also kept the thread from being rewound, so files and
    // thread cannot drift apart.
    expect((await turnsOf(threadId)).length).toBe(3);
    expect(existsSync(join(workspace, "rewind-new.txt"))).toBe(true);

    // Puts back exactly what the patch had left, so the undo finds its lines again.
    await writeFile(join(workspace, "rewind.txt"), "alpha\nBETA\ngamma\n");
    // The editor stayed open with its text and the ticked box, so sending again is enough.
    await page.getByRole("button", { name: "Send", exact: true }).click();

    await seeText(conversation(page), "Heard: rewound instead");
    await screenshot(page, "rewind-2-sent");
    // Of three turns the first remains, and the new message takes the place of the two dropped
    // ones.
    await expect.poll(async () => (await turnsOf(threadId)).map(userTextOf), POLL).toEqual(["rewind start", "rewound instead"]);
    // The file is back to its text from before the turn, "beta" included, not merely to the state
    // before the hand edit.
    expect(await readFile(join(workspace, "rewind.txt"), "utf8")).toBe("alpha\nbeta\ngamma\n");
    expect(existsSync(join(workspace, "rewind-new.txt"))).toBe(false);
    expect(await conversation(page).getByText("Heard: rewind after").count()).toBe(0);
  }, 90_000);
});
