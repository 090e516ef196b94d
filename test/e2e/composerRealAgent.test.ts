// The composer in Chromium against the real agent, whose model is the local stand-in: an attached image
// reaches the model, a message sent during a long answer joins the running turn, the commands reach the
// agent, and "@" lists the folder's files.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { POLL, composerField, conversation, seeText } from "../support/appActions";
import { launchBrowser } from "../support/browser";
import { assistantText, respond, userImages, userTexts, type ResponsesRequest } from "../support/modelStandIn";
import { startQuillhaven, type QuillhavenProcess } from "../support/quillhavenProcess";
import { createRealAgent, type RealAgentWithModel } from "../support/realAgent";

const LONG_ANSWER = Array.from({ length: 60 }, (_, index) => `line ${index} of a long answer.`).join(" ");

/**
 * Set once in beforeAll and shared by the tests, which all work in the one thread. Its turns and
 * the model's list of requests keep growing, so the tests compare with a count taken beforehand,
 * not with fixed totals.
 */
let agent: RealAgentWithModel;
let server: QuillhavenProcess;
let browser: Browser;
let threadId = "";
let cookie = "";

/** The stand-in answers by what the user said last: a slow long answer, or a short one naming the text. */
function answerFor(body: ResponsesRequest) {
  // Only the last text decides. Once "keep it short instead" has joined the turn, the earlier
  // "long answer please" is still in the request but no longer brings the slow answer.
  const last = userTexts(body).at(-1) ?? "";
  if (last.includes("long answer please")) return respond(assistantText(LONG_ANSWER, { deltas: 60, delayMs: 120 }));
  return respond(assistantText(`Heard: ${last}`));
}

/**
 * Calls the agent through the server with the sign-in cookie, so it works only after the login in
 * beforeAll. A failed status or a missing result throws, with the server's own error text if it
 * gave one, else the method and status.
 */
async function rpc(method: string, params: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${server.baseUrl}/codex-api/rpc`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Cookie: cookie },
    body: JSON.stringify({ method, params }),
  });
  const body = (await answer.json()) as { result?: Record<string, unknown>; error?: string };
  if (!answer.ok || !body.result) throw new Error(body.error ?? `${method} failed with ${answer.status}`);
  return body.result;
}

/**
 * Reads the thread from the agent on every call, so the result is what the agent holds and not
 * what the page shows.
 */
async function turnsOfThread(): Promise<Array<{ items: Array<Record<string, unknown>> }>> {
  const result = await rpc("thread/read", { threadId, includeTurns: true });
  return (result.thread as { turns: Array<{ items: Array<Record<string, unknown>> }> }).turns;
}

async function openThreadPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Splits "name=value" at the first equals sign only. The rest is joined again because a value
  // may contain more of them: "a=b==" gives the name "a" and the value "b==".
  await context.addCookies([{ name: cookie.split("=")[0]!, value: cookie.split("=").slice(1).join("="), url: server.baseUrl }]);
  const page = await context.newPage();
  // Listening starts before the navigation, as a response that came earlier would be missed. It
  // resolves when the response begins, so a stream that stays open does not block it. Tests act
  // only after that, once live events can reach the page.
  const streamOpen = page.waitForResponse((response) => new URL(response.url()).pathname === "/codex-api/events");
  await page.goto(`${server.baseUrl}/thread/${threadId}`);
  await streamOpen;
  await expect.poll(() => composerField(page).isEnabled(), POLL).toBe(true);
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await composerField(page).fill(text);
  await composerField(page).press("Enter");
}

beforeAll(async () => {
  agent = await createRealAgent({ modelStandIn: true });
  // Set before the server starts, so that the very first turn already has an answer.
  agent.model.answerWith(answerFor);
  await mkdir(join(agent.workspace, "notes"));
  await writeFile(join(agent.workspace, "notes", "widget-plan.md"), "# Plan\n");
  // A file under .git whose name also matches "widget", there for the mention test to prove that
  // it is not listed.
  await mkdir(join(agent.workspace, ".git", "refs"), { recursive: true });
  await writeFile(join(agent.workspace, ".git", "refs", "widget-branch"), "0000\n");
  // The server is pointed at the agent through PREFIX, so the agent has to be created first.
  server = await startQuillhaven({ env: { PREFIX: agent.prefix } });
  browser = await launchBrowser();
  const login = await fetch(`${server.baseUrl}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ password: server.password ?? "" }),
  });
  // Keeps the "name=value" pair and drops the attributes after the first semicolon, which do not
  // belong in a Cookie header.
  cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
  // A thread in the workspace with one finished turn, so the agent lists it.
  const started = await rpc("thread/start", { cwd: agent.workspace });
  threadId = (started.thread as { id: string }).id;
  await rpc("turn/start", { threadId, input: [{ type: "text", text: "hello" }] });
  const deadline = Date.now() + 30_000;
  // The turn counts as finished once it holds two items, the user's message and the reply. No turn
  // yet counts as zero. An error from the read is not retried but ends the setup.
  while (((await turnsOfThread()).at(-1)?.items.length ?? 0) < 2) {
    if (Date.now() > deadline) throw new Error("the first turn did not finish");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 90_000);

afterAll(async () => {
  // A browser that fails to close must not keep the server and the agent from being stopped, so
  // its error is swallowed. The optional calls cover a setup that failed halfway.
  await browser?.close().catch(() => undefined);
  await server?.stop();
  await agent?.cleanup();
});

describe("the composer on the real agent", () => {
  test("an image dropped on the page is scaled down, reaches the model, and shows in the conversation", async () => {
    const page = await openThreadPage();
    // A 3000×2000 photo, dropped from the desktop onto the conversation.
    await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 3000;
      canvas.height = 2000;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#2a9d8f";
      context.fillRect(0, 0, 3000, 2000);
      context.fillStyle = "#e9c46a";
      context.fillRect(500, 500, 1200, 800);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((made) => done(made!), "image/png"));
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], "photo.png", { type: "image/png" }));
      const target = document.querySelector(".app-conversation")!;
      // A real drag fires dragover before drop, so both are sent with the same data. They bubble
      // so that a listener on an enclosing element hears them too, and are cancelable so that it
      // can prevent the browser's default.
      target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    });
    await page.getByRole("list", { name: "Attached images" }).getByRole("img", { name: "photo.png" }).waitFor();
    // Requests from here on are new; those of earlier turns are skipped by the slice below.
    const before = agent.model.requests.length;
    await send(page, "what is in this picture");

    await seeText(conversation(page), "Heard: what is in this picture");
    // Found by its text and not by position, so another request in between would not matter.
    const request = agent.model.requests.slice(before).find((body) => userTexts(body).includes("what is in this picture"));
    expect(request).toBeDefined();
    expect(userImages(request!)).toHaveLength(1);
    expect(userImages(request!)[0]).toMatch(/^data:image\//);

    // What the agent keeps is what the page sent: already within 2048 px.
    const turns = await turnsOfThread();
    const user = turns.flatMap((turn) => turn.items).filter((item) => item.type === "userMessage").at(-1);
    const sentUrl = (user?.content as Array<{ type: string; url?: string }>).find((part) => part.type === "image")?.url ?? "";
    // Decoding the stored image in the page gives its true pixel size, whatever size the preview
    // is drawn at.
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, sentUrl);
    // The longer side goes from 3000 to 2048, and the shorter one by the same factor: 2000 × 2048
    // / 3000 = 1365.3, rounded to 1365.
    expect(size).toEqual([2048, 1365]);

    await conversation(page).getByRole("img", { name: "Message image preview" }).first().waitFor();
    // After the reload the preview can no longer come from what the page held in memory when it
    // sent the message.
    await page.reload();
    await conversation(page).getByRole("img", { name: "Message image preview" }).first().waitFor();
  }, 60_000);

  test("a message sent during a long streamed answer reaches the model within the same turn", async () => {
    const page = await openThreadPage();
    const turnsBefore = (await turnsOfThread()).length;
    await send(page, "long answer please");
    await seeText(conversation(page), /line 3 of a long answer/);
    await expect.poll(() => page.getByRole("button", { name: "Stop", exact: true }).isVisible(), POLL).toBe(true);
    // Taken after the long answer's own request was made, so the next one in the list is the
    // request that carries the new message.
    const before = agent.model.requests.length;

    await send(page, "keep it short instead");
    // Shown at once, while the turn still runs.
    await seeText(conversation(page), "keep it short instead");
    const [steered] = await agent.model.waitForRequests(before + 1).then((all) => all.slice(before));
    expect(userTexts(steered!).at(-1)).toBe("keep it short instead");
    // The first message is still in the request, so the model is asked with the whole exchange and
    // not just the new text.
    expect(userTexts(steered!)).toContain("long answer please");
    await seeText(conversation(page), "Heard: keep it short instead");
    await page.getByRole("button", { name: "Send message" }).waitFor();

    const turns = await turnsOfThread();
    // One turn more, not two: the second message joined the running turn instead of starting its
    // own.
    expect(turns).toHaveLength(turnsBefore + 1);
    const texts = turns.at(-1)!.items
      .filter((item) => item.type === "userMessage")
      .map((item) => (item.content as Array<{ text?: string }>)[0]?.text);
    expect(texts).toEqual(["long answer please", "keep it short instead"]);
    // The message was shown at once and is also kept by the agent; the two must end up as one
    // entry.
    expect(await conversation(page).getByText("keep it short instead", { exact: true }).count()).toBe(1);
    // The answer the agent dropped for the new message stays as it was shown, marked cut short, above that message.
    const entries = () => conversation(page).locator(".conversation-message").allInnerTexts();
    // The pattern [\s\S]* also crosses line breaks, which a plain dot would not. Both parts must
    // be in the same entry, so the mark belongs to the dropped answer.
    await expect.poll(async () => (await entries()).some((text) => /line 3 of a long answer[\s\S]*Cut short/.test(text)), POLL).toBe(true);
    const shown = await entries();
    const dropped = shown.findIndex((text) => /line 3 of a long answer/.test(text));
    expect(dropped).toBeGreaterThan(shown.indexOf("long answer please"));
    expect(dropped).toBeLessThan(shown.indexOf("keep it short instead"));
  }, 60_000);

  test("the commands reach the agent: /rename names the thread, /compact and /review ask the model", async () => {
    const page = await openThreadPage();
    await send(page, "/rename Slider fixes");
    // Polled because the message field gives no sign of when the agent has stored the name.
    await expect.poll(async () => (await rpc("thread/read", { threadId, includeTurns: false })).thread, POLL).toMatchObject({
      name: "Slider fixes",
    });

    const before = agent.model.requests.length;
    await send(page, "/compact");
    const [compaction] = await agent.model.waitForRequests(before + 1).then((all) => all.slice(before));
    expect(userTexts(compaction!).at(-1)).toMatch(/COMPACTION/);
    // The review must not begin while the compaction still runs; the Send button's return marks
    // its end.
    await page.getByRole("button", { name: "Send message" }).waitFor();

    await composerField(page).pressSequentially("/rev");
    await page.getByRole("listbox", { name: "Commands" }).getByRole("option", { name: /\/review/ }).click();
    // The compaction was the first new request and the review is the second. If 5 were there
    // before, this waits for 7 and takes the one at index 6.
    const [review] = await agent.model.waitForRequests(before + 2).then((all) => all.slice(before + 1));
    expect(userTexts(review!).at(-1)).toMatch(/^Review the current code changes/);
    // Picking the command runs it straight away, so nothing of "/rev" may stay in the field.
    expect(await composerField(page).inputValue()).toBe("");
  }, 60_000);

  test("@ lists the folder's matching file, not what lies in .git, and Enter puts its path in the text", async () => {
    const page = await openThreadPage();
    await composerField(page).pressSequentially("see @widget");
    const files = page.getByRole("listbox", { name: "Files" });
    await files.getByRole("option", { name: "notes/widget-plan.md" }).waitFor();
    // Compares the whole list, so an entry from .git would fail the test even beside the right
    // one.
    expect(await files.getByRole("option").allTextContents()).toEqual(["notes/widget-plan.md"]);
    // With the list open, Enter picks the option and does not send; the text still being in the
    // field proves it.
    await composerField(page).press("Enter");
    await expect.poll(() => composerField(page).inputValue(), POLL).toBe("see notes/widget-plan.md ");
    expect(await files.count()).toBe(0);
  }, 30_000);
});
