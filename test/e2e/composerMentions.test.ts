// File mentions in Chromium against the scripted agent: on a touch phone a file is picked with a tap,
// without the field losing its focus (which would put the keyboard away); on the new-thread page the
// list comes from the folder chosen for the thread.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { POLL, composerField, expectTitle } from "../support/appActions";
import { startAppHarness, type AppHarness } from "../support/appHarness";

let app: AppHarness;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "composer-touch-"));
  await mkdir(join(folder, "src"));
  await writeFile(join(folder, "src", "slider.ts"), "export {};\n");
  const now = Math.floor(Date.now() / 1000);
  app = await startAppHarness({
    threads: [
      {
        id: "t-touch",
        cwd: folder,
        createdAt: now - 60,
        updatedAt: now - 60,
        messages: [
          { role: "user", text: "Touch thread" },
          { role: "assistant", text: "Ready." },
        ],
      },
    ],
  });
});

afterAll(async () => {
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

test("a tap on a mentioned file puts its path in the text and keeps the field focused", async () => {
  const context = await app.newContext({ width: 390, height: 780 }, { isMobile: true, hasTouch: true });
  await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
  const page = await context.newPage();
  await page.goto(`${app.server.baseUrl}/thread/t-touch`);
  await expectTitle(page, "Touch thread");
  // The phone opens on the sidebar drawer; put it away as a user would.
  const collapse = page.getByRole("button", { name: "Collapse sidebar" });
  if (await collapse.isVisible()) await collapse.tap();
  const field = composerField(page);
  await expect.poll(() => field.isEnabled(), POLL).toBe(true);
  await field.tap();
  await field.pressSequentially("fix @slid");
  const option = page.getByRole("listbox", { name: "Files" }).getByRole("option", { name: "src/slider.ts" });
  await option.tap();
  await expect.poll(() => field.inputValue(), POLL).toBe("fix src/slider.ts ");
  expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
  await context.close();
});

test("on the new-thread page, mentions list the files of the chosen folder", async () => {
  const page = await app.openApp("/");
  await page.getByRole("button", { name: /^Folder: / }).waitFor();
  expect(await page.getByRole("button", { name: /^Folder: / }).textContent()).toContain("composer-touch-");
  await composerField(page).pressSequentially("start from @slid");
  await page.getByRole("listbox", { name: "Files" }).getByRole("option", { name: "src/slider.ts" }).waitFor();
});
