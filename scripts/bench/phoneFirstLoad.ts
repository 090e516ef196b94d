// A 2,000-message thread opened at its address on a phone's CPU: how soon its newest message is on screen,
// median of fresh loads, beside the floor: a bare page drawing only the newest 8 messages (what the app
// draws first) from data embedded in it. For the app, where the time went: the first call sent (the
// script evaluated before it), the conversation's data in, the newest message attached, then on screen.
import type { Browser, BrowserContext } from "playwright-core";
import { createFakeAgent } from "../../test/support/fakeAgent";
import { startQuillhaven } from "../../test/support/quillhavenProcess";
import { NEWEST_MARK, barePage, realisticThread, serveBarePage } from "./firstDraw";
import { startPageProfile, type PageProfileOptions } from "./pageProfile";
import { listed, median, pageValue, phoneContext, slowedPage } from "./phoneBrowser";

const MESSAGES = 2000;
const FIRST_DRAWN = 8;

// Page source text, run before anything else. On screen: after each frame has been drawn (a task queued
// from its animation frame runs after its paint), a text holding the mark inside the window; the time
// noted is the start of the next frame, by which the one that showed it has been painted. Attached: the
// first change that puts the mark in the page outside a script (the page may carry the turns as data). The
// calls: the first one sent, and the answer holding the conversation's turns (none when the page carries
// them itself).
const PROBE = `(() => {
  let shown = () => {};
  const probe = { onScreen: -1, attached: -1, firstCall: -1, dataIn: -1, shown: new Promise((resolve) => (shown = resolve)) };
  // Each moment as a mark too, for a trace taken of the load.
  const note = (name) => { probe[name] = performance.now(); performance.mark("load:" + name); };
  window.__firstLoad = probe;
  const mark = ${JSON.stringify(NEWEST_MARK)};
  const visible = () => {
    const text = document.evaluate("//body//text()[contains(., '" + mark + "')][not(parent::script)]", document, null, 9, null).singleNodeValue;
    const box = text && text.parentElement && text.parentElement.getBoundingClientRect();
    return Boolean(box && box.height > 0 && box.top < innerHeight && box.bottom > 0);
  };
  const afterFrame = () => {
    if (visible()) requestAnimationFrame(() => (note("onScreen"), shown()));
    else requestAnimationFrame(() => setTimeout(afterFrame, 0));
  };
  requestAnimationFrame(() => setTimeout(afterFrame, 0));
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.type === "characterData" ? [record.target] : record.addedNodes) {
        const inScript = node.nodeName === "SCRIPT" || (node.parentNode && node.parentNode.nodeName === "SCRIPT");
        if (!inScript && (node.textContent || "").includes(mark)) {
          note("attached");
          observer.disconnect();
          return;
        }
      }
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  const originalFetch = window.fetch;
  window.fetch = function (input, init) {
    if (probe.firstCall < 0) note("firstCall");
    const answer = originalFetch.apply(this, arguments);
    if (init && typeof init.body === "string" && init.body.includes('"thread/turns/list"') && probe.dataIn < 0) {
      answer.then(() => { if (probe.dataIn < 0) note("dataIn"); }, () => undefined);
    }
    return answer;
  };
})()`;

interface Load {
  onScreen: number;
  attached: number;
  firstCall: number;
  dataIn: number;
}

async function load(context: BrowserContext, url: string, profile?: PageProfileOptions): Promise<Load> {
  const { page, cdp } = await slowedPage(context);
  try {
    const recording = profile ? await startPageProfile(cdp, profile) : null;
    await page.goto(url);
    const figures = await pageValue<Load>(cdp, "window.__firstLoad.shown.then(() => { const { shown, ...figures } = window.__firstLoad; return figures; })");
    if (recording) console.log(`  app, traced: on screen ${figures.onScreen.toFixed(0)} ms\n${await recording.stop()}`);
    return figures;
  } finally {
    await page.close();
  }
}

/** `profile`: one more load of the app, traced (and profiled), after the measured ones. */
export async function benchPhoneFirstLoad(browser: Browser, rounds: number, profile?: PageProfileOptions): Promise<void> {
  const thread = realisticThread(MESSAGES);
  const newest = (thread.messages ?? [])
    .slice(-FIRST_DRAWN)
    .map((message) => ("role" in message ? { role: message.role, text: message.text } : { role: "system", text: "" }));
  const bare = await serveBarePage(barePage(newest));
  const agent = await createFakeAgent({ threads: [thread] });
  const server = await startQuillhaven({ env: { PREFIX: agent.prefix } });
  const context = await phoneContext(browser, { baseUrl: server.baseUrl, password: server.password });
  await context.addInitScript({ content: PROBE });
  const address = `${server.baseUrl}/thread/${thread.id}`;
  try {
    // One unmeasured visit each, so that neither side pays for a cold cache alone.
    await load(context, bare.url);
    await load(context, address);
    const app: Load[] = [];
    const floor: Load[] = [];
    for (let round = 0; round < rounds; round += 1) {
      floor.push(await load(context, bare.url));
      app.push(await load(context, address));
    }
    const appMs = median(app.map((entry) => entry.onScreen));
    const floorMs = median(floor.map((entry) => entry.onScreen));
    const phase = (pick: (entry: Load) => number) => median(app.map(pick)).toFixed(0);
    console.log(
      `Opening a ${MESSAGES}-message thread at its address, newest message on screen (median of ${rounds} fresh loads): ` +
        `app ${appMs.toFixed(0)} ms [${listed(app.map((entry) => entry.onScreen))}], ` +
        `floor ${floorMs.toFixed(0)} ms [${listed(floor.map((entry) => entry.onScreen))}]: ${(appMs / floorMs).toFixed(1)}x the floor (goal: at most 3x)`,
    );
    // A page that comes with its conversation's answers sends none of its first calls: what it sends first
    // then is a later call, which says nothing of the first draw.
    const withDocument = app.every((entry) => entry.dataIn < 0);
    console.log(
      `  app, medians: ${withDocument ? "first loads' answers and conversation's data in with the document" : `first call sent ${phase((entry) => entry.firstCall)} ms, conversation's data in ${phase((entry) => entry.dataIn)} ms`}, ` +
        `newest message attached ${phase((entry) => entry.attached)} ms, on screen ${appMs.toFixed(0)} ms`,
    );
    if (profile) await load(context, address, profile);
  } finally {
    await context.close();
    await server.stop();
    await agent.cleanup();
    await new Promise<void>((done) => bare.server.close(() => done()));
  }
}
