// The conversation in Chromium: how soon a 2,000-message thread is drawn, and how smooth the page stays
// while 2,000 deltas stream into it at 100 per second. Runs against the built app (npm run build):
//   npm run bench:browser
import type { Page } from "playwright-core";
import { launchBrowser } from "../../test/support/browser";
import { createFakeAgent } from "../../test/support/fakeAgent";
import { largeThread } from "../../test/support/fakeThreads";
import { startQuillhaven } from "../../test/support/quillhavenProcess";
import { benchFirstDraw } from "./firstDraw";
import { benchMarkdownStreaming } from "./markdownStreaming";
import { untilInPage } from "./pageWait";

const MESSAGES = 2000;
/**
 * At 100 per second, 2,000 deltas take about 20 s, well inside the 120 s allowed for the turn
 * below. Raising the count or lowering the rate has to respect that limit.
 */
const DELTAS = 2000;
const DELTAS_PER_SECOND = 100;
const SLOW_FRAME_MS = 50;

/**
 * Figures about the gaps between animation frames, so count is one less than the frames recorded.
 * Despite its name, over50Ms is a number of gaps, not a duration; longTaskMs is the summed length
 * of the long tasks.
 */
interface FrameFigures {
  count: number;
  meanMs: number;
  p95Ms: number;
  maxMs: number;
  over50Ms: number;
  longTasks: number;
  longTaskMs: number;
}

// Runs in the page before the app: notes when the message list is first on screen, and records frames.
// Kept as page source text, since this script is typed for Node, not for a page.
const PROBES = `
  const bench = { firstListAt: -1, frames: [], recording: false, longTasks: [] };
  window.__bench = bench;
  const waitForList = () => {
    if (document.querySelectorAll("[data-message-type]").length > 0) {
      // The frame after the one that drew the list: by then it has been painted.
      requestAnimationFrame(() => requestAnimationFrame(() => (bench.firstListAt = performance.now())));
      return;
    }
    requestAnimationFrame(waitForList);
  };
  requestAnimationFrame(waitForList);
  const onFrame = (time) => {
    if (bench.recording) bench.frames.push(time);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  try {
    new PerformanceObserver((list) => {
      if (!bench.recording) return;
      for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: false });
  } catch {
    // No long-task timing in this browser; the frame figures still tell.
  }
`;

/**
 * Measures the page while the given work runs, and needs the probes installed in it. Frames at 0,
 * 16, 33 and 100 ms give gaps of 16, 17 and 67: a mean of 33.3, one gap over 50, and a p95 of 67,
 * taken from index floor(3 × 0.95) = 2.
 */
async function recordFrames(page: Page, during: () => Promise<void>): Promise<FrameFigures> {
  // Updates the existing object because the probes hold a reference to it; a new object on window
  // would never receive their entries. Clearing the lists and starting to record in one step keeps
  // earlier frames out.
  await page.evaluate("Object.assign(window.__bench, { frames: [], longTasks: [], recording: true })");
  await during();
  // The comma expression stops recording and reads both lists in a single evaluation, so no frame
  // slips in between.
  const { frames, longTasks } = (await page.evaluate(
    "(window.__bench.recording = false, { frames: window.__bench.frames, longTasks: window.__bench.longTasks })",
  )) as { frames: number[]; longTasks: number[] };
  // After slice(1), index i holds frame i + 1, so subtracting frames[i] gives the gap to the frame
  // before. With fewer than two frames there are no gaps, and the guards below turn the mean, p95
  // and maximum into 0 instead of NaN or undefined.
  const deltas = frames.slice(1).map((time, index) => time - frames[index]!);
  const sorted = [...deltas].sort((a, b) => a - b);
  const mean = deltas.reduce((sum, delta) => sum + delta, 0) / Math.max(1, deltas.length);
  return {
    count: deltas.length,
    meanMs: mean,
    p95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
    maxMs: sorted.at(-1) ?? 0,
    over50Ms: deltas.filter((delta) => delta > SLOW_FRAME_MS).length,
    longTasks: longTasks.length,
    longTaskMs: longTasks.reduce((sum, duration) => sum + duration, 0),
  };
}

/**
 * One entry of Chromium's trace. The phase "X" marks a complete event, the kind that carries its
 * own duration in dur, in microseconds.
 */
interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
}

/** Where the main thread's time went while tracing: the page's own lifecycle phases, in ms. */
function printPhases(label: string, trace: Buffer): void {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const phases = [
    ["layout", "Layout"],
    ["style", "UpdateLayoutTree"],
    ["pre-paint", "PrePaint"],
    ["paint", "Paint"],
    ["script", "FunctionCall"],
  ] as const;
  const parts = phases.map(([title, name]) => {
    // Dividing by 1000 turns microseconds into milliseconds. The totals can overlap, since layout
    // forced by a script also lies within that script's FunctionCall, so they don't add up to the
    // elapsed time.
    const durations = events.filter((event) => event.ph === "X" && event.name === name).map((event) => (event.dur ?? 0) / 1000);
    const total = durations.reduce((sum, duration) => sum + duration, 0);
    return `${title} ${total.toFixed(0)} ms in ${durations.length} (mean ${(total / Math.max(1, durations.length)).toFixed(1)})`;
  });
  console.log(`${label}: ${parts.join("; ")}`);
}

function printFrames(label: string, figures: FrameFigures): void {
  console.log(
    `${label}: ${figures.count} frames, mean ${figures.meanMs.toFixed(1)} ms, p95 ${figures.p95Ms.toFixed(1)} ms, ` +
      `max ${figures.maxMs.toFixed(1)} ms, ${figures.over50Ms} over ${SLOW_FRAME_MS} ms; ` +
      `${figures.longTasks} long tasks, ${figures.longTaskMs.toFixed(0)} ms in them`,
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const thread = largeThread(MESSAGES);
/**
 * The agent comes before the server because the server is pointed at it through PREFIX at start.
 */
const agent = await createFakeAgent({ threads: [thread] });
const server = await startQuillhaven({ env: { PREFIX: agent.prefix } });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const login = await context.request.post(`${server.baseUrl}/auth/login`, { data: { password: server.password ?? "" } });
  // Stopping here names the real cause; an unauthenticated page would only show up later as a
  // timeout waiting for the list.
  if (!login.ok()) throw new Error(`sign-in failed: ${login.status()}`);
  const page = await context.newPage();
  // Must precede the navigation: an init script runs ahead of the page's own scripts, which is
  // what lets the probe see the first list appear.
  await page.addInitScript({ content: PROBES });

  await page.goto(`${server.baseUrl}/thread/${thread.id}`);
  // The value stays at -1 until the list has been drawn. It comes from performance.now(), which
  // counts from the start of the navigation, so it can be printed as a load time directly.
  await untilInPage(page, "window.__bench.firstListAt >= 0");
  const firstListAt = (await page.evaluate("window.__bench.firstListAt")) as number;
  const drawn = await page.locator("[data-message-type]").count();
  console.log(`${MESSAGES}-message thread: first list drawn ${firstListAt.toFixed(0)} ms after navigation start (${drawn} message elements)`);

  // One second lets the loading work die down, so the three idle seconds give a baseline to hold
  // the streaming figures against.
  await sleep(1000);
  printFrames("idle, 3 s", await recordFrames(page, () => sleep(3000)));

  // Tracing covers the streaming run alone, which keeps loading and the idle baseline out of the
  // phase totals.
  await browser.startTracing(page, { categories: ["devtools.timeline"] });
  const streaming = await recordFrames(page, async () => {
    // The answer to this call only confirms that the request was accepted; the end of the turn is
    // read from the page, where the "worked" element appears.
    const answer = await context.request.post(`${server.baseUrl}/codex-api/rpc`, {
      data: { method: "fake/streamTurn", params: { threadId: thread.id, deltas: DELTAS, perSecond: DELTAS_PER_SECOND } },
    });
    if (!answer.ok()) throw new Error(`fake/streamTurn failed: ${answer.status()} ${await answer.text()}`);
    // A slow poll for the end of the turn, so that waiting costs the page nothing measurable.
    await untilInPage(page, "document.querySelector('[data-message-type=\"worked\"]') !== null", { polling: 1000, timeoutMs: 120_000 });
  });
  const trace = await browser.stopTracing();
  printFrames(`streaming ${DELTAS} deltas at ${DELTAS_PER_SECOND}/s`, streaming);
  printPhases("  main thread while streaming", trace);
  // With deltas numbered from w0, w1999 is the last of 2,000. The text is fixed, so it has to
  // follow any change to DELTAS.
  const complete = await page.evaluate("document.body.innerText.includes('w1999')");
  console.log(`streamed text on screen: ${complete ? "complete" : "incomplete"}`);

  // Reuses the signed-in page and its thread, which now also holds the streamed turn, and hands
  // over the two frame helpers so that both benchmarks measure and print alike.
  await benchMarkdownStreaming({ page, request: context.request, baseUrl: server.baseUrl, threadId: thread.id ?? "", recordFrames, printFrames });
  await benchFirstDraw(browser, MESSAGES);
} finally {
  // Shuts down in reverse order of starting: the server goes before the agent, whose directory it
  // was started with.
  await browser.close();
  await server.stop();
  await agent.cleanup();
}
