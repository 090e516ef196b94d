// The thread's project in Chromium with the real agent (offline, through the model stand-in): a file
// named in a reply opens at its line, the folder view lists the thread's folder and opens its files,
// the changes view follows a turn that edits a file in a git repository, the terminal runs a real
// shell that follows the pane's size, and "!command" in the composer runs in the thread.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { seriousAccessibilityFindings } from "../support/accessibility";
import { POLL, UI_TIMEOUT_MS, composerField, conversation, expectTitle, policyRefusals, seeText, sendMessage } from "../support/appActions";
import { startAppOnAgent, type AppHarness } from "../support/appHarness";
import { applyPatch, assistantText, respond } from "../support/modelStandIn";
import { createRealAgent, type RealAgentWithModel } from "../support/realAgent";
import { waitForTurnEnd } from "../support/realAgentThreads";

/**
 * The accessibility test picks the menu or the buttons with `viewport === PHONE`, which compares
 * the object itself. A literal with the same numbers would take the desktop path there.
 */
const PHONE = { width: 390, height: 844 };
const APP_LINES = Array.from({ length: 300 }, (_, index) => `const line${index + 1} = ${index + 1};`);

let app: AppHarness<RealAgentWithModel>;
let threadId: string;
let outsideThreadId: string;
let outsideFolder: string;

/**
 * Runs git to its end before returning and throws when it exits with anything but 0, so a failed
 * step stops the setup or test that called it. No shell is involved, so the arguments need no
 * quoting. The identity given with `-c` lets `commit` work on a machine where git has no user
 * configured.
 */
function git(cwd: string, ...args: string[]): void {
  execFileSync("git", ["-c", "user.email=t@example.com", "-c", "user.name=Test", ...args], { cwd, stdio: "pipe" });
}

/** A thread in the folder whose first turn has ended, listed by the agent (it lists only threads with a turn). */
async function startThread(cwd: string, text: string, reply: string): Promise<string> {
  // The reply is queued before the turn starts, so it is already waiting when the agent asks the
  // model.
  app.agent.model.enqueue(respond(assistantText(reply)));
  const { thread } = (await app.rpc("thread/start", { cwd })) as { thread: { id: string } };
  await app.rpc("turn/start", { threadId: thread.id, input: [{ type: "text", text }] });
  await waitForTurnEnd(app.rpc, thread.id, reply);
  // The loop has no condition of its own: it ends by returning the id or by throwing. The deadline
  // is set once and checked after a look at the list, so the list is read at least once, then
  // about every 50 ms.
  for (const deadline = Date.now() + UI_TIMEOUT_MS; ; ) {
    // One page of 50 unarchived threads is read and no further page is asked for, so the new
    // thread has to be among those 50.
    const listed = (await app.rpc("thread/list", { archived: false, limit: 50 })) as { data: { id: string }[] };
    if (listed.data.some((entry) => entry.id === thread.id)) return thread.id;
    if (Date.now() > deadline) throw new Error("the agent never listed the thread");
    await new Promise((done) => setTimeout(done, 50));
  }
}

// The files are written first and then committed together, so the working tree starts clean, which
// the changes test expects before its turn edits anything. The shared thread starts after that,
// and the folder outside the repository gets a thread of its own.
beforeAll(async () => {
  app = await startAppOnAgent(await createRealAgent({ modelStandIn: true }));
  const work = app.agent.workspace;
  await mkdir(join(work, "src"));
  await mkdir(join(work, "docs"));
  await writeFile(join(work, "src/app.ts"), `${APP_LINES.join("\n")}\n`);
  await writeFile(join(work, "src/greet.ts"), "export function greet(name: string) {\n  return 'Hello ' + name;\n}\n");
  // Ten characters and a line break make the 11 bytes that the folder view test expects to read as
  // "11 B".
  await writeFile(join(work, "notes.txt"), "first note\n");
  // Eight bytes, the size that the viewer's notice for a binary file is expected to give.
  await writeFile(join(work, "image.bin"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]));
  await writeFile(join(work, ".env"), "SECRET=1\n");
  git(work, "init", "-q", "-b", "main");
  git(work, "add", ".");
  git(work, "commit", "-qm", "start");
  threadId = await startThread(work, "Where is the code?", "The entry point is `src/app.ts:3`; far down is `src/app.ts:250`.");
  // A folder in no repository: under the system's temporary folder, outside this checkout.
  outsideFolder = await mkdtemp(join(tmpdir(), "quillhaven-outside-"));
  outsideThreadId = await startThread(outsideFolder, "Hello there", "Hello.");
}, 90_000);

afterAll(async () => {
  // `app` and `outsideFolder` are still undefined when setup fails early, so both are checked: the
  // cleanup then does what it can and the setup's own error stays the one to read.
  await app?.close();
  if (outsideFolder) await rm(outsideFolder, { recursive: true, force: true });
});

/**
 * A locator looks the element up each time it is used, so this can be called before the pane is
 * open and kept across its changes.
 */
function sheet(page: Page, name: string): Locator {
  return page.getByRole("dialog", { name });
}

/**
 * The defaults are worked out at each call, so `threadId` is read after setup has assigned it.
 * Passing `undefined` as the viewport keeps the desktop size while naming another thread. The page
 * is returned only once the thread's title shows.
 */
async function openThreadPage(viewport = { width: 1280, height: 820 }, id = threadId, title = "Where is the code?"): Promise<Page> {
  const page = await app.openApp(`/thread/${id}`, viewport);
  await expectTitle(page, title);
  return page;
}

/** What the terminal's screen shows, row after row. */
function terminalText(page: Page): Promise<string> {
  // The rows come back separated by line breaks, which is why the tests match with `^`, `$` and
  // the `m` flag. A whole row has to match, so the command line just typed, which has the prompt
  // before it, does not pass for its output.
  return page.locator(".xterm-rows").innerText();
}

/**
 * The keys go to the hidden text area from which the emulator takes its input. Focus is set on
 * every call because an earlier step may have moved it to a button, and a `\n` in the text is
 * typed as Enter.
 */
async function typeInTerminal(page: Page, text: string): Promise<void> {
  await page.locator(".xterm-helper-textarea").focus();
  await page.keyboard.type(text);
}

describe("a file named in a reply", () => {
  test("opens at its line, marked and scrolled into view; a far line too", async () => {
    const page = await openThreadPage();
    await conversation(page).getByRole("button", { name: "app.ts (line 3)" }).click();
    const viewer = sheet(page, "File");
    const marked = viewer.locator("[data-marked]");
    await expect.poll(() => marked.getAttribute("data-line"), POLL).toBe("3");
    expect(await marked.innerText()).toContain("const line3 = 3;");
    await seeText(viewer, "300 lines");

    await conversation(page).getByRole("button", { name: "app.ts (line 250)" }).click();
    await expect.poll(() => marked.getAttribute("data-line"), POLL).toBe("250");
    const scroller = viewer.getByLabel("File content");
    // Scrolling may still be under way, so the two boxes are measured again until the marked line
    // lies wholly inside the scroller, top and bottom edge both. A box is null while its element
    // is not visible, which counts as not there yet.
    await expect
      .poll(async () => {
        const [line, view] = await Promise.all([marked.boundingBox(), scroller.boundingBox()]);
        return line !== null && view !== null && line.y >= view.y && line.y + line.height <= view.y + view.height;
      }, POLL)
      .toBe(true);
    // Escape closes it and gives the focus back to the name that opened it.
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached", timeout: UI_TIMEOUT_MS });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent), POLL).toBe("app.ts (line 250)");
  }, 60_000);

  test("on a phone it takes the whole screen and closes back to the same place in the conversation", async () => {
    const page = await openThreadPage(PHONE);
    const list = page.locator(".conversation-list");
    const name = conversation(page).getByRole("button", { name: "app.ts (line 3)" });
    await name.waitFor({ timeout: UI_TIMEOUT_MS });
    // Read only after the name is visible, when the conversation has been drawn. An earlier
    // reading could be of an empty list and would say nothing about the place to come back to.
    const before = await list.evaluate((element) => element.scrollTop);
    await name.click();
    const viewer = sheet(page, "File");
    await viewer.locator("[data-marked]").waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await viewer.boundingBox()).toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    await viewer.getByRole("button", { name: "Close file" }).click();
    await viewer.waitFor({ state: "detached", timeout: UI_TIMEOUT_MS });
    // Read once, without polling: by the time the viewer has gone the list has to be where it was.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(before);
    await name.waitFor({ state: "visible", timeout: UI_TIMEOUT_MS });
  }, 60_000);
});

describe("the folder view", () => {
  test("lists the thread's folder, folders first, hidden files behind a toggle, and opens a file", async () => {
    const page = await openThreadPage();
    await page.getByRole("button", { name: "Files", exact: true }).click();
    const files = sheet(page, "Files");
    const entries = files.getByRole("list", { name: "Folder entries" }).getByRole("button");
    // A folder's entry is its name alone, so these match as whole texts. A file's entry also
    // carries its size.
    await expect.poll(() => entries.allInnerTexts(), POLL).toEqual(
      expect.arrayContaining(["docs/", "src/"]),
    );
    // Keeps the first line of each entry's text, which drops a file's size: "notes.txt" with "11
    // B" under it becomes "notes.txt".
    const names = async () => (await entries.allInnerTexts()).map((text) => text.split("\n")[0]);
    await expect.poll(names, POLL).toEqual(["docs/", "src/", "image.bin", "notes.txt"]);
    await expect.poll(() => files.getByRole("button", { name: /notes\.txt/ }).innerText(), POLL).toMatch(/11 B$/);

    await files.getByRole("button", { name: /Hidden files/ }).click();
    // Hidden entries take their place in the same order instead of being added at the end: `.git/`
    // goes among the folders, `.env` among the files.
    await expect.poll(names, POLL).toEqual([".git/", "docs/", "src/", ".env", "image.bin", "notes.txt"]);

    await files.getByRole("button", { name: "src/", exact: true }).click();
    await expect.poll(names, POLL).toEqual(["app.ts", "greet.ts"]);
    await files.getByRole("button", { name: /greet\.ts/ }).click();
    const viewer = sheet(page, "File");
    await seeText(viewer, "return 'Hello ' + name;");
    await viewer.getByRole("button", { name: "Back to files" }).click();
    // Back leads to the folder the file was opened from, here src, not to the thread's folder. The
    // "workspace" button pressed next goes up to the top, where image.bin lies.
    await expect.poll(names, POLL).toEqual(["app.ts", "greet.ts"]);
    await files.getByRole("button", { name: "workspace" }).click();
    await files.getByRole("button", { name: /image\.bin/ }).click();
    await seeText(sheet(page, "File"), "This is a binary file (8 B): it is not shown here.");
  }, 60_000);
});

describe("the working tree's changes", () => {
  test("follow a turn that edits a file, each with its diff; outside a repository they say so", async () => {
    const page = await openThreadPage();
    await page.getByRole("button", { name: "Changes", exact: true }).click();
    const changes = sheet(page, "Changes");
    // The branch is named by `git init -b main` in the setup, and the repository has no remote, so
    // there is no upstream to compare with.
    await seeText(changes, "main · no upstream");
    await seeText(changes, "The working tree is clean: nothing to commit.");

    // In the patch a leading space marks a line kept as context, `-` one taken out and `+` one put
    // in. The context and removed lines have to match src/greet.ts as setup wrote it, so the two
    // texts change together. The empty last element ends the patch with a line break.
    const patch = ["*** Begin Patch", "*** Update File: src/greet.ts", "@@", " export function greet(name: string) {", "-  return 'Hello ' + name;", "+  return `Hello, ${name}!`;", " }", "*** End Patch", ""].join("\n");
    // One turn takes two answers, in this order: the first has the agent apply the patch, the
    // second is asked for after the patch has run and ends the turn with a text. With only the
    // first queued, the turn would lack its closing reply.
    app.agent.model.enqueue(respond(applyPatch(patch)), respond(assistantText("Changed the greeting.")));
    await sendMessage(page, "Change the greeting");
    // Read again when the turn ends, without a press: the turn gets a real turn's time, the view the
    // time a page has to show what it learnt.
    await waitForTurnEnd(app.rpc, threadId, "Changed the greeting.");
    const edited = changes.getByRole("button", { name: /Edited src\/greet\.ts/ });
    await edited.waitFor({ timeout: UI_TIMEOUT_MS });
    // The agent writes the file without running `git add`, so the edit belongs to the part that is
    // not staged.
    expect(await changes.getByRole("region", { name: "Not staged" }).count()).toBe(1);
    await edited.click();
    const diff = changes.locator("table");
    await diff.getByText("Hello, ${name}!").waitFor({ timeout: UI_TIMEOUT_MS });
    // A row's text is its cells run together: line number, sign, then the line with its own two
    // spaces of indent. The replaced line is the second of the file before and after, so both rows
    // begin with 2.
    expect(await diff.locator("tr[data-kind='add']").allTextContents()).toEqual(["2+  return `Hello, ${name}!`;"]);
    expect(await diff.locator("tr[data-kind='remove']").allTextContents()).toEqual(["2-  return 'Hello ' + name;"]);

    // A file added by hand shows once refreshed.
    await writeFile(join(app.agent.workspace, "todo.md"), "- one\n");
    await changes.getByRole("button", { name: "Refresh changes" }).click();
    await changes.getByRole("region", { name: "Untracked" }).getByRole("button", { name: /New todo\.md/ }).waitFor({ timeout: UI_TIMEOUT_MS });

    const outside = await openThreadPage(undefined, outsideThreadId, "Hello there");
    await outside.getByRole("button", { name: "Changes", exact: true }).click();
    await seeText(sheet(outside, "Changes"), "This folder is not in a git repository.");
  }, 90_000);

  test("on a phone every diff shows, one file after another", async () => {
    // A repository of its own, with a file edited and one added by hand.
    const folder = await mkdtemp(join(tmpdir(), "quillhaven-phone-changes-"));
    // The folder is removed even when an expectation fails, since `afterAll` knows nothing of it.
    try {
      await writeFile(join(folder, "greet.ts"), "export const greeting = 'Hello';\n");
      git(folder, "init", "-q", "-b", "main");
      git(folder, "add", ".");
      git(folder, "commit", "-qm", "start");
      await writeFile(join(folder, "greet.ts"), "export const greeting = 'Hello, phone';\n");
      await writeFile(join(folder, "todo.md"), "- one\n");
      const id = await startThread(folder, "Show the changes", "Here they are.");
      const page = await openThreadPage(PHONE, id, "Show the changes");
      await page.getByRole("button", { name: "Thread actions" }).click();
      // At phone size the panes are reached through the "Thread actions" menu, not through buttons
      // of their own.
      await page.getByRole("menuitem", { name: "Changes" }).click();
      const changes = sheet(page, "Changes");
      await changes.locator("table", { hasText: "Hello, phone" }).waitFor({ timeout: UI_TIMEOUT_MS });
      await changes.locator("table", { hasText: "- one" }).waitFor({ timeout: UI_TIMEOUT_MS });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("the terminal", () => {
  test("runs a shell in the thread's folder that follows the pane's size and outlives closing the pane", async () => {
    const page = await openThreadPage();
    // The emulator draws its cells with a stylesheet it writes as it opens: the page's policy lets it.
    const refused = policyRefusals(page);
    // The emulator and its styles are fetched only once the terminal opens.
    const fetched: string[] = [];
    page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
    await page.getByRole("button", { name: "Files", exact: true }).click();
    await sheet(page, "Files").getByRole("button", { name: "src/", exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
    // Opening another pane must not fetch the terminal's code. The check waits until the Files
    // pane shows its entries, so that the requests made by opening it are already in the list.
    expect(fetched.filter((path) => path.includes("TerminalView"))).toEqual([]);
    await page.getByRole("button", { name: "Terminal", exact: true }).click();
    // Keeps the ending of each matching path, so "TerminalView-x.css" gives "css". Sorting makes
    // the order in which the two files arrive irrelevant, and a second copy of either would fail
    // the comparison.
    await expect.poll(() => fetched.filter((path) => /TerminalView-.*\.(js|css)$/.test(path)).map((path) => path.split(".").pop()).sort(), POLL).toEqual(["css", "js"]);
    const terminal = sheet(page, "Terminal");
    await seeText(terminal, "No sandbox: full access, as your own shell");
    await page.locator(".xterm-rows").waitFor({ timeout: UI_TIMEOUT_MS });
    // The shell has started and reads its line itself (keys typed sooner meet the terminal's own line
    // handling instead, which the keys below would then be testing).
    await typeInTerminal(page, "echo ready-$((1+1))\n");
    // The typed line holds `$((1+1))`, and only the shell turns that into 2, so a row reading
    // "ready-2" proves that the shell ran it. The longer timeout leaves room for the shell to
    // start.
    await expect.poll(() => terminalText(page), { ...POLL, timeout: 30_000 }).toMatch(/^ready-2$/m);
    // Checked only now, when output has been drawn: a refusal of the emulator's stylesheet would
    // have been recorded by this point.
    expect(refused).toEqual([]);
    // Escape typed into the terminal goes to the program reading it, and the pane stays. That program is
    // `cat -v` rather than the shell's line editor, which would take the keys after an Escape as one
    // sequence with it when they come close together, as they do on a busy machine.
    await typeInTerminal(page, "printf 'reading\\n'; cat -v\n");
    // `printf` runs just before `cat`, so this row shows that the shell's line editor has let go
    // of the keyboard. An Escape sent sooner could still reach the editor.
    await expect.poll(() => terminalText(page), POLL).toMatch(/^reading$/m);
    await page.keyboard.press("Escape");
    // The terminal hands input to `cat` a line at a time, so the Escape reaches it only with this
    // Enter. `cat -v` then prints the Escape visibly as `^[`.
    await page.keyboard.press("Enter");
    // The terminal's echo of the key, then what the program read.
    await expect.poll(() => terminalText(page), POLL).toMatch(/^\^\[\n\^\[$/m);
    expect(await terminal.isVisible()).toBe(true);
    // At the start of a line Control+D means end of input: `cat` exits and the shell reads the
    // next command. The 42 below shows that it is the shell answering again.
    await page.keyboard.press("Control+D");
    await typeInTerminal(page, "echo $((6*7))\n");
    await expect.poll(() => terminalText(page), POLL).toMatch(/^42$/m);
    await typeInTerminal(page, "basename \"$PWD\"\n");
    await expect.poll(() => terminalText(page), POLL).toMatch(/^workspace$/m);

    const rowsShown = () => page.locator(".xterm-rows > div").count();
    // `stty size` prints the rows and then the columns the shell believes it has. Clearing first
    // leaves one such pair on the screen, so the match cannot pick up an older one.
    await typeInTerminal(page, "clear; stty size\n");
    await expect.poll(() => terminalText(page), POLL).toMatch(/^\d+ \d+$/m);
    const before = (await terminalText(page)).match(/^(\d+) (\d+)$/m)!;
    expect(Number(before[1])).toBe(await rowsShown());

    await page.setViewportSize({ width: 1000, height: 560 });
    // Waits for the emulator to redraw with fewer rows before the shell is asked again. Asked
    // sooner, it could still answer with the old size.
    await expect.poll(rowsShown, POLL).toBeLessThan(Number(before[1]));
    await typeInTerminal(page, "clear; stty size\n");
    // Gives the rows and columns as numbers, the slice dropping the whole match in front of them.
    // While no pair is on the screen it gives an empty list, whose first entry is undefined, so
    // the poll goes on.
    const after = async () => (await terminalText(page)).match(/^(\d+) (\d+)$/m)?.slice(1).map(Number) ?? [];
    // The old pair may stay on the screen until `clear` has run. It cannot end this poll, because
    // its row count was just seen to be larger than the number of rows now shown.
    await expect.poll(async () => (await after())[0], POLL).toBe(await rowsShown());
    expect((await after())[1]).toBeLessThan(Number(before[2]));

    // The same session after the pane closes and opens again.
    await typeInTerminal(page, "MARK=kept-$((40+2))\n");
    await terminal.getByRole("button", { name: "Close terminal" }).click();
    await page.getByRole("button", { name: "Terminal", exact: true }).click();
    await page.locator(".xterm-rows").waitFor({ timeout: UI_TIMEOUT_MS });
    // A variable set this way lives only in the shell that set it, so reading "kept-42" back means
    // the same process is still running behind the new pane.
    await typeInTerminal(page, "echo $MARK\n");
    await expect.poll(() => terminalText(page), POLL).toMatch(/^kept-42$/m);

    // Ending it ends the shell: the next one starts afresh.
    await sheet(page, "Terminal").getByRole("button", { name: "End session" }).click();
    await page.getByRole("button", { name: "Terminal", exact: true }).click();
    await page.locator(".xterm-rows").waitFor({ timeout: UI_TIMEOUT_MS });
    // The brackets make an unset variable visible: the row reads "[]", where a bare `echo $MARK`
    // would print an empty row that nothing could be matched against.
    await typeInTerminal(page, "echo \"[$MARK]\"\n");
    await expect.poll(() => terminalText(page), POLL).toMatch(/^\[\]$/m);
  }, 90_000);

  test("a page that goes away ends its shell", async () => {
    const page = await openThreadPage();
    // The wait is set up before the click, or the request could be gone before anyone looked. The
    // closing quote in the search text keeps "command/exec/write" from matching, and a request
    // without a body gives null, which counts as no match.
    const started = page.waitForRequest((request) => request.postData()?.includes('"command/exec"') === true, { timeout: UI_TIMEOUT_MS });
    await page.getByRole("button", { name: "Terminal", exact: true }).click();
    const processId = (JSON.parse((await started).postData() ?? "{}") as { params: { processId: string } }).params.processId;
    await page.locator(".xterm-rows").waitFor({ timeout: UI_TIMEOUT_MS });
    await typeInTerminal(page, "echo ready\n");
    await expect.poll(() => terminalText(page), POLL).toMatch(/^ready$/m);
    // This write goes through while the shell runs; a rejection would fail the test here. It shows
    // that the id is the right one, so the error expected below comes from closing the page.
    await app.rpc("command/exec/write", { processId, deltaBase64: "" });
    await page.close();
    // A write that succeeds becomes "running" and one that is rejected becomes its message, so the
    // poll keeps asking until the shell is gone instead of stopping at the first rejection.
    await expect
      .poll(() => app.rpc("command/exec/write", { processId, deltaBase64: "" }).then(() => "running", (error: Error) => error.message), POLL)
      .toContain("no active command/exec");
  }, 60_000);

  test("on a touch screen the extra keys reach the shell", async () => {
    // Touch is a setting of the browser context, so this test makes its own and logs in itself.
    // The login goes through the context's request object, which shares its cookies with the pages
    // opened from it.
    const context = await app.newContext(PHONE, { isMobile: true, hasTouch: true });
    await context.request.post(`${app.server.baseUrl}/auth/login`, { data: { password: app.server.password ?? "" } });
    const page = await context.newPage();
    await page.goto(`${app.server.baseUrl}/thread/${threadId}`);
    await expectTitle(page, "Where is the code?");
    await page.getByRole("button", { name: "Thread actions" }).click();
    await page.getByRole("menuitem", { name: "Terminal" }).click();
    const keys = page.getByRole("toolbar", { name: "Extra keys" });
    for (const name of ["Esc", "Tab", "Ctrl", "Up", "Down", "Left", "Right", "|", "~", "/"]) {
      await keys.getByRole("button", { name, exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
    }
    await page.locator(".xterm-rows").waitFor({ timeout: UI_TIMEOUT_MS });
    // The shell has started and reads its line itself (the keys below are its line editor's).
    await typeInTerminal(page, "echo ready-$((1+1))\n");
    await expect.poll(() => terminalText(page), { ...POLL, timeout: 30_000 }).toMatch(/^ready-2$/m);
    // Tab completes the command's name; Up brings the line back; Ctrl with c abandons a line.
    await typeInTerminal(page, "printf");
    // Completing the name also adds the space that the next text lacks. Without it the shell would
    // read `printf'%s\n'` as one word, find no such command, and "tab-6" (2*3) would never show.
    await keys.getByRole("button", { name: "Tab" }).tap();
    await typeInTerminal(page, "'%s\\n' tab-$((2*3))\n");
    await expect.poll(() => terminalText(page), POLL).toMatch(/^tab-6$/m);
    // Typed without Enter, so it never runs. If Ctrl did not reach the shell, the "c" and the
    // `echo` after it would be added to this line and no row would read "after 9".
    await typeInTerminal(page, "sleep 30");
    await keys.getByRole("button", { name: "Ctrl" }).tap();
    // The key stays down after the tap and turns the next "c" into Ctrl+C. Waiting for the pressed
    // state keeps the "c" from arriving first as a plain letter.
    await expect.poll(() => keys.getByRole("button", { name: "Ctrl" }).getAttribute("aria-pressed"), POLL).toBe("true");
    await typeInTerminal(page, "c");
    await typeInTerminal(page, "echo after $((3*3))\n");
    await expect.poll(() => terminalText(page), POLL).toMatch(/^after 9$/m);
    await keys.getByRole("button", { name: "Up" }).tap();
    await typeInTerminal(page, "\n");
    // Up fetches the last command and Enter runs it again, so the row has to be there twice. Only
    // whole rows count, which leaves out the typed lines with `$((3*3))` in them.
    await expect.poll(async () => (await terminalText(page)).match(/^after 9$/gm)?.length, POLL).toBe(2);
  }, 60_000);
});

describe("each view", () => {
  // Two runs cover both color schemes and both sizes, each scheme paired with one size.
  test.each([
    ["light", { width: 1280, height: 820 }],
    ["dark", PHONE],
  ] as const)("has no serious or critical accessibility finding (%s)", async (scheme, viewport) => {
    const page = await openThreadPage(viewport);
    await page.emulateMedia({ colorScheme: scheme });
    const open = async (name: "Files" | "Changes" | "Terminal") => {
      if (viewport === PHONE) {
        await page.getByRole("button", { name: "Thread actions" }).click();
        await page.getByRole("menuitem", { name }).click();
      } else {
        await page.getByRole("button", { name, exact: true }).click();
      }
    };
    await open("Files");
    // Each scan waits for the pane's content, since one made while the pane is still empty would
    // have next to nothing to find fault with.
    await sheet(page, "Files").getByRole("button", { name: "src/", exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await seriousAccessibilityFindings(page, "[data-project-sheet]")).toEqual([]);
    await sheet(page, "Files").getByRole("button", { name: /notes\.txt/ }).click();
    await sheet(page, "File").locator(".file-line").first().waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await seriousAccessibilityFindings(page, "[data-project-sheet]")).toEqual([]);
    await page.keyboard.press("Escape");
    await open("Changes");
    // Either wording is accepted because the count depends on which tests ran before: the changes
    // test leaves an edited and a new file behind, while this test run alone finds a clean tree.
    await sheet(page, "Changes").getByText(/^(No changes|\d+ changes?)$/).waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await seriousAccessibilityFindings(page, "[data-project-sheet]")).toEqual([]);
    await page.keyboard.press("Escape");
    await open("Terminal");
    await page.locator(".xterm-rows").waitFor({ timeout: UI_TIMEOUT_MS });
    // Only the pane's header is scanned; the markup that the emulator draws for itself is left
    // out.
    expect(await seriousAccessibilityFindings(page, "[data-project-sheet] .project-sheet-header")).toEqual([]);
  }, 60_000);
});

describe("a command from the composer", () => {
  test("!ls runs in the thread's folder and shows as the command typed, with its output", async () => {
    const page = await openThreadPage();
    const field = composerField(page);
    await expect.poll(() => field.isEnabled(), POLL).toBe(true);
    await field.fill("!ls");
    await seeText(page, "Runs as a shell command in the thread's folder");
    await field.press("Enter");
    // The name has to begin with "ls" as a word, so a row that named the shell in front of the
    // command would not match. "Exit 0" makes the wait last until the command has ended.
    const row = conversation(page).getByRole("button", { name: /^ls\b.*Exit 0/ });
    await row.waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await row.getAttribute("aria-expanded")).toBe("true");
    // Takes the newest command row, since the thread is shared and may hold older ones.
    const output = conversation(page).locator("[data-row='command']").last().locator("pre");
    await expect.poll(() => output.innerText(), POLL).toContain("notes.txt");
    expect(await output.innerText()).toContain("src");
    expect(await conversation(page).getByText("/bin/bash").count()).toBe(0);
  }, 60_000);
});
