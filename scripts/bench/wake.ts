// A page that wakes after missing events, in Chromium: how soon an approval raised while it was cut off
// is on screen once the network is back, beside the same approval reaching a page that stayed connected.
// Meanwhile a turn streams a burst of deltas, which the page catches up on from the server's buffer.
// Then a stream that died silently (open, carrying nothing): from the page becoming visible after half a
// minute's sleep (the page's clock moved on) to the approval on screen.
// Runs against the built app (npm run build):
//   node scripts/run-ts.mjs scripts/bench/wake.ts
import type { Page } from "playwright-core";
import { DESKTOP, startAppHarness } from "../../test/support/appHarness";
import { startRelay } from "../../test/support/relay";
import { untilInPage } from "./pageWait";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MISSED_DELTAS = Number(process.env.BENCH_MISSED_DELTAS ?? 2000);
const now = Math.floor(Date.now() / 1000);

const app = await startAppHarness({
  turnStepMs: 10,
  threads: ["asking", "busy"].map((name, index) => ({
    id: `t-${name}`,
    cwd: `/home/user/projects/${name}`,
    createdAt: now - index * 60,
    updatedAt: now - index * 60,
    messages: [{ role: "user" as const, text: `The ${name} thread` }],
  })),
});
const relay = await startRelay(app.server.port);

function raiseApproval(command: string): Promise<unknown> {
  return app.rpc("fake/sendServerRequest", {
    method: "item/commandExecution/requestApproval",
    params: { threadId: "t-asking", turnId: "turn-1", itemId: `item-${command}`, command, cwd: "/tmp", reason: "bench" },
  });
}

async function untilOnScreen(page: Page, text: string): Promise<void> {
  // Page source as text: this script is typed for Node, not for a page.
  await untilInPage(page, `document.body.innerText.includes(${JSON.stringify(text)})`, { timeoutMs: 30_000 });
}

async function turnEnded(threadId: string, turnId: string): Promise<void> {
  for (;;) {
    const read = (await app.rpc("thread/read", { threadId, includeTurns: true })) as { thread: { turns: { id: string; status: string }[] } };
    if (read.thread.turns.find((turn) => turn.id === turnId)?.status === "completed") return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function summary(label: string, figures: number[]): void {
  const sorted = [...figures].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  console.log(`${label}: median ${median.toFixed(0)} ms, max ${(sorted.at(-1) ?? 0).toFixed(0)} ms over ${figures.length} rounds`);
}

try {
  const page = await app.openApp("/thread/t-asking", DESKTOP, relay.url);
  await untilOnScreen(page, "The asking thread");
  const connected: number[] = [];
  const woken: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const live = `live-${round}`;
    const started = performance.now();
    await raiseApproval(live);
    await untilOnScreen(page, live);
    connected.push(performance.now() - started);

    relay.cut();
    await page.context().setOffline(true);
    await untilInPage(page, `document.querySelector("[role='status']")?.textContent?.includes("Offline") === true`, { timeoutMs: 30_000 });
    const turn = (await app.rpc("fake/streamTurn", { threadId: "t-busy", deltas: MISSED_DELTAS, perSecond: 100_000 })) as {
      turn: { id: string };
    };
    await turnEnded("t-busy", turn.turn.id);
    const asleep = `asleep-${round}`;
    await raiseApproval(asleep);
    relay.restore();
    const wokeAt = performance.now();
    await page.context().setOffline(false);
    await untilOnScreen(page, asleep);
    woken.push(performance.now() - wokeAt);
  }
  const silent: number[] = [];
  const context = await app.newContext(DESKTOP);
  await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
  const sleeper = await context.newPage();
  await sleeper.clock.install();
  await sleeper.goto(`${relay.url}/thread/t-asking`);
  await untilOnScreen(sleeper, "The asking thread");
  for (let round = 0; round < ROUNDS; round += 1) {
    // Live first, so the stream is known to be open when it is frozen.
    await raiseApproval(`sleeper-live-${round}`);
    await untilOnScreen(sleeper, `sleeper-live-${round}`);
    relay.freezeEventStreams();
    const asleep = `silent-${round}`;
    await raiseApproval(asleep);
    await sleeper.clock.fastForward("00:30");
    const wokeAt = performance.now();
    await sleeper.evaluate(`document.dispatchEvent(new Event("visibilitychange"))`);
    await untilOnScreen(sleeper, asleep);
    silent.push(performance.now() - wokeAt);
  }
  summary("reference: approval on a connected page, from raising it to on screen", connected);
  summary(`woken: approval raised while cut off (with a ${MISSED_DELTAS}-delta turn missed), from online to on screen`, woken);
  summary("woken: approval raised while the stream was silently dead, from visible to on screen", silent);
} finally {
  await relay.close();
  await app.close();
}
