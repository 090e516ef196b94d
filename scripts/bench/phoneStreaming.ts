// A 9 KB Markdown reply (24 sections: headings, code blocks, lists, a table) streaming at about 100 deltas a
// second into a thread of 30 formatted turns, on a phone's CPU, beside its floor: a bare page appending the
// same text at the same pace, equally slowed, below the same turns as plain text. Frames are timed with
// requestAnimationFrame from the frame that shows the reply's first word to the one that shows its last.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import type { SeedMessage, SeedThread } from "../../test/support/fake-app-server/config";
import { createFakeAgent } from "../../test/support/fakeAgent";
import { startQuillhaven } from "../../test/support/quillhavenProcess";
import { startPageProfile, type PageProfileOptions } from "./pageProfile";
import { median, pageValue, phoneContext, slowedPage, type SlowedPage } from "./phoneBrowser";

const TURNS = 30;
const DELTAS = 1500;
const DELTAS_PER_SECOND = 100;
const SLOW_FRAME_MS = 50;
const FIRST_WORD = "Rolloutplan";
const LAST_LINE = "That is the whole rollout, end to end.";

/** One of the 24 sections, about 380 characters; the kinds take turns so that every block kind streams. */
function section(index: number): string {
  const heading = `## ${index}. Module ${index}\n\n`;
  const lead =
    `The change in \`src/module${index}/index.ts\` keeps **the old behaviour** for callers that pass no options; ` +
    `see [the guide](https://example.org/guide/${index}) and https://example.org/notes/${index}. It was checked against the March file and the empty one.\n\n`;
  switch (index % 3) {
    case 0:
      return (
        heading +
        lead +
        `- [x] read the current code of module ${index}\n- [ ] add the option\n  - with a default\n  - and a test\n- update the *changelog*\n\n`
      );
    case 1:
      return (
        heading +
        lead +
        "```ts\n" +
        `export function configure${index}(options: Options = {}): Settings {\n  const merged = { ...DEFAULTS, ...options };\n` +
        `  return validate(merged, "module${index}");\n}\n` +
        "```\n\n"
      );
    default:
      return (
        heading +
        lead +
        `| file | added | removed |\n|---|--:|--:|\n| src/module${index}/index.ts | ${index + 3} | ${index} |\n` +
        `| test/module${index}.test.ts | 12 | 0 |\n\n`
      );
  }
}

/** The streamed reply: about 9 KB, its first word and last line unique on the page. */
function streamedReply(): string {
  let text = `# ${FIRST_WORD}\n\nHere is what changes, module by module, with the code and the figures for each.\n\n`;
  for (let index = 1; index <= 24; index += 1) text += section(index);
  return `${text}${LAST_LINE}`;
}

/** A reply of an earlier turn: a heading, a list, a short code block and a table, about 700 characters. */
function earlierReply(turn: number): string {
  return (
    `### Turn ${turn}\n\nI looked at \`src/turn${turn}.ts\` and **fixed** the parser:\n\n- the empty row is kept\n- the header is read once\n\n` +
    "```js\n" +
    `const rows = parse(sheet${turn});\nexpect(rows).toHaveLength(${turn});\n` +
    "```\n\n" +
    `| case | before | after |\n|---|---|---|\n| empty row | dropped | kept |\n| header | twice | once |\n\n` +
    `Details in https://example.org/turns/${turn}.`
  );
}

/** The thread streamed into; one of its own for each round, so that every round starts from the same 30 turns. */
function formattedThread(round = 0, now = Math.floor(Date.now() / 1000)): SeedThread {
  const messages: SeedMessage[] = [];
  for (let turn = 1; turn <= TURNS; turn += 1) {
    messages.push({ role: "user", text: `Turn ${turn}: make the parser keep empty rows, and test it.` });
    messages.push({ role: "assistant", text: earlierReply(turn) });
  }
  return { id: `thread-formatted-${round}`, cwd: "/home/user/projects/sheets", createdAt: now - 3600 - round, updatedAt: now - 10 - round, messages };
}

/** The reply in `count` pieces of about the same length, as the fake agent cuts it. */
function cutInto(text: string, count: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / count));
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

// Page source text, run before anything else in both pages: records every frame, and notes in the
// first frame after a change that shows the first word (or the last line) that this frame shows it.
const PROBE = `(() => {
  const probe = { frames: [], firstFrame: -1, lastFrame: -1, sawFirst: false, sawLast: false, recording: false, shown: () => {} };
  window.__probe = probe;
  const holds = (node, text) => (node.nodeType === Node.TEXT_NODE ? node.data : node.textContent || "").includes(text);
  new MutationObserver((records) => {
    if (!probe.recording) return;
    for (const record of records) {
      const nodes = record.type === "characterData" ? [record.target] : record.addedNodes;
      for (const node of nodes) {
        if (!probe.sawFirst && holds(node, ${JSON.stringify(FIRST_WORD)})) probe.sawFirst = true;
        if (!probe.sawLast && holds(node, ${JSON.stringify(LAST_LINE)})) probe.sawLast = true;
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const onFrame = (time) => {
    if (probe.recording) {
      probe.frames.push(time);
      if (probe.sawFirst && probe.firstFrame < 0) probe.firstFrame = probe.frames.length - 1;
      if (probe.sawLast && probe.lastFrame < 0) {
        probe.lastFrame = probe.frames.length - 1;
        probe.shown();
      }
    }
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
})()`;

interface StreamFigures {
  frames: number;
  p95Ms: number;
  meanMs: number;
  maxMs: number;
  over50: number;
  /** From the first word on screen to the last: the stream's own length when the page keeps pace. */
  spanMs: number;
  /** The main thread's work over the recording, as Chromium counts it: less noisy than frame times. */
  work: MainThreadWork;
}

interface MainThreadWork {
  busyMs: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
}

/** What the page's main thread has worked so far, in milliseconds. */
async function mainThreadWork(cdp: SlowedPage["cdp"]): Promise<MainThreadWork> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return { busyMs: value("TaskDuration"), scriptMs: value("ScriptDuration"), styleMs: value("RecalcStyleDuration"), layoutMs: value("LayoutDuration") };
}

async function recordStream({ cdp }: SlowedPage, start: () => Promise<void>): Promise<StreamFigures> {
  await cdp.send("Performance.enable");
  await pageValue(
    cdp,
    `(window.__probe.lastShown = new Promise((resolve) =>
      Object.assign(window.__probe, { frames: [], firstFrame: -1, lastFrame: -1, sawFirst: false, sawLast: false, recording: true, shown: resolve }),
    ), true)`,
  );
  const before = await mainThreadWork(cdp);
  await start();
  await pageValue(cdp, "window.__probe.lastShown.then(() => true)");
  const after = await mainThreadWork(cdp);
  const { frames, firstFrame, lastFrame } = await pageValue<{ frames: number[]; firstFrame: number; lastFrame: number }>(
    cdp,
    "(window.__probe.recording = false, { frames: window.__probe.frames, firstFrame: window.__probe.firstFrame, lastFrame: window.__probe.lastFrame })",
  );
  const shown = frames.slice(firstFrame, lastFrame + 1);
  const gaps = shown.slice(1).map((time, index) => time - shown[index]!);
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    frames: gaps.length,
    p95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
    meanMs: gaps.reduce((sum, gap) => sum + gap, 0) / Math.max(1, gaps.length),
    maxMs: sorted.at(-1) ?? 0,
    over50: gaps.filter((gap) => gap > SLOW_FRAME_MS).length,
    spanMs: (shown.at(-1) ?? 0) - (shown[0] ?? 0),
    work: {
      busyMs: after.busyMs - before.busyMs,
      scriptMs: after.scriptMs - before.scriptMs,
      styleMs: after.styleMs - before.styleMs,
      layoutMs: after.layoutMs - before.layoutMs,
    },
  };
}

/** The floor: the earlier turns as plain paragraphs, then the reply appended piece by piece, paced from its start. */
function barePage(thread: SeedThread, pieces: string[]): string {
  const earlier = (thread.messages ?? []).map((message) => ("role" in message ? { role: message.role, text: message.text } : null)).filter(Boolean);
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title>
<style>
  html, body { margin: 0; height: 100%; font: 16px/1.5 system-ui, sans-serif; }
  main { height: 100%; overflow-y: auto; padding: 16px; box-sizing: border-box; }
  p { white-space: pre-wrap; overflow-wrap: anywhere; margin: 16px 0; }
  main > div > p { margin: 0; min-height: 1.5em; }
  p.user { margin-left: auto; max-width: 76ch; background: #eee; border-radius: 12px; padding: 8px 12px; }
</style></head>
<body><main id="list"></main>
<script>
  const list = document.getElementById("list");
  for (const message of ${json(earlier)}) {
    const p = document.createElement("p");
    p.className = message.role;
    p.textContent = message.text;
    list.appendChild(p);
  }
  // Each line of the reply a block of its own, so that a piece lays out the last line only.
  const reply = list.appendChild(document.createElement("div"));
  let line = null;
  const newLine = () => (line = reply.appendChild(document.createElement("p")).appendChild(document.createTextNode("")));
  newLine();
  list.scrollTop = list.scrollHeight;
  const pieces = ${json(pieces)};
  window.startStream = () => {
    const started = performance.now();
    let next = 0;
    // Every piece due by now goes in at once, as a page that fell behind would take them.
    const step = () => {
      while (next < pieces.length && started + next * ${1000 / DELTAS_PER_SECOND} <= performance.now()) {
        const [first, ...rest] = pieces[next].split("\\n");
        line.appendData(first);
        for (const part of rest) newLine().appendData(part);
        next += 1;
      }
      list.scrollTop = list.scrollHeight;
      if (next < pieces.length) setTimeout(step, Math.max(0, started + next * ${1000 / DELTAS_PER_SECOND} - performance.now()));
    };
    step();
  };
</script></body></html>`;
}

async function serve(html: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    res.end(html);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

function line(label: string, figures: StreamFigures): string {
  return (
    `  ${label}: p95 ${figures.p95Ms.toFixed(1)} ms, mean ${figures.meanMs.toFixed(1)} ms, max ${figures.maxMs.toFixed(0)} ms, ` +
    `${figures.over50} of ${figures.frames} frames over ${SLOW_FRAME_MS} ms, first word to last ${(figures.spanMs / 1000).toFixed(1)} s; ` +
    `main thread busy ${(figures.work.busyMs / 1000).toFixed(1)} s (script ${(figures.work.scriptMs / 1000).toFixed(1)}, ` +
    `style ${(figures.work.styleMs / 1000).toFixed(1)}, layout ${(figures.work.layoutMs / 1000).toFixed(1)})`
  );
}

/**
 * With `profile`, a round of the floor and one of the app follow the measured ones, traced (the app's,
 * with `cpu`, profiled too: pageProfile.ts); their figures are printed apart, since tracing slows the page.
 * With `slowdown`, those two are slowed so much instead (1: what each frame costs on this machine's CPU,
 * with the page never falling behind, which makes two builds' costs comparable).
 */
export async function benchPhoneStreaming(browser: Browser, rounds: number, profile?: PageProfileOptions & { slowdown?: number }): Promise<void> {
  const threads = Array.from({ length: rounds + (profile ? 1 : 0) }, (_, round) => formattedThread(round));
  const thread = threads[0]!;
  const reply = streamedReply();
  const pieces = cutInto(reply, DELTAS);
  const bare = await serve(barePage(thread, pieces));
  const agent = await createFakeAgent({ threads });
  const server = await startQuillhaven({ env: { PREFIX: agent.prefix } });
  const context = await phoneContext(browser, { baseUrl: server.baseUrl, password: server.password });
  await context.addInitScript({ content: PROBE });
  const app: StreamFigures[] = [];
  const floor: StreamFigures[] = [];
  /** One stream into the app, in the round's own thread; `around` wraps the recording. */
  const streamIntoApp = async (round: number, around?: (appPage: SlowedPage, record: () => Promise<StreamFigures>) => Promise<StreamFigures>) => {
    const appPage = await slowedPage(context);
    const { page } = appPage;
    const threadId = threads[round]!.id!;
    await page.goto(`${server.baseUrl}/thread/${threadId}`);
    await page.getByText(`Details in https://example.org/turns/${TURNS}.`).waitFor({ timeout: 60_000 });
    // The chunks that come after the first draw, and the page's settling, are not the stream's.
    await page.waitForTimeout(2000);
    const record = () =>
      recordStream(appPage, async () => {
        const answer = await context.request.post(`${server.baseUrl}/codex-api/rpc`, {
          data: { method: "fake/streamTurn", params: { threadId, deltas: DELTAS, perSecond: DELTAS_PER_SECOND, reply } },
        });
        if (!answer.ok()) throw new Error(`fake/streamTurn failed: ${answer.status()} ${await answer.text()}`);
      });
    const figures = around ? await around(appPage, record) : await record();
    // The turn's end, before the next round starts another.
    await page.locator('[data-message-type="worked"]').first().waitFor({ timeout: 30_000 });
    await page.close();
    return figures;
  };
  try {
    for (let round = 0; round < rounds; round += 1) {
      const floorPage = await slowedPage(context);
      await floorPage.page.goto(bare.url);
      await floorPage.page.waitForTimeout(500);
      floor.push(await recordStream(floorPage, () => pageValue(floorPage.cdp, "window.startStream()")));
      await floorPage.page.close();
      app.push(await streamIntoApp(round));
    }
    let profiled = "";
    if (profile) {
      // The floor traced too, for what its frames cost beside the app's.
      const floorPage = await slowedPage(context);
      await floorPage.page.goto(bare.url);
      await floorPage.page.waitForTimeout(500);
      if (profile.slowdown) await floorPage.cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.slowdown });
      const tracing = await startPageProfile(floorPage.cdp, { cpu: false });
      const floorFigures = await recordStream(floorPage, () => pageValue(floorPage.cdp, "window.startStream()"));
      profiled = `${line("floor, traced", floorFigures)}\n${await tracing.stop()}\n`;
      await floorPage.page.close();
      await streamIntoApp(rounds, async ({ cdp }, record) => {
        if (profile.slowdown) await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.slowdown });
        const running = await startPageProfile(cdp, profile);
        const figures = await record();
        profiled += `${line(profile.cpu ? "app, traced and profiled" : "app, traced", figures)}\n${await running.stop()}`;
        return figures;
      });
    }
    const size = `${(reply.length / 1024).toFixed(1)} KB`;
    console.log(
      `Streaming a ${size} Markdown reply in ${pieces.length} deltas at ${DELTAS_PER_SECOND}/s into ${TURNS} formatted turns, ` +
        `frame interval p95 (median of ${rounds}): app ${median(app.map((f) => f.p95Ms)).toFixed(1)} ms, ` +
        `floor ${median(floor.map((f) => f.p95Ms)).toFixed(1)} ms (goal: at most 20 ms)`,
    );
    app.forEach((figures, index) => console.log(line(`app, round ${index + 1}`, figures)));
    floor.forEach((figures, index) => console.log(line(`floor, round ${index + 1}`, figures)));
    if (profiled) console.log(profiled);
  } finally {
    await context.close();
    await server.stop();
    await agent.cleanup();
    await new Promise<void>((done) => bare.server.close(() => done()));
  }
}

