// Screenshots of a real turn (the real agent, offline, through the model stand-in): reasoning,
// commands and their output, a patch with its diff, the turn's diff and a formatted reply, phone- and
// desktop-sized, light and dark, for a visual check:
//   node scripts/run-ts.mjs scripts/agentRowsScreens.ts [OUT_DIR]   (default /work/screens)
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startAppOnAgent } from "../test/support/appHarness";
import { applyPatch, assistantText, execCommand, reasoning, respond } from "../test/support/modelStandIn";
import { createRealAgent } from "../test/support/realAgent";
import { COLOR_SCHEMES, SCREEN_SIZES, saveScreenshot, screenContextOptions, screenshotFolder } from "./screenshots";

const outDir = screenshotFolder();
const agent = await createRealAgent({ modelStandIn: true });
// The patch below removes the line "  return 'Hello ' + name;" and uses its neighbours as context,
// so this text and the patch must be changed together or the patch no longer applies.
await writeFile(join(agent.workspace, "app.ts"), "export function greet(name: string) {\n  return 'Hello ' + name;\n}\n\nconsole.log(greet('world'));\n");
const app = await startAppOnAgent(agent);

/**
 * Checks at once, then every 50 ms. The error comes when a check fails with tries at 401, after
 * 401 pauses, so the limit is about 20 s plus the time the checks themselves take. A check that
 * rejects ends the wait immediately.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await check()); tries += 1) {
    if (tries > 400) throw new Error("timed out");
    await new Promise((done) => setTimeout(done, 50));
  }
}

try {
  // The empty last element makes the joined patch end in a newline after its end marker.
  const patch = [
    "*** Begin Patch",
    "*** Update File: app.ts",
    "@@",
    " export function greet(name: string) {",
    "-  return 'Hello ' + name;",
    "+  return `Hello, ${name}!`;",
    " }",
    "*** End Patch",
    "",
  ].join("\n");
  // One scripted answer per model request, queued before the turn starts so that none is missing
  // when the agent asks. The first three each call a tool, which makes the agent ask again; the
  // fourth is plain text and ends the turn. The second command prints a yellow "warning:" and
  // exits with 1, giving a failed row with coloured output.
  agent.model.enqueue(
    respond(reasoning(["**Looking at the code** The greeting lacks punctuation.", "**Plan** Read the file, fix it, run it."]), execCommand("cat app.ts", { escalated: false })),
    respond(execCommand("node --version && printf '\\033[33mwarning:\\033[0m no tests found\\n' && exit 1", { escalated: false })),
    respond(applyPatch(patch)),
    respond(assistantText("I changed the greeting in `app.ts`:\n\n- template string instead of `+`\n- a comma and an exclamation mark\n\n```ts\nreturn `Hello, ${name}!`;\n```")),
  );
  const { thread } = (await app.rpc("thread/start", { cwd: agent.workspace })) as { thread: { id: string } };
  await app.rpc("turn/start", { threadId: thread.id, input: [{ type: "text", text: "Fix the greeting in app.ts and check it" }] });
  // Asks for the newest turn only. An empty list yields undefined and counts as not finished; a
  // turn that ends in another status never satisfies the check and runs into the timeout.
  await until(async () => {
    const turns = (await app.rpc("thread/turns/list", { threadId: thread.id, limit: 1, sortDirection: "desc" })) as { data: { status: string }[] };
    return turns.data[0]?.status === "completed";
  });

  for (const size of SCREEN_SIZES) {
    // One context serves both colour schemes, so the sign-in is needed once per size and stored
    // page settings carry over from the first scheme to the second.
    const context = await app.browser.newContext({ viewport: { width: size.width, height: size.height }, ...screenContextOptions(size) });
    await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
    const page = await context.newPage();
    for (const scheme of COLOR_SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      // Loading the thread again for each scheme discards the previous page, including the rows
      // opened there, which the collapsed shot relies on.
      await page.goto(`${app.server.baseUrl}/thread/${thread.id}`);
      await page.getByText("I changed the greeting").waitFor();
      // isVisible answers at once instead of waiting, so it is asked only after the reply is on
      // screen. The check is needed because the sidebar may already be collapsed in the second
      // scheme.
      if (size.mobile && (await page.getByRole("button", { name: "Collapse sidebar" }).isVisible())) {
        await page.getByRole("button", { name: "Collapse sidebar" }).click();
        await page.waitForTimeout(300);
      }
      await saveScreenshot(page, outDir, `rows-${size.name}-${scheme}-collapsed`);
      // Opens the reasoning, the failed command and the edited file by the start or content of
      // their button names; first() keeps a second match from failing the click.
      for (const name of [/^Thought for/, /^node --version/, /Edited app\.ts/]) {
        await page.getByRole("button", { name }).first().click();
      }
      await page.locator("table").first().waitFor();
      await page.locator(".conversation-list").evaluate((list) => (list.scrollTop = 0));
      await page.waitForTimeout(200);
      await saveScreenshot(page, outDir, `rows-${size.name}-${scheme}-open-top`);
      // The browser clamps scrollTop to its maximum, so assigning the full scrollHeight lands
      // exactly at the bottom.
      await page.locator(".conversation-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
      await page.waitForTimeout(200);
      await saveScreenshot(page, outDir, `rows-${size.name}-${scheme}-open-bottom`);
    }
    await context.close();
  }
} finally {
  await app.close();
}
