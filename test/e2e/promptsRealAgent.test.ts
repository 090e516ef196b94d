// Writing to the real agent in Chromium, its model the local stand-in: a new thread starts in the home
// folder of the user running the server, or in a typed folder (a missing one is refused until created);
// a prompt of several lines reaches the model as written; Stop keeps the reply so far and the turn reads
// "Interrupted" after a reload; a queued message starts the turn after the running one.
import { mkdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { POLL, composerField, conversation, expectTitle, pathOf, seeText } from "../support/appActions";
import { launchBrowser } from "../support/browser";
import { assistantText, respond, userTexts, type ResponsesRequest } from "../support/modelStandIn";
import { startQuillhaven, type QuillhavenProcess } from "../support/quillhavenProcess";
import { createRealAgent, type RealAgentWithModel } from "../support/realAgent";

/**
 * Numbered parts let the tests tell how far the reply has come: they wait for part 2 or 3 before
 * acting, and look for part 120 to know that it ran to its end.
 */
const STORY = Array.from({ length: 120 }, (_, index) => `Part ${index + 1} of the story.`).join(" ");

let agent: RealAgentWithModel;
let server: QuillhavenProcess;
let browser: Browser;
let home = "";
/**
 * `openPage` adds each context here and they are closed together at the end, so pages of earlier
 * tests stay open while later ones run.
 */
const contexts: BrowserContext[] = [];

/** A slow long answer for a story, else a short one naming the text's first line. */
function answerFor(body: ResponsesRequest) {
  // Only the newest text decides, so a thread that began with a story gets a short answer to its
  // next message. "then sum it up\nin one line" has no "story" in it and is answered with "Heard:
  // then sum it up".
  const last = userTexts(body).at(-1) ?? "";
  if (last.includes("story")) return respond(assistantText(STORY, { deltas: 120, delayMs: 100 }));
  return respond(assistantText(`Heard: ${last.split("\n")[0]}`));
}

/** The working folder the agent told the model about in this request. */
function cwdOf(body: ResponsesRequest): string {
  // The texts are joined because the folder is in one of them and the prompt in another. When no
  // folder is named the result is empty, which a test then reports as a plain mismatch.
  return /<cwd>([^<]*)<\/cwd>/.exec(userTexts(body).join("\n"))?.[1] ?? "";
}

async function rpc(method: string, params: unknown): Promise<Record<string, unknown>> {
  // Asks the server directly, past the page, so the tests can compare what is shown with the
  // agent's own record. No login is needed, as the server is started with `--no-password`.
  const answer = await fetch(`${server.baseUrl}/codex-api/rpc`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ method, params }),
  });
  const body = (await answer.json()) as { result?: Record<string, unknown>; error?: string };
  // An answer without a result counts as a failure even when its status is fine. The error carries
  // the server's message if there is one, else the method and the status.
  if (!answer.ok || !body.result) throw new Error(body.error ?? `${method} failed with ${answer.status}`);
  return body.result;
}

type Turn = { status: string; items: Array<Record<string, unknown>> };

async function turnsOf(threadId: string): Promise<Turn[]> {
  // Oldest first, so `at(-1)` is the latest turn and index 0 the first. The tests rely on this
  // order.
  return ((await rpc("thread/turns/list", { threadId, sortDirection: "asc", itemsView: "full" })).data as Turn[]) ?? [];
}

async function openPage(path: string, options: { clipboard?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  contexts.push(context);
  if (options.clipboard) await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.baseUrl });
  const page = await context.newPage();
  // The wait is set up before the page is opened, because the event stream may answer while the
  // page is still loading. Returning only once it has answered keeps a test from acting on a page
  // that is not yet listening.
  const streamOpen = page.waitForResponse((response) => new URL(response.url()).pathname === "/codex-api/events");
  await page.goto(`${server.baseUrl}${path}`);
  await streamOpen;
  return page;
}

/**
 * The button's label holds the current path, so it is found by the part that stays the same and
 * its label is read to learn the folder.
 */
const folderButton = (page: Page) => page.getByRole("button", { name: /^Folder: / });

/** Starts a thread from the new-thread page in the folder shown, and waits for the thread page. */
async function startThread(page: Page, text: string): Promise<string> {
  await expect.poll(() => composerField(page).isEnabled(), POLL).toBe(true);
  await composerField(page).fill(text);
  await composerField(page).press("Enter");
  // The address changes to "/thread/" and the id once the thread exists, and the id is what is
  // left after that prefix. This does not wait for the reply, so a story is still being written
  // when the caller goes on.
  await expect.poll(() => pathOf(page).startsWith("/thread/"), POLL).toBe(true);
  return pathOf(page).slice("/thread/".length);
}

async function waitForTurnEnd(page: Page): Promise<void> {
  // The send button is not there while a turn runs, so its return marks the end. Just after Enter
  // it may not have gone yet, so the tests first wait for a sign of the turn, such as its reply.
  await page.getByRole("button", { name: "Send message" }).waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  // The agent comes first because the server is given its prefix and a home folder inside its
  // scratch folder. The model's answers are set before any page can send a prompt.
  agent = await createRealAgent({ modelStandIn: true });
  agent.model.answerWith(answerFor);
  // The home folder of the user running the server: where a first thread starts.
  home = join(agent.scratch, "home");
  await mkdir(join(home, "projects", "slider"), { recursive: true });
  server = await startQuillhaven({ env: { PREFIX: agent.prefix, HOME: home }, args: ["--no-password"] });
  browser = await launchBrowser();
}, 90_000);

afterAll(async () => {
  // Closed in the reverse order of starting. A context or browser that fails to close is ignored
  // so that the server and the agent are still stopped, and `?.` covers a setup that ended early.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await server?.stop();
  await agent?.cleanup();
});

describe("a new thread's folder", () => {
  // Has to stay the first test: the ones below start threads, and this one is about an agent that
  // has none.
  test("with no thread yet it is the home folder of the user running the server, as a full path, and the thread runs there", async () => {
    const page = await openPage("/");
    await expect.poll(() => folderButton(page).getAttribute("aria-label"), POLL).toBe(`Folder: ${home}`);
    // The model's record covers the whole file, so the count before sending marks where this
    // test's requests begin. With 4 recorded, the test waits for a fifth and takes the one at
    // index 4.
    const before = agent.model.requests.length;
    await startThread(page, "hello from home");
    const [request] = await agent.model.waitForRequests(before + 1).then((all) => all.slice(before));
    expect(cwdOf(request!)).toBe(home);
  }, 60_000);

  test("a typed folder that does not exist is refused, can be created, and the thread runs in it", async () => {
    const page = await openPage("/");
    await folderButton(page).click();
    await page.getByLabel("Folder path").fill("~/projects/new-widget");
    await page.getByRole("button", { name: "Use folder" }).click();
    const missing = join(home, "projects", "new-widget");
    await expect.poll(() => page.getByRole("alert").textContent(), POLL).toBe(`${missing} does not exist`);
    // The refusal alone must not have made the folder; that is left to the "Create folder" button.
    await expect(stat(missing)).rejects.toThrow();

    await page.getByRole("button", { name: "Create folder" }).click();
    await expect.poll(() => folderButton(page).getAttribute("aria-label"), POLL).toBe(`Folder: ${missing}`);
    expect((await stat(missing)).isDirectory()).toBe(true);
    const before = agent.model.requests.length;
    const threadId = await startThread(page, "build the widget here");
    const [request] = await agent.model.waitForRequests(before + 1).then((all) => all.slice(before));
    expect(cwdOf(request!)).toBe(missing);
    // The model was told the folder in the request above; this checks that the agent also keeps it
    // as the thread's own folder.
    const read = await rpc("thread/read", { threadId, includeTurns: false });
    expect((read.thread as { cwd: string }).cwd).toBe(missing);

    // Back on the new-thread page the typed folder is offered among the recent ones, by its full path.
    await page.goto(`${server.baseUrl}/`);
    await folderButton(page).click();
    const recent = page.getByRole("region", { name: "Recent folders" }).getByRole("button");
    await expect.poll(() => recent.allInnerTexts(), POLL).toEqual(expect.arrayContaining([missing, expect.stringContaining(home)]));
  }, 60_000);

  test("a folder gone since it was chosen is refused when the message is sent, and the message stays", async () => {
    const page = await openPage("/");
    await folderButton(page).click();
    await page.getByRole("button", { name: "Browse folders" }).click();
    await page.getByRole("list", { name: `Folders in ${home}` }).getByRole("button", { name: "projects" }).click();
    // The list is named after the folder it shows, so this lookup waits until the contents of
    // "projects" have replaced those of the home folder.
    await page.getByRole("list", { name: `Folders in ${home}/projects` }).getByRole("button", { name: "slider" }).click();
    await page.getByRole("button", { name: "Use this folder" }).click();
    const slider = join(home, "projects", "slider");
    await expect.poll(() => folderButton(page).getAttribute("aria-label"), POLL).toBe(`Folder: ${slider}`);

    // Removed after the choice was accepted, so only the check made on sending can notice. The
    // refusal must cost nothing: the text stays in the field, the page stays where it is and the
    // model is not asked.
    await rm(slider, { recursive: true });
    const before = agent.model.requests.length;
    await composerField(page).fill("fix the slider");
    await composerField(page).press("Enter");
    await expect.poll(() => page.getByRole("alert").textContent(), POLL).toBe(`${slider} does not exist`);
    expect(await composerField(page).inputValue()).toBe("fix the slider");
    expect(pathOf(page)).toBe("/");
    expect(agent.model.requests.length).toBe(before);
  }, 60_000);
});

describe("prompts", () => {
  test("a prompt of two lines reaches the model with its line break, and a pasted block keeps every line", async () => {
    const page = await openPage("/", { clipboard: true });
    const field = composerField(page);
    await expect.poll(() => field.isEnabled(), POLL).toBe(true);
    await field.pressSequentially("first line");
    await field.press("Shift+Enter");
    await field.pressSequentially("second line");
    expect(await field.inputValue()).toBe("first line\nsecond line");
    let before = agent.model.requests.length;
    await field.press("Enter");
    const [twoLines] = await agent.model.waitForRequests(before + 1).then((all) => all.slice(before));
    // The last user text is the prompt itself; what the agent adds on its own account, such as the
    // working folder, comes before it.
    expect(userTexts(twoLines!).at(-1)).toBe("first line\nsecond line");
    await expect.poll(() => pathOf(page).startsWith("/thread/"), POLL).toBe(true);
    await seeText(conversation(page), "Heard: first line");
    // The turn has to be over before the paste, so that the next Enter starts a new turn instead
    // of meeting a running one.
    await waitForTurnEnd(page);

    // Indented lines and a last line without a break are what a careless paste would lose, so the
    // field, the request and the conversation are each compared with this whole text.
    const log = "Traceback (most recent call last):\n  File \"slider.py\", line 3, in drag\n    raise ValueError(x)\nValueError: 7";
    await page.evaluate((text) => navigator.clipboard.writeText(text), log);
    await field.click();
    await field.press("ControlOrMeta+V");
    expect(await field.inputValue()).toBe(log);
    before = agent.model.requests.length;
    await field.press("Enter");
    const [pasted] = await agent.model.waitForRequests(before + 1).then((all) => all.slice(before));
    expect(userTexts(pasted!).at(-1)).toBe(log);
    // Shown as written, line for line.
    await expect.poll(() => conversation(page).getByText("ValueError: 7", { exact: false }).first().innerText(), POLL).toBe(log);
  }, 60_000);

  test("Stop keeps the reply so far, marked Interrupted, and after a reload the turn still reads Interrupted", async () => {
    const page = await openPage("/");
    const threadId = await startThread(page, "tell me a story");
    // Stop is pressed only after some of the reply is on the page, or there would be nothing to
    // keep.
    await seeText(conversation(page), /Part 3 of the story/);
    await page.getByRole("button", { name: "Stop" }).click();
    await seeText(conversation(page), "Interrupted");
    await waitForTurnEnd(page);
    // The agent's own record of the turn: interrupted, with no reply kept.
    await expect.poll(async () => (await turnsOf(threadId)).at(-1)?.status, POLL).toBe("interrupted");
    const entries = () => conversation(page).locator(".conversation-message").allInnerTexts();
    await expect.poll(async () => (await entries()).slice(-2), POLL).toEqual([expect.stringMatching(/^Part 1 of the story\. Part 2/), "Interrupted"]);

    await page.reload();
    await expectTitle(page, "tell me a story");
    // Only the mark and the prompt are looked for after the reload. The partial reply is not,
    // since the agent's record holds none.
    await expect.poll(async () => (await entries()).at(-1), POLL).toBe("Interrupted");
    expect(await entries()).toContain("tell me a story");
  }, 60_000);

  test("a message queued while a turn runs starts the next turn once it ends, and shows until then", async () => {
    const page = await openPage("/");
    const threadId = await startThread(page, "a story while I queue");
    await seeText(conversation(page), /Part 2 of the story/);
    const field = composerField(page);
    await field.fill("then sum it up\nin one line");
    await page.getByRole("button", { name: "Queue", exact: true }).click();
    const queued = page.getByRole("list", { name: "Queued messages" });
    await expect.poll(() => queued.getByRole("listitem").allInnerTexts(), POLL).toEqual([expect.stringContaining("then sum it up\nin one line")]);
    expect(await field.inputValue()).toBe("");
    // One turn so far: the queued message is held back, neither sent at once nor added to the
    // running turn.
    expect((await turnsOf(threadId)).length).toBe(1);

    // Sent only once the story has ended, as a turn of its own.
    await agent.model.waitForRequests(agent.model.requests.length + 1, 60_000);
    // The story's own request was recorded before the wait above began, so the newest one is the
    // queued message's. The long timeout there covers the rest of the story, which has to be
    // written out first.
    const request = agent.model.requests.at(-1)!;
    expect(userTexts(request).at(-1)).toBe("then sum it up\nin one line");
    await seeText(conversation(page), "Heard: then sum it up");
    expect(await queued.count()).toBe(0);
    await waitForTurnEnd(page);
    const turns = await turnsOf(threadId);
    // Both turns completed, so queueing did not interrupt the first. Its last part, number 120,
    // shows that the story was written to its end.
    expect(turns.map((turn) => turn.status)).toEqual(["completed", "completed"]);
    expect(JSON.stringify(turns[0]!.items)).toContain("Part 120 of the story.");
  }, 90_000);
});
