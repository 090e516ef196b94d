// Screenshots of writing to the agent on the real agent with its model stand-in: a prompt of several
// lines, Steer and Queue while a turn runs with messages queued, a stopped reply with its "Interrupted"
// mark, a reply cut short by a message added to the turn, and the new-thread folder picker (recent
// folders, a refused path with the offer to create it, browsing from home). On a 390 px touch phone and
// a desktop window, light and dark:
//   node scripts/run-ts.mjs scripts/promptScreens.ts [OUT_DIR]   (default /work/screens; needs npm run build)
/// <reference lib="dom" />
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/support/browser";
import { assistantText, respond, userTexts } from "../test/support/modelStandIn";
import { startQuillhaven } from "../test/support/quillhavenProcess";
import { createRealAgent } from "../test/support/realAgent";
import { COLOR_SCHEMES, SCREEN_SIZES, saveScreenshot, screenContextOptions, screenshotFolder } from "./screenshots";

const outDir = screenshotFolder();
const SIZES = SCREEN_SIZES.map((base) => ({ base, ...base, ...(base.mobile ? { width: 390, height: 844 } : { height: 820 }) }));
const STORY = Array.from({ length: 80 }, (_, index) => `Sentence ${index + 1} of a long explanation of the slider.`).join(" ");

const agent = await createRealAgent({ modelStandIn: true });
agent.model.answerWith((body) => {
  const last = userTexts(body).at(-1) ?? "";
  if (/long|explain/i.test(last)) return respond(assistantText(STORY, { deltas: 80, delayMs: 150 }));
  return respond(assistantText(`Noted: ${last.split("\n")[0]}`));
});
// A home folder of the user running the server with a few projects, so the picker has something to show.
const home = join(agent.scratch, "home");
for (const folder of ["projects/slider", "projects/docs", "projects/api", "notes"]) await mkdir(join(home, folder), { recursive: true });
await mkdir(join(agent.workspace, "src"), { recursive: true });
const server = await startQuillhaven({ env: { PREFIX: agent.prefix, HOME: home } });
let browser: Browser | undefined;

async function rpc(cookie: string, method: string, params: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${server.baseUrl}/codex-api/rpc`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Cookie: cookie },
    body: JSON.stringify({ method, params }),
  });
  return ((await answer.json()) as { result: Record<string, unknown> }).result;
}

async function waitForIdle(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Send message" }).waitFor({ timeout: 60_000 });
}

try {
  browser = await launchBrowser();
  const login = await fetch(`${server.baseUrl}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ password: server.password ?? "" }),
  });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
  for (const size of SIZES) {
    for (const scheme of COLOR_SCHEMES) {
      const suffix = `${size.name}-${scheme}`;
      const started = await rpc(cookie, "thread/start", { cwd: agent.workspace });
      const threadId = (started.thread as { id: string }).id;
      await rpc(cookie, "turn/start", { threadId, input: [{ type: "text", text: "The slider jumps when dragged." }] });
      const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, ...screenContextOptions(size.base) });
      await context.request.post(`${server.baseUrl}/auth/login`, { data: { password: server.password ?? "" } });
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(`${server.baseUrl}/thread/${threadId}`);
      await page.getByText("Noted: The slider jumps").waitFor({ timeout: 30_000 });
      if (size.mobile && (await page.getByRole("button", { name: "Collapse sidebar" }).isVisible())) {
        await page.getByRole("button", { name: "Collapse sidebar" }).click();
      }
      const field = page.getByRole("textbox", { name: "Message" });
      // The agent's warning about its sandbox on this machine is beside the point here.
      const dismiss = page.getByRole("button", { name: "Dismiss warning" });
      await dismiss.first().waitFor({ timeout: 5_000 }).then(() => dismiss.first().click(), () => undefined);

      await field.fill("Here is the log:\n  at Slider.onDrag (slider.ts:41)\n  at Pointer.move (pointer.ts:12)\nWhy does it jump?");
      await saveScreenshot(page, outDir, `prompt-lines-${suffix}`);
      await page.getByRole("button", { name: "Send message" }).click();
      await page.getByText("Noted: Here is the log:").waitFor({ timeout: 30_000 });
      await waitForIdle(page);

      // A long answer running: a message queued, and another written with Steer and Queue offered.
      await field.fill("Explain the slider at length");
      await page.getByRole("button", { name: "Send message" }).click();
      await page.getByText(/Sentence 3 of/).waitFor({ timeout: 30_000 });
      await field.fill("Then add a test for dragging past the end");
      await page.getByRole("button", { name: "Queue", exact: true }).click();
      await page.getByRole("list", { name: "Queued messages" }).waitFor();
      await field.fill("Keep the old slider API working");
      await saveScreenshot(page, outDir, `prompt-queue-${suffix}`);

      // Stop: the reply so far stays, the turn reads "Interrupted"; the queued message waits.
      await field.fill("");
      await page.getByRole("button", { name: "Stop" }).click();
      await page.getByText("Interrupted", { exact: true }).waitFor({ timeout: 30_000 });
      await saveScreenshot(page, outDir, `prompt-stopped-${suffix}`);
      await page.getByRole("button", { name: "Remove queued message 1" }).click();

      // A message added mid-reply: the agent drops the reply so far, which stays, cut short.
      await field.fill("Explain the slider once more, at length");
      await page.getByRole("button", { name: "Send message" }).click();
      // The second answer, not the stopped one above it.
      await page.getByText(/Sentence 4 of/).nth(1).waitFor({ timeout: 30_000 });
      await field.fill("Shorter, please");
      await page.getByRole("button", { name: "Steer" }).click();
      await page.getByText("Noted: Shorter, please").waitFor({ timeout: 30_000 });
      await page.getByText("Cut short").first().waitFor({ timeout: 30_000 });
      await waitForIdle(page);
      await saveScreenshot(page, outDir, `prompt-cut-short-${suffix}`);

      // The new-thread page: the picker open on a folder that is not there, then browsing from home.
      await page.goto(`${server.baseUrl}/`);
      await page.getByRole("button", { name: /^Folder: / }).click();
      const path = page.getByLabel("Folder path");
      await path.fill("~/projects/new-widget");
      await page.getByRole("button", { name: "Use folder" }).click();
      await page.getByText("does not exist").waitFor();
      await saveScreenshot(page, outDir, `prompt-folder-missing-${suffix}`);
      await page.getByRole("button", { name: "Browse folders" }).click();
      await page.getByRole("list", { name: `Folders in ${home}` }).waitFor();
      await page.getByRole("button", { name: "projects" }).click();
      await page.getByRole("list", { name: `Folders in ${home}/projects` }).waitFor();
      await saveScreenshot(page, outDir, `prompt-folder-browse-${suffix}`);
      await context.close();
    }
  }
} finally {
  await browser?.close().catch(() => undefined);
  await server.stop();
  await agent.cleanup();
}
