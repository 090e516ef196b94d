// Screenshots of the thread's project views with the real agent (offline, through the model stand-in):
// a file opened from a reply at its line, the folder, the working tree's changes and the terminal with
// its extra keys, on a 390 px phone and a desktop, light and dark, for a visual check:
//   node scripts/run-ts.mjs scripts/projectScreens.ts [OUT_DIR]   (default /work/screens)
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startAppOnAgent } from "../test/support/appHarness";
import { applyPatch, assistantText, respond } from "../test/support/modelStandIn";
import { createRealAgent } from "../test/support/realAgent";
import { COLOR_SCHEMES, saveScreenshot, screenshotFolder } from "./screenshots";

/**
 * Prepares a small git repository, lets the agent answer one question with a patch and a reply
 * that names a file and line, then opens each project view on the result. The files, the commit
 * and the queued answers have to be in place before the turn starts, because the views show what
 * they leave behind. Every view is closed again before the next one opens, and both colour schemes
 * share one page per size.
 */
const outDir = screenshotFolder();
const agent = await createRealAgent({ modelStandIn: true });
const work = agent.workspace;
await mkdir(join(work, "src"));
await writeFile(join(work, "src/app.ts"), ["import { greet } from './greet';", "", "export function main(name: string) {", "  console.log(greet(name));", "}", "", "main('world');", ""].join("\n"));
await writeFile(join(work, "src/greet.ts"), "export function greet(name: string) {\n  return 'Hello ' + name;\n}\n");
await writeFile(join(work, "README.md"), "# Demo\n\nA small project.\n");
await writeFile(join(work, ".env"), "SECRET=1\n");
const git = (...args: string[]) => execFileSync("git", args, { cwd: work, stdio: "pipe" });
git("init", "-q", "-b", "main");
// The identity is passed with the command, so the commit also works on a machine where git has no
// user configured.
git("-c", "user.email=a@b", "-c", "user.name=t", "add", ".");
git("-c", "user.email=a@b", "-c", "user.name=t", "commit", "-qm", "start");
// Written after the commit, so git sees it as an untracked file, next to the tracked file that the
// patch modifies.
await writeFile(join(work, "notes.txt"), "to do\n");
const app = await startAppOnAgent(agent);

/**
 * A check that holds at once costs no pause; otherwise it is repeated every 50 ms and gives up
 * with an error after about 20 seconds.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await check()); tries += 1) {
    if (tries > 400) throw new Error("timed out");
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * `as const` keeps the names as literal types. A scale factor of 2 makes the phone's 390 by 844
 * viewport cover 780 by 1688 device pixels.
 */
const SIZES = [
  { name: "phone", viewport: { width: 390, height: 844 }, options: { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } },
  { name: "desktop", viewport: { width: 1280, height: 820 }, options: { isMobile: false, hasTouch: false, deviceScaleFactor: 1 } },
] as const;

/**
 * The phone reaches the views through the thread's menu, the desktop through buttons of their own.
 * Those need `exact`, since names otherwise match in part and regardless of case: "Changes" would
 * also match a button called "Undo changes".
 */
async function openProjectView(page: Page, name: "Files" | "Changes" | "Terminal", phone: boolean): Promise<void> {
  if (phone) {
    await page.getByRole("button", { name: "Thread actions" }).click();
    await page.getByRole("menuitem", { name }).click();
  } else {
    await page.getByRole("button", { name, exact: true }).click();
  }
}

try {
  const patch = ["*** Begin Patch", "*** Update File: src/greet.ts", "@@", " export function greet(name: string) {", "-  return 'Hello ' + name;", "+  return `Hello, ${name}!`;", " }", "*** End Patch", ""].join("\n");
  // One turn takes two answers, in this order: the patch first, then the text once the patch's
  // result has gone back to the model.
  agent.model.enqueue(
    respond(applyPatch(patch)),
    respond(assistantText("The greeting is in `src/greet.ts`, and `src/app.ts:3` calls it. I changed it to a template string.")),
  );
  const { thread } = (await app.rpc("thread/start", { cwd: work })) as { thread: { id: string } };
  await app.rpc("turn/start", { threadId: thread.id, input: [{ type: "text", text: "Where is the greeting?" }] });
  // The thread has a single turn, so the newest one is the one just started. An empty list gives
  // no status and the wait goes on.
  await until(async () => {
    const turns = (await app.rpc("thread/turns/list", { threadId: thread.id, limit: 1, sortDirection: "desc" })) as { data: { status: string }[] };
    return turns.data[0]?.status === "completed";
  });

  for (const size of SIZES) {
    const context = await app.browser.newContext({ viewport: size.viewport, ...size.options });
    await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
    const page = await context.newPage();
    const phone = size.name === "phone";
    for (const scheme of COLOR_SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(`${app.server.baseUrl}/thread/${thread.id}`);
      await page.getByText("The greeting is in").waitFor();
      await saveScreenshot(page, outDir, `project-${size.name}-${scheme}-thread`);
      // The button comes from `src/app.ts:3` in the reply: its name holds the file's base name and
      // the line.
      await page.getByRole("button", { name: "app.ts (line 3)" }).click();
      await page.locator("[data-line='3'][data-marked]").waitFor();
      await page.waitForTimeout(200);
      await saveScreenshot(page, outDir, `project-${size.name}-${scheme}-viewer`);
      // "Close file" also matches "Close files" in part, so the viewer is closed before the folder
      // is opened.
      await page.getByRole("button", { name: "Close file" }).click();

      await openProjectView(page, "Files", phone);
      await page.getByRole("button", { name: "src/", exact: true }).waitFor();
      await saveScreenshot(page, outDir, `project-${size.name}-${scheme}-files`);
      await page.getByRole("button", { name: "Close files" }).click();

      await openProjectView(page, "Changes", phone);
      // Searching inside the dialog keeps matching text in the conversation out of the wait below.
      // On the desktop the file's entry is clicked first to bring up its diff.
      const sheet = page.getByRole("dialog", { name: "Changes" });
      if (!phone) await sheet.getByRole("button", { name: /Edited src\/greet\.ts/ }).click();
      await sheet.getByText("Hello, ${name}!").first().waitFor();
      await saveScreenshot(page, outDir, `project-${size.name}-${scheme}-changes`);
      await page.getByRole("button", { name: "Close changes" }).click();

      await openProjectView(page, "Terminal", phone);
      await page.locator(".xterm-rows").waitFor();
      // The terminal takes its keys through this hidden text area, so it needs the focus before
      // anything is typed.
      await page.locator(".xterm-helper-textarea").focus();
      await page.keyboard.type("ls -la && echo $((6*7))\n");
      // The typed command holds `6*7` but no 42, so its own echo can't end the wait. The `&&` puts
      // the sum after the listing.
      await page.locator(".xterm-rows", { hasText: "42" }).waitFor();
      await page.waitForTimeout(300);
      await saveScreenshot(page, outDir, `project-${size.name}-${scheme}-terminal`);
      await page.getByRole("button", { name: "Close terminal" }).click();
    }
    await context.close();
  }
} finally {
  await app.close();
}
