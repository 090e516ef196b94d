// Tried as a user would: a 390x844 window on a phone's CPU (Chromium slowed 4x), a 2,000-message thread,
// the keyboard alone: skip to the message box, ask for something the agent must approve, go back from the
// message box to the card above it with Shift+Tab and allow it. Screenshots at each step:
//   node scripts/run-ts.mjs scripts/keyboardScreens.ts [OUT_DIR]   (needs npm run build)
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { startAppHarness } from "../test/support/appHarness";
import { largeThread } from "../test/support/fakeThreads";

const outDir = process.argv[2] ?? "/work/screens/keyboard";
await mkdir(outDir, { recursive: true });
const thread = largeThread(2000);
const app = await startAppHarness({ threads: [thread] });
try {
  const context = await app.newContext({ width: 390, height: 844 });
  await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } }).catch(() => undefined);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const shot = (name: string) => page.screenshot({ path: join(outDir, `${name}.png`) });
  const started = Date.now();
  await page.goto(`${app.server.baseUrl}/thread/${thread.id}`);
  await page.locator(".app-conversation").getByText(/./).first().waitFor({ timeout: 60_000 });
  console.log(`conversation drawn after ${Date.now() - started} ms`);
  await shot("1-opened");
  await page.keyboard.press("Tab");
  await shot("2-skip-link");
  await page.keyboard.press("Enter");
  await page.keyboard.type("ask approval to run the tests");
  await page.keyboard.press("Enter");
  await page.getByText("Run a command?").waitFor({ timeout: 60_000 });
  await shot("3-waiting");
  let presses = 0;
  for (; presses < 30; presses += 1) {
    await page.keyboard.press("Shift+Tab");
    const name = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
    if (name === "Allow once") break;
  }
  console.log(`"Allow once" reached in ${presses + 1} Shift+Tab presses from the message box`);
  await shot("4-allow-focused");
  await page.keyboard.press("Enter");
  await page.getByText("Run a command?").waitFor({ state: "detached", timeout: 60_000 });
  await shot("5-answered");
  await context.close();
} finally {
  await app.close();
}
