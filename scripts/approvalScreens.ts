// Screenshots of a long thread (8 long turns of the real agent, offline, through the model stand-in) while
// the agent waits on a command and on a file change, on a 390 px phone and a desktop, light and dark, as
// opened and after a reload in the middle of the wait; and the permissions control with its confirmation:
//   node scripts/run-ts.mjs scripts/approvalScreens.ts [OUT_DIR]   (default /work/screens; needs npm run build)
import type { Page } from "playwright-core";
import { startAppOnAgent } from "../test/support/appHarness";
import { addFilePatch, applyPatch, assistantText, execCommand, respond } from "../test/support/modelStandIn";
import { createRealAgent } from "../test/support/realAgent";
import { startLongThread, waitForTurnEnd } from "../test/support/realAgentThreads";
import { COLOR_SCHEMES, SCREEN_SIZES, saveScreenshot, screenContextOptions, screenshotFolder } from "./screenshots";

const SIZES = [
  { name: "phone", width: 390, height: 844, mobile: true },
  { name: "desktop", width: 1280, height: 820, mobile: false },
] as const;

const outDir = screenshotFolder();
const agent = await createRealAgent({ modelStandIn: true });
const app = await startAppOnAgent(agent);

async function card(page: Page, title: string): Promise<void> {
  await page.getByRole("region", { name: title }).waitFor({ timeout: 30_000 });
  // The card's chunk and its diff settle, and the list with them.
  await page.waitForTimeout(400);
}

try {
  let serial = 0;
  for (const size of SIZES) {
    for (const scheme of COLOR_SCHEMES) {
      serial += 1;
      const threadId = await startLongThread(agent, app.rpc, 8, `Check the build (${size.name}, ${scheme})`);
      const context = await app.newContext({ width: size.width, height: size.height }, { colorScheme: scheme, ...screenContextOptions(SCREEN_SIZES[size.mobile ? 0 : 1]) });
      await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
      const shown = await context.newPage();
      await shown.goto(`${app.server.baseUrl}/thread/${threadId}`);
      await shown.getByRole("heading", { level: 1 }).waitFor();
      await shown.waitForTimeout(600);
      const name = `approval-${size.name}-${scheme}`;

      agent.model.enqueue(
        respond(execCommand(`touch built-${serial}.txt && ls`, { justification: "Mark the build as checked?" })),
        respond(assistantText("The build is marked as checked.")),
      );
      await shown.getByRole("textbox", { name: "Message" }).fill("Mark the build as checked");
      await shown.getByRole("textbox", { name: "Message" }).press("Control+Enter");
      await card(shown, "Run a command?");
      await saveScreenshot(shown, outDir, `${name}-command`);
      await shown.reload();
      await card(shown, "Run a command?");
      await saveScreenshot(shown, outDir, `${name}-command-reloaded`);
      await shown.getByRole("button", { name: "Allow once" }).click();
      await waitForTurnEnd(app.rpc, threadId, "marked as checked");

      agent.model.enqueue(
        respond(applyPatch(addFilePatch(`../notes-${serial}.md`, ["# Build notes", "", "Checked on the phone.", "Nothing left to do."]))),
        respond(assistantText("The notes are written.")),
      );
      await shown.getByRole("textbox", { name: "Message" }).fill("Write the build notes next to the project");
      await shown.getByRole("textbox", { name: "Message" }).press("Control+Enter");
      await card(shown, "Apply changes to 1 file?");
      await saveScreenshot(shown, outDir, `${name}-file-change`);
      await shown.reload();
      await card(shown, "Apply changes to 1 file?");
      await saveScreenshot(shown, outDir, `${name}-file-change-reloaded`);
      // Scrolled up, the reader is shown the way back.
      await shown.locator(".conversation-list").evaluate((list) => list.scrollBy(0, -1500));
      await shown.getByRole("button", { name: /^Waiting for you \(\d+\)$/ }).waitFor();
      await saveScreenshot(shown, outDir, `${name}-scrolled-up`);
      await shown.getByRole("button", { name: "Allow once" }).click();
      await waitForTurnEnd(app.rpc, threadId, "notes are written");

      await shown.getByRole("button", { name: /^Permissions:/ }).click();
      await saveScreenshot(shown, outDir, `${name}-permissions`);
      await shown.getByRole("option", { name: "Full access" }).click();
      await saveScreenshot(shown, outDir, `${name}-full-access-dialog`);
      await shown.getByRole("button", { name: "Allow full access" }).click();
      await saveScreenshot(shown, outDir, `${name}-full-access`);
      await context.close();
    }
  }
} finally {
  await app.close();
}
