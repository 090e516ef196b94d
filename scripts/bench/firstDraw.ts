// How soon the newest message of a long thread of realistic messages is on screen, beside the floor:
// a bare page that draws the same messages as plain elements from data embedded in it. Both are opened
// in turn in one browser, several times, and the medians are printed side by side.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext } from "playwright-core";
import type { SeedMessage, SeedThread } from "../../test/support/fake-app-server/config";
import { createFakeAgent } from "../../test/support/fakeAgent";
import { startQuillhaven } from "../../test/support/quillhavenProcess";
import { untilInPage } from "./pageWait";

const ROUNDS = Number(process.env.FIRST_DRAW_ROUNDS) || 5;
export const NEWEST_MARK = "newest-reply-marker";

const TRACE = [
  "TypeError: Cannot read properties of undefined (reading 'length')",
  "    at parseRows (/home/user/projects/report/src/parse/rows.ts:41:18)",
  "    at loadSheet (/home/user/projects/report/src/load.ts:88:12)",
].join("\n");

/** About 100 characters, with a code span now and then. */
function userText(turn: number): string {
  return turn % 3 === 0
    ? `Turn ${turn}: why does \`loadSheet()\` throw on the March file? It worked yesterday with the same data.`
    : `Turn ${turn}: can you make the export keep empty rows, and add a test for it in the parse folder?`;
}

/** About 450 characters: code spans, file paths, a link, and sometimes a pasted trace. */
function agentText(turn: number): string {
  const body =
    `The failure comes from \`parseRows\` in src/parse/rows.ts: it reads \`row.cells.length\` before checking ` +
    `that the row has cells, and the March file has a blank line after the header. I changed it to skip ` +
    `rows without cells (src/parse/rows.ts:41) and added a case to test/parse/rows.test.ts. Run \`npm test -- rows\` ` +
    `to check; details in https://example.com/docs/parse#rows.`;
  return turn % 4 === 0 ? `${body}\n\n${TRACE}\n\nTurn ${turn} done.` : `${body} Turn ${turn} done.`;
}

/** A thread of `count` messages (user and agent in turn); the last reply carries a mark to look for. */
export function realisticThread(count: number, now = Math.floor(Date.now() / 1000)): SeedThread {
  const messages: SeedMessage[] = Array.from({ length: count }, (_, index) => {
    const turn = Math.floor(index / 2) + 1;
    if (index % 2 === 0) return { role: "user", text: userText(turn) };
    const text = agentText(turn);
    return { role: "assistant", text: index === count - 1 ? `${text} ${NEWEST_MARK}` : text };
  });
  return { id: "thread-realistic", cwd: "/home/user/projects/report", createdAt: now - 3600 * 100, updatedAt: now - 10, messages };
}

// Runs in the page before anything else: after each frame has been drawn (a task queued from its
// animation frame runs after its paint), looks for a text holding the mark inside the window; the time
// noted is the start of the next frame, by which the one that showed it has been painted. Looking after
// the frame rather than in it treats alike a page that scrolls in its own animation frame and one that
// scrolls before its first.
const NEWEST_PROBE = `
  window.__firstDraw = -1;
  const visible = () => {
    const text = document.evaluate("//body//text()[contains(., '${NEWEST_MARK}')][not(parent::script)]", document, null, 9, null).singleNodeValue;
    const box = text && text.parentElement && text.parentElement.getBoundingClientRect();
    return Boolean(box && box.height > 0 && box.top < innerHeight && box.bottom > 0);
  };
  const afterFrame = () => {
    if (visible()) requestAnimationFrame(() => (window.__firstDraw = performance.now()));
    else requestAnimationFrame(() => setTimeout(afterFrame, 0));
  };
  requestAnimationFrame(() => setTimeout(afterFrame, 0));
`;

function escapeForScript(json: string): string {
  return json.replace(/</g, "\\u003c");
}

/** The floor: every message as a plain element, from data in the page, scrolled to the end. */
export function barePage(messages: { role: string; text: string }[]): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>
  html, body { margin: 0; height: 100%; font: 16px/1.5 system-ui, sans-serif; }
  main { height: 100%; overflow-y: auto; padding: 16px max(16px, calc((100% - 52rem) / 2)); box-sizing: border-box; }
  p { white-space: pre-wrap; margin: 16px 0; }
  p.user { margin-left: auto; max-width: 76ch; background: #eee; border-radius: 12px; padding: 8px 12px; }
</style></head>
<body><main id="list"></main>
<script>
  const messages = ${escapeForScript(JSON.stringify(messages))};
  const list = document.getElementById("list");
  const fragment = document.createDocumentFragment();
  for (const message of messages) {
    const p = document.createElement("p");
    p.className = message.role;
    p.textContent = message.text;
    fragment.appendChild(p);
  }
  list.appendChild(fragment);
  list.scrollTop = list.scrollHeight;
</script></body></html>`;
}

export async function serveBarePage(html: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    res.end(html);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/**
 * Leaving the bottom brings in the rest of the thread, page by page: how long until its first message
 * is there, and the frames meanwhile (a frame is 16.7 ms here).
 */
async function printRestOfThread(context: BrowserContext, url: string, firstText: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.getByText(NEWEST_MARK, { exact: false }).waitFor();
    await page.waitForTimeout(500);
    const conversation = page.locator(".conversation-list");
    await conversation.hover();
    await page.evaluate("(() => { window.__frames = []; const on = (t) => { window.__frames.push(t); requestAnimationFrame(on); }; requestAnimationFrame(on); })()");
    const started = Date.now();
    await page.mouse.wheel(0, -600);
    await conversation.getByText(firstText).waitFor({ state: "attached", timeout: 60_000 });
    const wallMs = Date.now() - started;
    const frames = (await page.evaluate("window.__frames")) as number[];
    const gaps = frames.slice(1).map((time, index) => time - frames[index]!).sort((a, b) => a - b);
    console.log(
      `  rest of the thread after leaving the bottom: ${wallMs} ms; ${gaps.length} frames meanwhile, ` +
        `p95 ${(gaps[Math.floor(gaps.length * 0.95)] ?? 0).toFixed(1)} ms, max ${(gaps.at(-1) ?? 0).toFixed(1)} ms`,
    );
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Prints the app's and the bare page's time to the newest message, medians of a few rounds each. */
export async function benchFirstDraw(browser: Browser, count: number): Promise<void> {
  const thread = realisticThread(count);
  const plain = (thread.messages ?? []).map((message) =>
    "role" in message ? { role: message.role, text: message.text } : { role: "system", text: "" },
  );
  const bare = await serveBarePage(barePage(plain));
  const agent = await createFakeAgent({ threads: [thread] });
  const server = await startQuillhaven({ env: { PREFIX: agent.prefix } });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const login = await context.request.post(`${server.baseUrl}/auth/login`, { data: { password: server.password ?? "" } });
    if (!login.ok()) throw new Error(`sign-in failed: ${login.status()}`);
    await context.addInitScript({ content: NEWEST_PROBE });

    const timeTo = async (url: string): Promise<number> => {
      const page = await context.newPage();
      try {
        await page.goto(url);
        await untilInPage(page, "window.__firstDraw >= 0");
        return (await page.evaluate("window.__firstDraw")) as number;
      } finally {
        await page.close();
      }
    };

    // One unmeasured visit each, so that neither side pays for a cold cache alone.
    await timeTo(bare.url);
    await timeTo(`${server.baseUrl}/thread/${thread.id}`);
    const app: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      floor.push(await timeTo(bare.url));
      app.push(await timeTo(`${server.baseUrl}/thread/${thread.id}`));
    }
    const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
    console.log(
      `${count} realistic messages, newest on screen after navigation start (median of ${ROUNDS}): ` +
        `app ${median(app).toFixed(0)} ms [${list(app)}], bare page ${median(floor).toFixed(0)} ms [${list(floor)}]`,
    );
    await printRestOfThread(context, `${server.baseUrl}/thread/${thread.id}`, userText(1));
    await context.close();
  } finally {
    await server.stop();
    await agent.cleanup();
    await new Promise<void>((done) => bare.server.close(() => done()));
  }
}
