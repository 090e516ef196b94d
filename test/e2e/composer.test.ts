// The composer in Chromium against the scripted agent: on a touch phone a mentioned file is picked with
// a tap, without the field losing its focus (which would put the keyboard away), and Enter starts a new
// line; on the new-thread page the list comes from the folder chosen for the thread and "/review" starts
// the thread with a review; Escape stops a running turn on a desktop; a small picture from the picker goes
// out as it is, and a file that is no picture is refused with its reason.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { POLL, composerField, conversation, expectPath, expectTitle, pathOf, seeText } from "../support/appActions";
import { startAppHarness, type AppHarness } from "../support/appHarness";

/**
 * The tests share this app and folder and run in file order. Nothing is reset between them, so
 * what one test sends to the scripted agent is still among its received messages when a later test
 * looks.
 */
let app: AppHarness;
let folder: string;

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so parallel runs get different folders. The
  // new-thread test looks for the prefix on the folder button, so the two must change together.
  folder = await mkdtemp(join(tmpdir(), "composer-touch-"));
  await mkdir(join(folder, "src"));
  await writeFile(join(folder, "src", "slider.ts"), "export {};\n");
  // Whole seconds since the epoch, where Date.now gives milliseconds. The threads are then 60, 90
  // and 120 seconds old, which gives them distinct times with t-touch the newest.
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
      {
        id: "t-lines",
        cwd: folder,
        createdAt: now - 90,
        updatedAt: now - 90,
        messages: [
          { role: "user", text: "Lines thread" },
          { role: "assistant", text: "Ready." },
        ],
      },
      {
        id: "t-stop-key",
        cwd: folder,
        createdAt: now - 120,
        updatedAt: now - 120,
        messages: [
          { role: "user", text: "Escape thread" },
          { role: "assistant", text: "Ready." },
        ],
      },
    ],
  });
});

afterAll(async () => {
  // The app closes first because its threads have the folder as their working directory. The
  // optional call lets the folder still be removed when setup failed before the app existed.
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

test("a tap on a mentioned file puts its path in the text and keeps the field focused", async () => {
  // Touch and mobile emulation are fixed when a context is created, and tap() throws without
  // hasTouch, so this test makes its own context and signs in by hand.
  const context = await app.newContext({ width: 390, height: 780 }, { isMobile: true, hasTouch: true });
  // A context's request object shares its cookies with the context's pages, so signing in here is
  // what lets the page below open the thread.
  await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
  const page = await context.newPage();
  await page.goto(`${app.server.baseUrl}/thread/t-touch`);
  await expectTitle(page, "Touch thread");
  // The phone opens on the sidebar drawer; put it away as a user would.
  const collapse = page.getByRole("button", { name: "Collapse sidebar" });
  // isVisible answers at once instead of waiting, which is why the title is awaited first.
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

test("on a touch phone Enter starts a new line, the field grows with it, and the send button sends", async () => {
  const context = await app.newContext({ width: 390, height: 844 }, { isMobile: true, hasTouch: true });
  await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
  const page = await context.newPage();
  await page.goto(`${app.server.baseUrl}/thread/t-lines`);
  await expectTitle(page, "Lines thread");
  const collapse = page.getByRole("button", { name: "Collapse sidebar" });
  if (await collapse.isVisible()) await collapse.tap();
  const field = composerField(page);
  await expect.poll(() => field.isEnabled(), POLL).toBe(true);
  // Measured while the field is empty, as the yardstick for both height checks below.
  const oneLine = (await field.boundingBox())!.height;
  await field.tap();
  await field.pressSequentially("first");
  await field.press("Enter");
  await field.pressSequentially("second");
  await field.press("Enter");
  await field.pressSequentially("third");
  expect(await field.inputValue()).toBe("first\nsecond\nthird");
  // Three lines need not make the box three times as tall, since padding and borders count once.
  // With a 40 px field, anything above 72 px passes.
  expect((await field.boundingBox())!.height).toBeGreaterThan(oneLine * 1.8);
  // Much more than fits: the field stops growing and scrolls.
  await field.fill(Array.from({ length: 30 }, (_, index) => `line ${index}`).join("\n"));
  const tall = (await field.boundingBox())!.height;
  // Thirty lines must stay under seven times the empty height, so a 40 px field has to stop short
  // of 280 px.
  expect(tall).toBeLessThan(oneLine * 7);
  // Content taller than the visible box means the rest is reached by scrolling, not cut off.
  expect(await field.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);

  await field.fill("first\nsecond");
  await page.getByRole("button", { name: "Send message" }).tap();
  // Other tests in this file send turns to the same agent, so the thread id picks out this one.
  const turnStart = await app.agent.waitForMessage(
    (message) => message.method === "turn/start" && (message.params as { threadId?: string }).threadId === "t-lines",
  );
  expect((turnStart.params as { input: unknown }).input).toEqual([{ type: "text", text: "first\nsecond" }]);
  await context.close();
});

test("Escape in the message field stops the running turn on a desktop", async () => {
  const page = await app.openApp("/thread/t-stop-key");
  await expectTitle(page, "Escape thread");
  const field = composerField(page);
  await expect.poll(() => field.isEnabled(), POLL).toBe(true);
  await field.fill("slow one two three four five six seven eight");
  await field.press("Enter");
  // Waiting for the start of the reply makes sure that a turn is running when Escape is pressed.
  await seeText(conversation(page), /You said: slow/);
  await field.press("Escape");
  const interrupt = await app.agent.waitForMessage((message) => message.method === "turn/interrupt");
  expect(interrupt.params).toMatchObject({ threadId: "t-stop-key" });
  await seeText(conversation(page), "Interrupted");
  await page.getByRole("button", { name: "Send message" }).waitFor();
});

test("/review on the new-thread page starts a thread in the chosen folder that reviews its changes", async () => {
  const page = await app.openApp("/");
  // The folder has to be settled before the command is picked, because the new thread takes its
  // working directory from it.
  await expect.poll(() => page.getByRole("button", { name: /^Folder: / }).getAttribute("aria-label"), POLL).toBe(`Folder: ${folder}`);
  await composerField(page).pressSequentially("/rev");
  await page.getByRole("listbox", { name: "Commands" }).getByRole("option", { name: /\/review/ }).click();
  const review = await app.agent.waitForMessage((message) => message.method === "review/start");
  // The thread does not exist until the command runs, so its id can only be learned from the
  // review request.
  const threadId = (review.params as { threadId: string }).threadId;
  // Takes the first thread/start the agent ever received. A test placed above this one that starts
  // a thread would be picked up here instead.
  const [start] = (await app.agent.receivedMessages()).filter((message) => message.method === "thread/start");
  expect(start?.params).toMatchObject({ cwd: folder });
  await expectPath(page, `/thread/${threadId}`);
  expect(pathOf(page)).toBe(`/thread/${threadId}`);
});

test("on the new-thread page, mentions list the files of the chosen folder", async () => {
  const page = await app.openApp("/");
  await page.getByRole("button", { name: /^Folder: / }).waitFor();
  expect(await page.getByRole("button", { name: /^Folder: / }).textContent()).toContain("composer-touch-");
  await composerField(page).pressSequentially("start from @slid");
  await page.getByRole("listbox", { name: "Files" }).getByRole("option", { name: "src/slider.ts" }).waitFor();
});

test("a small picture from the picker is sent as it is, after the text", async () => {
  const page = await app.openApp("/thread/t-touch");
  await expectTitle(page, "Touch thread");
  // A small picture as a phone's gallery would hand it over: a PNG file of a few bytes.
  const dotUrl = await page.evaluate(() => {
    // Drawn by the browser, so the bytes are a real PNG that it can decode again.
    const canvas = document.createElement("canvas");
    canvas.width = 3;
    canvas.height = 2;
    canvas.getContext("2d")!.fillRect(0, 0, 1, 1);
    return canvas.toDataURL("image/png");
  });
  // Cuts off the 22 characters of the data URL's head, leaving the bare base64 for the file's
  // bytes and for the comparison below.
  const TINY_PNG = dotUrl.slice("data:image/png;base64,".length);
  await page.locator('input[type="file"]').setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: Buffer.from(TINY_PNG, "base64") });
  // The file is read asynchronously; sending before its preview shows could leave the picture out.
  await page.getByRole("list", { name: "Attached images" }).getByRole("img", { name: "dot.png" }).waitFor();
  await composerField(page).fill("a dot");
  await composerField(page).press("Enter");
  // The mention test also uses t-touch but never sends its text, so the first match is this
  // message.
  const turnStart = await app.agent.waitForMessage(
    (message) => message.method === "turn/start" && (message.params as { threadId?: string }).threadId === "t-touch",
  );
  // The order counts in this comparison, and the identical base64 shows that the picture was not
  // encoded anew.
  expect((turnStart.params as { input: unknown }).input).toEqual([
    { type: "text", text: "a dot" },
    { type: "image", url: `data:image/png;base64,${TINY_PNG}` },
  ]);
  await conversation(page).getByRole("img", { name: "Message image preview" }).waitFor();
});

test("a file that is no picture is refused with the reason, and the text stays", async () => {
  const page = await app.openApp("/thread/t-touch");
  await expectTitle(page, "Touch thread");
  await composerField(page).fill("see the attached");
  // Both the name and the type claim a PNG, so only reading the bytes can reveal that this is no
  // picture.
  await page.locator('input[type="file"]').setInputFiles({ name: "broken.png", mimeType: "image/png", buffer: Buffer.from("not a png at all") });
  await expect.poll(() => page.getByRole("alert").textContent(), POLL).toBe('"broken.png" could not be read as an image.');
  expect(await composerField(page).inputValue()).toBe("see the attached");
  // Counted without polling, which works because the alert above has already shown that the file
  // was dealt with.
  expect(await page.getByRole("list", { name: "Attached images" }).count()).toBe(0);
});
