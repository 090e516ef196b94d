// The agent's replies formatted in a real Chromium: what a reader sees of a Markdown reply, the copy
// button of a code block, and hostile Markdown that loads nothing and runs nothing.
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import type { UiMessage } from "../../web/state/types";
import { launchBrowser } from "../support/browser";
import { FORMATTED_REPLY } from "./harness/conversation/fixtures";
import { startConversationHarness, type ConversationHarness } from "./harness/conversation/serveHarness";
import { loadOnce } from "./harness/serveHarnessPage";

let harness: ConversationHarness;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harness = await startConversationHarness();
  browser = await launchBrowser();
  // The first load may take up to 100 seconds, within the hook's 120, so a slow start is spent
  // here and not against the shorter waits of the tests.
  await loadOnce(browser, `${harness.url}?formatted`, (first) =>
    first.locator('.conversation-message[data-role="assistant"]').getByRole("heading", { name: "What changed" }).waitFor({ timeout: 100_000 }),
  );
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

beforeEach(async () => {
  // The narrow width matters: the long code line has to be wider than its block for the sideways
  // scrolling checks to mean anything.
  context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

/**
 * A function, because `page` is replaced before each test and a locator made once would belong to
 * a closed page. It matches every assistant message, and Playwright refuses single-element reads
 * on several matches, so the tests keep one assistant message in view at a time.
 */
const reply = () => page.locator('.conversation-message[data-role="assistant"]');

async function openFormattedReply(): Promise<void> {
  await page.goto(`${harness.url}?formatted`);
  await reply().getByRole("heading", { name: "What changed" }).waitFor();
}

test("a formatted reply shows its heading, lists, task list, table, code block and links", async () => {
  await openFormattedReply();
  // Covers the ordinary list and the task list together, in document order: two items, then three
  // tasks. The comparison is exact, so an extra or empty item fails too.
  await expect(reply().getByRole("listitem").allInnerTexts()).resolves.toEqual([
    "Guard the missing user before saving.",
    "Keep the old behaviour for callers that pass no user an empty one.",
    "fix the crash",
    "add a test",
    "release notes",
  ]);
  await expect(reply().locator("s").innerText()).resolves.toBe("no user");
  const boxes = reply().getByRole("checkbox");
  // The state is read from the ARIA attributes, in the order of the tasks: the first two done, the
  // third open, and none of them changeable by the reader.
  await expect(boxes.evaluateAll((all) => all.map((box) => [box.getAttribute("aria-checked"), box.getAttribute("aria-disabled")]))).resolves.toEqual([
    ["true", "true"],
    ["true", "true"],
    ["false", "true"],
  ]);
  await expect(reply().getByRole("checkbox", { checked: true }).count()).resolves.toBe(2);
  // `innerText` puts a tab between the cells of a row, so each string stands for a whole row, the
  // header included.
  await expect(reply().getByRole("row").allInnerTexts()).resolves.toEqual([
    "file\tadded\tremoved",
    "save.ts\t4\t1",
    "save.test.ts\t23\t0",
  ]);

  const guide = reply().getByRole("link", { name: "the guide" });
  await expect(guide.evaluate((a) => [a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")])).resolves.toEqual([
    "https://example.com/guide",
    "_blank",
    "noopener noreferrer",
  ]);
  await expect(reply().getByRole("link", { name: "https://example.com/issues/42" }).getAttribute("href")).resolves.toBe(
    "https://example.com/issues/42",
  );
  // The file reference is a name, not a link.
  await expect(reply().getByText("the save handler").evaluate((element) => element.closest("a"))).resolves.toBeNull();

  // The long line of code scrolls inside its block; the conversation itself does not widen.
  const code = reply().locator("pre");
  await expect(reply().getByText("ts", { exact: true }).isVisible()).resolves.toBe(true);
  // The second value shows that the line really overflows its block. If it fitted, the check that
  // the conversation does not widen would pass without testing anything.
  await expect(code.evaluate((pre) => [getComputedStyle(pre).whiteSpace, pre.scrollWidth > pre.clientWidth])).resolves.toEqual(["pre", true]);
  await expect(page.locator(".conversation-list").evaluate((list) => list.scrollWidth <= list.clientWidth)).resolves.toBe(true);
});

/**
 * Records every label the code block's copy button shows from now on: "Copied" stands for a second and a
 * half, less than a busy machine may take between two looks.
 */
async function recordCopyLabels(target: Page): Promise<() => Promise<string[]>> {
  // Await this before pressing the button: only changes after the observer is attached are
  // recorded, and the label already showing is not. The array hangs on `window` because each
  // `evaluate` has its own scope, and it is lost when the page navigates.
  await target.evaluate(() => {
    const labels: string[] = [];
    Object.assign(window, { copyLabels: labels });
    const button = document.querySelector(".code-block-copy");
    if (!button) throw new Error("no copy button");
    // Watches both ways a label can change, by replaced nodes and by text edited in place. One
    // change may be recorded more than once, so callers look for a label in the list instead of
    // comparing the whole list.
    new MutationObserver(() => labels.push(button.textContent?.trim() ?? "")).observe(button, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => target.evaluate(() => (window as unknown as { copyLabels: string[] }).copyLabels);
}

test("the copy button puts the code on the clipboard and says so", async () => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(harness.url).origin });
  await openFormattedReply();
  const labels = await recordCopyLabels(page);
  await reply().getByRole("button", { name: "Copy" }).click();
  await expect.poll(labels, { timeout: 15_000 }).toContain("Copied");
  const copied = (await page.evaluate("navigator.clipboard.readText()")) as string;
  // Compared with `textContent`, which keeps the code's own line breaks and does not depend on how
  // the block is laid out.
  expect(copied).toBe(await reply().locator("pre code").textContent());
  expect(copied.startsWith("export function saveSettings(config: Config): Result {\n")).toBe(true);
  // Names match by substring, and "Copied" does not contain "Copy", so a button still named
  // "Copied" does not end this wait.
  await reply().getByRole("button", { name: "Copy" }).waitFor();
});

test("over plain HTTP from another machine, where the page has no clipboard access, the copy button still copies", async () => {
  // The page opened by a name, as from another device: plain HTTP is then no secure origin.
  const remote = await launchBrowser(["--host-resolver-rules=MAP phone.test 127.0.0.1"]);
  try {
    const remoteContext = await remote.newContext();
    // Granted only to the loopback origin, for the page that reads the clipboard back; the page
    // opened by name gets no permission from this.
    await remoteContext.grantPermissions(["clipboard-read"], { origin: new URL(harness.url).origin });
    const remotePage = await remoteContext.newPage();
    const address = new URL(harness.url);
    // Only the host name changes and the port stays, so with the resolver rule above the same
    // harness answers under the new origin.
    address.hostname = "phone.test";
    await remotePage.goto(`${address.href}?formatted`);
    await remotePage.getByRole("heading", { name: "What changed" }).waitFor();
    // Establishes the precondition: with no `navigator.clipboard` at all, the copy that follows
    // has to work by some other way.
    await expect(remotePage.evaluate("[window.isSecureContext, typeof navigator.clipboard]")).resolves.toEqual([false, "undefined"]);
    const labels = await recordCopyLabels(remotePage);
    await remotePage.getByRole("button", { name: "Copy" }).click();
    await expect.poll(labels, { timeout: 15_000 }).toContain("Copied");
    // The clipboard is the browser's own; a page on the loopback address may read it back.
    const reader = await remoteContext.newPage();
    await reader.goto(harness.url);
    const copied = (await reader.evaluate("navigator.clipboard.readText()")) as string;
    expect(copied).toBe(await remotePage.locator("pre code").textContent());
  } finally {
    // This browser belongs to the test alone and `afterAll` does not know it, so it must be closed
    // even when a check fails.
    await remote.close();
  }
});

test("hostile Markdown loads nothing, runs nothing and makes no elements", async () => {
  const own = new URL(harness.url);
  // Every address built from this contains `bait=`, which is what the request filter looks for,
  // and the word added after it tells which construct did the loading.
  const bait = `${own.origin}/late-image.svg?ms=0&bait=`;
  const hostile = [
    "<script>window.hit = 'script'</script>",
    `<img src="${bait}img" onerror="window.hit = 'img'">`,
    `x <img src=x onerror="window.hit = 'inline'"> <b onmouseover="window.hit = 'hover'">hover me</b>`,
    `![pixel](${bait}markdown) and ![](https://tracker.invalid/pixel.png)`,
    "[click me](javascript:window.hit='link') <javascript:window.hit='auto'>",
    `<iframe src="${bait}iframe"></iframe><style>body { display: none }</style><link rel="stylesheet" href="${bait}css">`,
    "<!-- a comment --> <svg onload=\"window.hit = 'svg'\"></svg>",
    `<video src="${bait}video" autoplay></video><object data="${bait}object"></object>`,
  ].join("\n\n");

  const requests: string[] = [];
  const dialogs: string[] = [];
  // Both listeners are attached before the page opens, so nothing it requests or shows can slip by
  // unrecorded. With a dialog listener in place Playwright no longer closes dialogs itself, and
  // one left open would block the page.
  page.on("request", (request: Request) => requests.push(request.url()));
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await openFormattedReply();
  const messages: UiMessage[] = [{ id: "evil", role: "assistant", messageType: "agentMessage", text: `**Hostile**\n\n${hostile}` }];
  await page.evaluate((list) => window.conversationHarness.setMessages(list), messages);
  // The bold word shows that the message has been drawn as formatted text. Before that, the checks
  // for missing elements would pass on a page that had not handled the Markdown yet.
  await reply().locator("strong", { hasText: "Hostile" }).waitFor();

  // Hovering and clicking give the mouse handler and the `javascript:` link their chance to run,
  // if either had survived as live markup.
  await reply().getByText("hover me", { exact: false }).hover();
  await reply().getByText("click me").click();
  // Something that must not happen cannot be waited for, so a fixed half second leaves time for a
  // late request or handler before the checks.
  await page.waitForTimeout(500);

  expect(requests.filter((url) => url.includes("bait=") || url.includes("tracker.invalid"))).toEqual([]);
  expect(dialogs).toEqual([]);
  // Each script bait writes its own word, so a failure names the one that ran last.
  await expect(page.evaluate("window.hit")).resolves.toBeUndefined();
  await expect(reply().locator("script, img, iframe, style, link, svg, video, object, b, [onerror], [onload], [onmouseover]").count()).resolves.toBe(0);
  // Addresses become links to open by hand: the images' and those written inside the raw markup.
  const hrefs = await reply().locator("a").evaluateAll((links) => links.map((a) => a.getAttribute("href") ?? ""));
  expect(hrefs).toEqual(expect.arrayContaining([`${bait}markdown`, "https://tracker.invalid/pixel.png"]));
  // A link without an address was turned into an empty string above and fails here as well, as
  // would any `javascript:` one.
  expect(hrefs.filter((href) => !/^https?:\/\//.test(href))).toEqual([]);
  // The hostile style rule would hide the whole body if it were applied.
  await expect(page.locator("body").isVisible()).resolves.toBe(true);
  const shown = await reply().innerText();
  expect(shown).toContain("<script>window.hit = 'script'</script>");
  expect(shown).toContain("<!-- a comment -->");
});

test("a reply streaming in is laid out as the same reply settled, and its copy button takes a press at its edge", async () => {
  await openFormattedReply();
  // Adds a quote holding a list and a numbered list with a two-paragraph item, where spacing
  // between nested blocks counts. "The end." comes last, so seeing it means the whole text has
  // been drawn.
  const text = `${FORMATTED_REPLY}\n\n> quoted **text**\n>\n> - in a list\n\n1. one\n\n   two\n2. three\n\nThe end.`;
  const formatted = reply().locator(".markdown-text");
  /** Each block of the reply: its element, its offset in the text and its height. */
  const layout = () =>
    formatted.evaluate((element) => {
      // Offsets are taken from the reply's own top, so where it stands in the window does not
      // matter, and rounding hides fractions of a pixel between the two drawings.
      const top = element.getBoundingClientRect().top;
      return [...element.children].map((block) => {
        const box = block.getBoundingClientRect();
        return [block.tagName, Math.round(box.top - top), Math.round(box.height)];
      });
    });
  await page.evaluate((text) => window.conversationHarness.setMessages([{ id: "settled", role: "assistant", messageType: "agentMessage", text }]), text);
  await reply().getByText("The end.", { exact: true }).waitFor();
  // Measured first as the reference; the messages are then cleared so the streamed reply is the
  // only one the locators find.
  const settled = await layout();
  // Streamed in two pieces, as a reply is: its blocks are then drawn contained, each on its own.
  await page.evaluate((text) => {
    window.conversationHarness.setMessages([]);
    window.conversationHarness.streamDelta("live", text.slice(0, 40));
  }, text);
  await reply().waitFor();
  await page.evaluate((text) => window.conversationHarness.streamDelta("live", text.slice(40)), text);
  await reply().getByText("The end.", { exact: true }).waitFor();
  await expect(formatted.getAttribute("class")).resolves.toContain("markdown-streaming");
  // While it arrives, its code block scrolls sideways with no scrollbar drawn.
  const code = reply().locator("pre");
  await expect(
    code.evaluate((pre: HTMLElement) => {
      // A block with nothing to scroll would keep `scrollLeft` at 0, so a value above 0 proves it
      // scrolls. Equal outer and inner heights show that no scrollbar takes up space.
      pre.scrollLeft = 30;
      return [getComputedStyle(pre).scrollbarWidth, pre.scrollLeft > 0, pre.offsetHeight === pre.clientHeight];
    }),
  ).resolves.toEqual(["none", true, true]);
  // Complete, it is the settled reply's.
  await page.evaluate((text) => window.conversationHarness.setMessages([{ id: "live", role: "assistant", messageType: "agentMessage.live", text }]), text);
  // The finished message has the streamed one's id, but the class may go a little later than the
  // call returns, so this polls before the scrollbar and the layout are compared.
  await expect.poll(() => formatted.getAttribute("class")).not.toContain("markdown-arriving");
  await expect(code.evaluate((pre) => getComputedStyle(pre).scrollbarWidth)).resolves.toBe("auto");
  expect(await layout()).toEqual(settled);

  const copy = reply().getByRole("button", { name: "Copy" });
  await copy.scrollIntoViewIfNeeded();
  const hitAtEdges = await copy.evaluate((button) => {
    const box = button.getBoundingClientRect();
    // Probes one pixel inside the top and bottom edges, at half the width. `elementFromPoint`
    // returns whatever lies on top, so a neighbour covering an edge gives false, and `contains`
    // also accepts the button's own children. Outside the window it returns null, hence the
    // scrolling into view first.
    return [box.top + 1, box.bottom - 1].map((y) => button.contains(document.elementFromPoint(box.left + box.width / 2, y)));
  });
  expect(hitAtEdges).toEqual([true, true]);
});
