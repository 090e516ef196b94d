// A formatted reply streaming into the long thread of the browser benchmark: Markdown with code
// blocks, lists and a table, 2,000 deltas at 100 per second. Frame times print beside the plain
// word stream measured earlier in the same run; the count of the reply's redraws shows how often
// it was parsed and drawn against the frames that passed.
import type { APIRequestContext, Page } from "playwright-core";

const DELTAS = 2000;
const DELTAS_PER_SECOND = 100;

interface Figures {
  count: number;
  p95Ms: number;
}

export interface MarkdownStreamingRun<F extends Figures> {
  page: Page;
  request: APIRequestContext;
  baseUrl: string;
  threadId: string;
  recordFrames: (page: Page, during: () => Promise<void>) => Promise<F>;
  printFrames: (label: string, figures: F) => void;
  /** The plain stream's figures from the same run. */
  reference: F;
}

/** About 9 KB of the Markdown an agent writes: prose, lists, a table and several code blocks. */
export function formattedReply(): string {
  const section = (index: number) =>
    `## Step ${index}\n\n` +
    `The change in \`src/module${index}/index.ts\` keeps **the old behaviour** for callers that pass no options; ` +
    `see [the guide](https://example.org/guide/${index}) and https://example.org/notes/${index}.\n\n` +
    `- [x] read the current code\n- [ ] add the option\n  - with a default\n  - and a test\n\n` +
    "```ts\n" +
    `export function configure${index}(options: Options = {}): Settings {\n  const merged = { ...DEFAULTS, ...options };\n` +
    `  return validate(merged, "module${index}");\n}\n` +
    "```\n\n" +
    `| file | added | removed |\n|---|--:|--:|\n| src/module${index}/index.ts | ${index + 3} | ${index} |\n| test/module${index}.test.ts | 12 | 0 |\n\n`;
  return Array.from({ length: 16 }, (_, index) => section(index + 1)).join("");
}

// Page source text: counts the batches of changes to the conversation while recording.
const WATCH_REDRAWS = `(() => {
  const list = document.querySelector(".conversation-list");
  window.__redraws = 0;
  window.__redrawObserver = new MutationObserver(() => (window.__redraws += 1));
  window.__redrawObserver.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

export async function benchMarkdownStreaming<F extends Figures>(run: MarkdownStreamingRun<F>): Promise<void> {
  const { page, request, baseUrl, threadId } = run;
  const reply = formattedReply();
  const lastLine = reply.trimEnd().split("\n").at(-1)?.split("|")[1]?.trim() ?? "";
  await page.evaluate(WATCH_REDRAWS);
  const figures = await run.recordFrames(page, async () => {
    const answer = await request.post(`${baseUrl}/codex-api/rpc`, {
      data: { method: "fake/streamTurn", params: { threadId, deltas: DELTAS, perSecond: DELTAS_PER_SECOND, reply } },
    });
    if (!answer.ok()) throw new Error(`fake/streamTurn failed: ${answer.status()} ${await answer.text()}`);
    // The reply's last table row, drawn: the stream has ended and its last text is formatted.
    await page.waitForFunction(`[...document.querySelectorAll(".conversation-message td")].some((cell) => cell.textContent === ${JSON.stringify(lastLine)})`, null, {
      polling: 1000,
      timeout: 120_000,
    });
  });
  const redraws = (await page.evaluate("(window.__redrawObserver.disconnect(), window.__redraws)")) as number;
  run.printFrames(`streaming a ${(reply.length / 1024).toFixed(0)} KB Markdown reply in ${DELTAS} deltas at ${DELTAS_PER_SECOND}/s`, figures);
  console.log(
    `  p95 ${figures.p95Ms.toFixed(1)} ms (target 20 ms) beside ${run.reference.p95Ms.toFixed(1)} ms for the plain word stream of this run; ` +
      `${redraws} redraws of the conversation in ${figures.count} frames`,
  );
  const blocks = await page.locator(".conversation-message").last().locator("pre code").count();
  console.log(`  formatted on screen: ${blocks} code blocks in the last reply`);
}
