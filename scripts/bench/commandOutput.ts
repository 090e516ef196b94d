// A command that prints 5 MB in Chromium: how smooth the page stays while its output streams in (8 KB
// pieces, as the agent sends them) into a 2,000-message thread, closed and then opened, beside the same
// number of tiny pieces and an idle page measured in the same run; and what the page keeps of it.
// Runs against the built app (npm run build):
//   node scripts/run-ts.mjs scripts/bench/commandOutput.ts
import type { APIRequestContext, Page } from "playwright-core";
import { launchBrowser } from "../../test/support/browser";
import { createFakeAgent } from "../../test/support/fakeAgent";
import { largeThread } from "../../test/support/fakeThreads";
import { startQuillhaven } from "../../test/support/quillhavenProcess";

/**
 * Measures frame timing in one signed-in page while command output is fed to it through HTTP posts
 * to the server's rpc route. A probe script in the page notes frame times, recordFrames switches
 * it on and off around a callback, and streamCommand is the callback's load in the three streaming
 * runs. All runs share that page, its thread and a single frame list, so they must follow one
 * another. The page is not reloaded between them, so the last readings of text and heap come after
 * all the runs.
 */
const PIECE = 8 * 1024;
const PIECES = 640; // 5 MB
const PIECES_PER_SECOND = 200;

/**
 * Kept as source text because it runs in the page. The frame loop never stops; the recording flag
 * alone decides whether a time is kept.
 */
const PROBES = `
  const bench = { frames: [], recording: false };
  window.__bench = bench;
  const onFrame = (time) => {
    if (bench.recording) bench.frames.push(time);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
`;

interface Figures {
  frames: number;
  p95Ms: number;
  maxMs: number;
  /**
   * A count of gaps longer than 50 ms, not a duration.
   */
  over50Ms: number;
}

async function recordFrames(page: Page, during: () => Promise<void>): Promise<Figures> {
  // Assigns into the existing object because the probe's loop holds a reference to it; putting a
  // new object on window would leave the loop writing to the old one.
  await page.evaluate("Object.assign(window.__bench, { frames: [], recording: true })");
  await during();
  // Two more frames, so that drawing caused by the last piece still falls inside the recording.
  await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
  const frames = (await page.evaluate("(window.__bench.recording = false, window.__bench.frames)")) as number[];
  // After slice(1), index points at the previous frame: times 0, 16, 50 give gaps 16 and 34.
  // Sorting lets the percentile and maximum be read by position.
  const gaps = frames.slice(1).map((time, index) => time - frames[index]!).sort((a, b) => a - b);
  return {
    frames: gaps.length,
    p95Ms: gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))] ?? 0,
    maxMs: gaps.at(-1) ?? 0,
    over50Ms: gaps.filter((gap) => gap > 50).length,
  };
}

function print(label: string, figures: Figures): void {
  console.log(
    `${label}: ${figures.frames} frames, p95 ${figures.p95Ms.toFixed(1)} ms, max ${figures.maxMs.toFixed(1)} ms, ${figures.over50Ms} over 50 ms`,
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const thread = largeThread(2000);

async function notify(request: APIRequestContext, baseUrl: string, method: string, params: unknown): Promise<void> {
  const answer = await request.post(`${baseUrl}/codex-api/rpc`, { data: { method: "fake/sendNotification", params: { method, params } } });
  // Throwing ends the run, so no figures are printed for a stream that lost a piece.
  if (!answer.ok()) throw new Error(`fake/sendNotification failed: ${answer.status()}`);
}

/** Starts a command item and streams `pieces` outputs of `size` characters at the set rate. */
async function streamCommand(request: APIRequestContext, baseUrl: string, itemId: string, size: number, pieces: number): Promise<void> {
  const base = { threadId: thread.id, turnId: "bench-turn" };
  await notify(request, baseUrl, "item/started", {
    ...base,
    item: { type: "commandExecution", id: itemId, command: "/bin/bash -lc 'yes | head -c 5000000'", cwd: thread.cwd, status: "inProgress", commandActions: [], aggregatedOutput: null },
  });
  const line = `${"y".repeat(99)}\n`;
  // For 8192 characters, 82 lines of 100 make 8200, cut back to 8192; for 8, a single line is cut
  // to eight letters without a newline.
  const piece = line.repeat(Math.ceil(size / line.length)).slice(0, size);
  const started = Date.now();
  for (let index = 0; index < pieces; index += 1) {
    // Due times count from the start, not from the previous piece, so delays don't add up: piece
    // 100 is due at 500 ms, and a late one goes out without sleeping.
    const due = started + (index * 1000) / PIECES_PER_SECOND;
    if (due > Date.now()) await sleep(due - Date.now());
    await notify(request, baseUrl, "item/commandExecution/outputDelta", { ...base, itemId, delta: piece });
  }
}

const agent = await createFakeAgent({ threads: [thread] });
const server = await startQuillhaven({ env: { PREFIX: agent.prefix } });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The context's request client shares cookies with its pages, so this one sign-in covers both
  // the page and the later rpc posts.
  const login = await context.request.post(`${server.baseUrl}/auth/login`, { data: { password: server.password ?? "" } });
  if (!login.ok()) throw new Error(`sign-in failed: ${login.status()}`);
  const page = await context.newPage();
  // Must come before goto, since init scripts run only in documents loaded afterwards.
  await page.addInitScript({ content: PROBES });
  await page.goto(`${server.baseUrl}/thread/${thread.id}`);
  await page.locator("[data-message-type]").first().waitFor({ timeout: 60_000 });
  await sleep(1000);

  print("idle, 3 s", await recordFrames(page, () => sleep(3000)));
  print(
    `reference: ${PIECES} pieces of 8 B at ${PIECES_PER_SECOND}/s`,
    await recordFrames(page, () => streamCommand(context.request, server.baseUrl, "bench-small", 8, PIECES)),
  );
  print(
    `${PIECES} pieces of 8 KB (5 MB) at ${PIECES_PER_SECOND}/s, row closed`,
    await recordFrames(page, () => streamCommand(context.request, server.baseUrl, "bench-closed", PIECE, PIECES)),
  );

  // Open the row as soon as it shows, then stream into it.
  const opened = recordFrames(page, async () => {
    // Not awaited yet, so the click can happen while pieces arrive; awaiting it at the end keeps
    // the recording on until the last one is sent.
    const streaming = streamCommand(context.request, server.baseUrl, "bench-open", PIECE, PIECES);
    const line = page.getByRole("button", { name: /yes \| head -c 5000000.*Running/ }).last();
    await line.waitFor();
    await line.click();
    await streaming;
  });
  print(`${PIECES} pieces of 8 KB (5 MB) at ${PIECES_PER_SECOND}/s, row open`, await opened);
  await sleep(500);
  // The doubled backslash reaches the page as \n, so the note stops at the end of its line.
  // Without a pre element or a note, the results are 0 and empty text.
  const kept = (await page.evaluate(`(() => {
    const pre = [...document.querySelectorAll("pre")].at(-1);
    return { shown: pre ? pre.textContent.length : 0, note: document.body.innerText.match(/Long output[^\\n]*/)?.[0] ?? "" };
  })()`)) as { shown: number; note: string };
  const heap = (await page.evaluate("performance.memory ? performance.memory.usedJSHeapSize : 0")) as number;
  console.log(`the open row shows ${kept.shown} characters; it says: "${kept.note}"; JS heap ${(heap / 1048576).toFixed(1)} MB`);
} finally {
  await browser.close();
  await server.stop();
  await agent.cleanup();
}
