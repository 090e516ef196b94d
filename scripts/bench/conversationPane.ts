// The conversation pane alone, in Chromium: time to draw a 2,000-message thread, and frame times while
// 2,000 deltas stream into its last message at 100 per second. No server or store: the harness page
// plays both, so the figures are the pane's own.
//   node scripts/run-ts.mjs scripts/bench/conversationPane.ts
import { startConversationHarness } from "../../test/e2e/harness/conversation/serveHarness";
import { launchBrowser } from "../../test/support/browser";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 2000);
const DELTAS = 2000;
const DELTAS_PER_SECOND = 100;

// Page source text, since this script is typed for Node: streams deltas on a timer and records frames.
const streamScript = (deltas: number) => `
  new Promise((resolve) => {
    const frames = [];
    let recording = true;
    const onFrame = (time) => { if (!recording) return; frames.push(time); requestAnimationFrame(onFrame); };
    requestAnimationFrame(onFrame);
    let sent = 0;
    const longTasks = [];
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); })
        .observe({ type: "longtask", buffered: false });
    } catch {}
    const timer = setInterval(() => {
      if (${deltas} > 0) window.conversationHarness.streamDelta("live", "w" + sent + " ");
      sent += 1;
      if (sent >= (${deltas} || 200)) {
        clearInterval(timer);
        requestAnimationFrame(() => requestAnimationFrame(() => { recording = false; resolve({ frames, longTasks }); }));
      }
    }, ${1000 / DELTAS_PER_SECOND});
  })
`;

const harness = await startConversationHarness();
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const started = Date.now();
  await page.goto(`${harness.url}?count=${MESSAGES}`);
  await page.getByText(`Answer ${MESSAGES - 1}.`, { exact: false }).waitFor();
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
  const navigation = (await page.evaluate("performance.now()")) as number;
  console.log(`${MESSAGES} messages drawn: ${navigation.toFixed(0)} ms after navigation start (${Date.now() - started} ms wall)`);

  // Opening another long thread in the running page: the pane's own drawing, without page start-up.
  await page.evaluate(`new Promise((resolve) => {
    window.conversationHarness.selectThread("t-empty");
    requestAnimationFrame(() => requestAnimationFrame(resolve));
  })`);
  const switchMs = (await page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    window.conversationHarness.selectThread("t-second");
    window.conversationHarness.setLongConversation(${MESSAGES});
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
  })`)) as number;
  console.log(`switching to another ${MESSAGES}-message thread: drawn in ${switchMs.toFixed(0)} ms`);

  printFrames("idle, 2 s", (await page.evaluate(streamScript(0))) as Recording);
  printFrames(`streaming ${DELTAS} deltas at ${DELTAS_PER_SECOND}/s`, (await page.evaluate(streamScript(DELTAS))) as Recording);
  const atBottom = await page.locator(".conversation-list").evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight <= 16);
  console.log(`still at the bottom after streaming: ${atBottom}`);
} finally {
  await browser.close();
  await harness.close();
}

interface Recording {
  frames: number[];
  longTasks: number[];
}

function printFrames(label: string, { frames, longTasks }: Recording): void {
  const gaps = frames.slice(1).map((time, index) => time - (frames[index] ?? time)).sort((a, b) => a - b);
  const mean = gaps.reduce((sum, gap) => sum + gap, 0) / Math.max(1, gaps.length);
  const p95 = gaps[Math.floor(gaps.length * 0.95)] ?? 0;
  console.log(
    `${label}: ${gaps.length} frames, mean ${mean.toFixed(1)} ms, ` +
      `p95 ${p95.toFixed(1)} ms, max ${(gaps.at(-1) ?? 0).toFixed(1)} ms, ${gaps.filter((gap) => gap > 50).length} over 50 ms; ` +
      `${longTasks.length} long tasks, ${longTasks.reduce((sum, duration) => sum + duration, 0).toFixed(0)} ms in them`,
  );
}
