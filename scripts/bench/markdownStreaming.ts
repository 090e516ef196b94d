// A formatted reply streaming into the long thread of the browser benchmark: Markdown with code
// blocks, lists and a table, 2,000 deltas at 100 per second. Its reference, measured just before in
// the same page, is a reply of plain words of the same size at the same rate. Both run at full speed
// and again with the CPU slowed four times, nearer a phone. The count of the reply's redraws shows
// how often it was parsed and drawn against the frames that passed.
import type { APIRequestContext, Page } from "playwright-core";
import { untilInPage } from "./pageWait";

const DELTAS = 2000;
const DELTAS_PER_SECOND = 100;
const CPU_SLOWDOWNS = [1, 4];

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
}

/** About 9 KB of the Markdown an agent writes: prose, lists, a table and several code blocks. */
export function formattedReply(lastLine: string): string {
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
  return Array.from({ length: 16 }, (_, index) => section(index + 1)).join("") + lastLine;
}

/** Plain words of about the same length, ending in the same way. */
function plainReply(length: number, lastLine: string): string {
  let text = "";
  for (let word = 0; text.length < length; word += 1) text += `word${word} `;
  return `${text}\n\n${lastLine}`;
}

// Page source text: counts the batches of changes to formatted text while recording (only the
// streaming reply changes), apart from those of the rest of the conversation.
const WATCH_REDRAWS = `(() => {
  window.__redraws = 0;
  const inFormattedText = (record) => {
    const node = record.target.nodeType === Node.ELEMENT_NODE ? record.target : record.target.parentElement;
    return !!node && !!node.closest(".markdown-text");
  };
  window.__redrawObserver = new MutationObserver((records) => {
    if (records.some(inFormattedText)) window.__redraws += 1;
  });
  window.__redrawObserver.observe(document.querySelector(".conversation-list"), { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

async function streamReply<F extends Figures>(run: MarkdownStreamingRun<F>, reply: string, lastLine: string): Promise<{ figures: F; redraws: number }> {
  const { page, request, baseUrl, threadId } = run;
  await page.evaluate(WATCH_REDRAWS);
  const figures = await run.recordFrames(page, async () => {
    const answer = await request.post(`${baseUrl}/codex-api/rpc`, {
      data: { method: "fake/streamTurn", params: { threadId, deltas: DELTAS, perSecond: DELTAS_PER_SECOND, reply } },
    });
    if (!answer.ok()) throw new Error(`fake/streamTurn failed: ${answer.status()} ${await answer.text()}`);
    // The reply's last line, drawn: the stream has ended and its last text is on screen. A slow
    // poll, so that waiting costs the page nothing measurable.
    await untilInPage(page, `[...document.querySelectorAll(".conversation-message p")].some((p) => p.textContent === ${JSON.stringify(lastLine)})`, {
      polling: 1000,
      timeoutMs: 180_000,
    });
  });
  const redraws = (await page.evaluate("(window.__redrawObserver.disconnect(), window.__redraws)")) as number;
  return { figures, redraws };
}

export async function benchMarkdownStreaming<F extends Figures>(run: MarkdownStreamingRun<F>): Promise<void> {
  const cdp = await run.page.context().newCDPSession(run.page);
  try {
    for (const slowdown of CPU_SLOWDOWNS) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      const cpu = slowdown === 1 ? "full-speed CPU" : `CPU slowed ${slowdown}×`;
      const markdownEnd = `End of the formatted reply, ${cpu}.`;
      const markdown = formattedReply(markdownEnd);
      const plainEnd = `End of the plain reply, ${cpu}.`;
      const plain = await streamReply(run, plainReply(markdown.length, plainEnd), plainEnd);
      const formatted = await streamReply(run, markdown, markdownEnd);
      const size = `${(markdown.length / 1024).toFixed(0)} KB`;
      run.printFrames(`${cpu}: a ${size} reply of plain words in ${DELTAS} deltas at ${DELTAS_PER_SECOND}/s (reference)`, plain.figures);
      run.printFrames(`${cpu}: a ${size} Markdown reply with 16 code blocks and tables, the same way`, formatted.figures);
      console.log(
        `  p95 ${formatted.figures.p95Ms.toFixed(1)} ms formatted (target 20 ms) beside ${plain.figures.p95Ms.toFixed(1)} ms plain; ` +
          `redraws of the reply: ${formatted.redraws} in ${formatted.figures.count} frames formatted, ` +
          `${plain.redraws} in ${plain.figures.count} plain`,
      );
    }
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}
