// Screenshots of the composer with attached images, the file mention list, the command list and a
// message being added to a running turn, on a
// 390 px touch phone and a desktop window, light and dark:
//   node scripts/run-ts.mjs scripts/composerScreens.ts [OUT_DIR]   (default /work/screens; needs npm run build)
/// <reference lib="dom" />
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startAppHarness } from "../test/support/appHarness";
import { COLOR_SCHEMES, SCREEN_SIZES, saveScreenshot, screenContextOptions, screenshotFolder } from "./screenshots";

const outDir = screenshotFolder();
// The phone a little wider than the shared one: the composer's row of thumbnails and pickers is what counts here.
const SIZES = SCREEN_SIZES.map((base) => ({ base, ...base, ...(base.mobile ? { width: 390, height: 780 } : {}) }));

const project = await mkdtemp(join(tmpdir(), "composer-screens-"));
await mkdir(join(project, "src", "widgets"), { recursive: true });
for (const name of ["widget.ts", "widgetList.vue", "widgets/button.ts", "widgets/slider.ts"]) {
  await writeFile(join(project, "src", name), "export {};\n");
}
await writeFile(join(project, "WIDGETS.md"), "# Widgets\n");

const now = Math.floor(Date.now() / 1000);
// One thread per window size and colour scheme, so each set of pictures starts from the same conversation.
const shots = SIZES.flatMap((size) => COLOR_SCHEMES.map((scheme) => ({ size, scheme, threadId: `thread-${size.name}-${scheme}` })));
const app = await startAppHarness({
  slowStepMs: 5000,
  turnStepMs: 200,
  threads: shots.map(({ threadId }) => ({
    id: threadId,
    cwd: project,
    createdAt: now - 600,
    updatedAt: now - 60,
    messages: [
      { role: "user", text: "The slider jumps when dragged on a phone." },
      { role: "assistant", text: "Send me a screenshot of where it jumps, and point me at the widget." },
    ],
  })),
});

/** Drops two pictures (a wide photo and a tall screenshot) on the composer, as a user would from the desktop. */
async function dropPictures(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const picture = async (width: number, height: number, colours: string[]) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d")!;
      colours.forEach((colour, index) => {
        context.fillStyle = colour;
        context.fillRect(0, (index * height) / colours.length, width, height / colours.length);
      });
      return new Promise<Blob>((done) => canvas.toBlob((blob: Blob | null) => done(blob!), "image/png"));
    };
    const transfer = new DataTransfer();
    transfer.items.add(new File([await picture(3000, 2000, ["#264653", "#2a9d8f", "#e9c46a"])], "photo.png", { type: "image/png" }));
    transfer.items.add(new File([await picture(600, 1200, ["#f4a261", "#e76f51"])], "screenshot.png", { type: "image/png" }));
    const form = document.querySelector("form.thread-composer")!;
    form.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    form.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
  });
  await page.getByRole("list", { name: "Attached images" }).getByRole("img").nth(1).waitFor();
}

try {
  for (const { size, scheme, threadId } of shots) {
    const context = await app.newContext({ width: size.width, height: size.height }, screenContextOptions(size.base));
    await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: scheme });
    const suffix = `${size.name}-${scheme}`;
    await page.goto(`${app.server.baseUrl}/thread/${threadId}`);
    await page.getByText("Send me a screenshot").waitFor();
    if (size.mobile && (await page.getByRole("button", { name: "Collapse sidebar" }).isVisible())) {
      await page.getByRole("button", { name: "Collapse sidebar" }).click();
    }
    const field = page.getByRole("textbox", { name: "Message" });

    await dropPictures(page);
    await field.fill("Here it jumps, see the second picture");
    await saveScreenshot(page, outDir, `composer-images-${suffix}`);

    await field.fill("");
    await field.pressSequentially("The slider is in @widg");
    await page.getByRole("listbox", { name: "Files" }).getByRole("option").first().waitFor();
    await field.press("ArrowDown");
    await saveScreenshot(page, outDir, `composer-mentions-${suffix}`);

    await field.fill("");
    await field.pressSequentially("/");
    await page.getByRole("listbox", { name: "Commands" }).waitFor();
    await saveScreenshot(page, outDir, `composer-commands-${suffix}`);

    // A message added to a running turn: stop and send side by side.
    await field.fill(`slow reply for ${suffix}`);
    await field.press("Enter");
    await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
    await page.getByText("Writing response").first().waitFor({ timeout: 15_000 });
    await field.fill("Also keep the old slider API working");
    await saveScreenshot(page, outDir, `composer-steer-${suffix}`);
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await context.close();
  }
} finally {
  await app.close();
  await rm(project, { recursive: true, force: true });
}
