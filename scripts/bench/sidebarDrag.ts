// The sidebar's project drag in Chromium, with 60 projects of 8 threads: how smooth the frames stay
// while the pointer really moves, and how many layout updates a burst of moves produces per
// animation frame (they must be coalesced to at most one).
//   node scripts/run-ts.mjs scripts/bench/sidebarDrag.ts
import { startSidebarHarness } from "../../test/e2e/harness/sidebar/serveHarness";
import { launchBrowser } from "../../test/support/browser";

const PROJECTS = 60;
const MOVES = 120;
const BURST_FRAMES = 120;
const MOVES_PER_FRAME = 8;

// Page source text: this script is typed for Node, not for a page.
const PROBES = `
  window.__bench = { frames: [], updates: 0, recording: false };
  const onFrame = (time) => {
    if (window.__bench.recording) window.__bench.frames.push(time);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  new MutationObserver((records) => {
    if (!window.__bench.recording) return;
    for (const record of records) {
      if (record.target.classList && record.target.classList.contains("is-lifted")) window.__bench.updates += 1;
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["style"] });
  window.__bench.burst = (frames, perFrame, x, y) => new Promise((resolve) => {
    const bench = window.__bench;
    bench.frames = [];
    bench.updates = 0;
    bench.recording = true;
    let frame = 0;
    let moves = 0;
    const tick = () => {
      for (let i = 0; i < perFrame; i += 1) {
        moves += 1;
        window.dispatchEvent(new MouseEvent("mousemove", { clientX: x, clientY: y + ((moves * 3) % 600), bubbles: true }));
      }
      frame += 1;
      if (frame < frames) return requestAnimationFrame(tick);
      requestAnimationFrame(() => requestAnimationFrame(() => {
        bench.recording = false;
        resolve({ frames: bench.frames.length, moves, updates: bench.updates });
      }));
    };
    requestAnimationFrame(tick);
  });
  window.__bench.takeFrames = () => {
    const bench = window.__bench;
    bench.recording = false;
    const gaps = bench.frames.slice(1).map((time, index) => time - bench.frames[index]).sort((a, b) => a - b);
    const pick = (share) => gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * share))] ?? 0;
    return { frames: bench.frames.length, updates: bench.updates, medianMs: pick(0.5), p95Ms: pick(0.95), maxMs: gaps.at(-1) ?? 0 };
  };
`;

interface FrameFigures {
  frames: number;
  updates: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

const harness = await startSidebarHarness();
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.addInitScript(PROBES);
  await page.goto(`${harness.url}?projects=${PROJECTS}`);
  await page.locator('section[data-project-name="project-060"]').waitFor({ state: "attached" });

  const handle = page.locator('section[data-project-name="project-002"] .project-name');
  const box = await handle.boundingBox();
  if (!box) throw new Error("no project to drag");
  const x = box.x + 10;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 10, { steps: 2 });
  await page.evaluate("window.__bench.recording = true");
  const dragStarted = Date.now();
  for (let step = 0; step < MOVES; step += 1) await page.mouse.move(x, y + 10 + step * 4);
  const dragMs = Date.now() - dragStarted;
  const smooth = (await page.evaluate("window.__bench.takeFrames()")) as FrameFigures;

  // A burst: several moves inside every frame, as a fast mouse on a busy page delivers them.
  const burst = (await page.evaluate(
    `window.__bench.burst(${BURST_FRAMES}, ${MOVES_PER_FRAME}, ${x}, ${y})`,
  )) as { frames: number; moves: number; updates: number };
  await page.mouse.up();

  console.log(`sidebar drag, ${PROJECTS} projects of 8 threads`);
  console.log(`real moves: ${MOVES} in ${dragMs} ms over ${smooth.frames} frames, ${smooth.updates} lifted-group updates`);
  console.log(
    `frame interval median ${smooth.medianMs.toFixed(1)} ms, p95 ${smooth.p95Ms.toFixed(1)} ms, max ${smooth.maxMs.toFixed(1)} ms`,
  );
  console.log(
    `burst: ${burst.moves} moves over ${burst.frames} frames -> ${burst.updates} updates (${(burst.updates / Math.max(1, burst.frames)).toFixed(2)} per frame, at most 1 expected)`,
  );
} finally {
  await browser.close();
  await harness.close();
}
