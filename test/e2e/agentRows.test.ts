// What the agent did, in Chromium with the real agent: a turn that runs a command after the user
// approves it and applies a patch shows the command, its output and exit code, and the diff, live
// and again after a reload; its reply shows formatted.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { POLL, UI_TIMEOUT_MS, conversation, expectTitle, seeText, sendMessage } from "../support/appActions";
import { startAppOnAgent, type AppHarness } from "../support/appHarness";
import { addFilePatch, applyPatch, assistantText, execCommand, reasoning, respond } from "../support/modelStandIn";
import { createRealAgent, type RealAgentWithModel } from "../support/realAgent";

const REPLY = [
  "Done. Here is what changed:",
  "",
  "- `notes.txt` was added",
  "- the greeting printed",
  "",
  "| file | lines |",
  "| --- | --- |",
  "| notes.txt | 2 |",
  "",
  "```sh",
  "cat notes.txt",
  "```",
].join("\n");

let app: AppHarness<RealAgentWithModel>;
let threadId: string;

beforeAll(async () => {
  app = await startAppOnAgent(await createRealAgent({ modelStandIn: true }));
  // A thread the sidebar lists: the agent lists one only once it has a turn.
  app.agent.model.enqueue(respond(assistantText("Ready.")));
  const started = (await app.rpc("thread/start", { cwd: app.agent.workspace })) as { thread: { id: string } };
  threadId = started.thread.id;
  await app.rpc("turn/start", { threadId, input: [{ type: "text", text: "Get ready" }] });
  for (let tries = 0; ; tries += 1) {
    const listed = (await app.rpc("thread/list", { archived: false, limit: 20 })) as { data: { id: string }[] };
    if (listed.data.some((entry) => entry.id === threadId)) break;
    if (tries > 300) throw new Error("the agent never listed the thread");
    await new Promise((done) => setTimeout(done, 50));
  }
}, 60_000);

afterAll(async () => {
  await app?.close();
});

function row(page: Page, name: string | RegExp): Locator {
  return conversation(page).getByRole("button", { name });
}

async function openRow(page: Page, name: string | RegExp): Promise<void> {
  const line = row(page, name).first();
  await line.waitFor({ timeout: UI_TIMEOUT_MS });
  if ((await line.getAttribute("aria-expanded")) !== "true") await line.click();
}

async function expectCommandAndDiff(page: Page): Promise<void> {
  await openRow(page, /printf 'hello from the shell.*Exit 0/);
  await seeText(conversation(page), "hello from the shell");
  await seeText(conversation(page), "green text");
  const output = conversation(page).locator("pre", { hasText: "green text" });
  expect(await output.textContent()).not.toContain("\u001b");
  expect(await output.locator(".ansi-fg-green").textContent()).toBe("green text");

  await openRow(page, /Added notes\.txt \+2 −0/);
  const diff = conversation(page).locator("table").first();
  await diff.getByText("first line").waitFor({ timeout: UI_TIMEOUT_MS });
  expect(await diff.locator("tr[data-kind='add']").allTextContents()).toEqual(["1+first line", "2+second line"]);
  await row(page, /1 file changed \+2 −0/).waitFor({ timeout: UI_TIMEOUT_MS });
  // Once the agent's own copies are loaded, each thing it did shows once.
  await expect.poll(() => row(page, /printf 'hello from the shell/).count(), POLL).toBe(1);
  await expect.poll(() => row(page, /Added notes\.txt/).count(), POLL).toBe(1);
  await expect.poll(() => row(page, /1 file changed/).count(), POLL).toBe(1);
  await expect.poll(() => row(page, /Thought for/).count(), POLL).toBe(1);
}

describe("a turn with a command and a patch", () => {
  test("shows the command, its output and exit code and the diff, live and after a reload", async () => {
    const page = await app.openApp(`/thread/${threadId}`);
    await expectTitle(page, "Get ready");
    app.agent.model.enqueue(
      respond(
        reasoning(["Checking the folder", "Then writing notes"]),
        assistantText("Let me greet first."),
        execCommand("printf 'hello from the shell\\n\\033[32mgreen text\\033[0m\\n'", { justification: "Print a greeting" }),
      ),
      respond(applyPatch(addFilePatch("notes.txt", ["first line", "second line"]))),
      respond(assistantText(REPLY, { deltas: 12 })),
    );
    await sendMessage(page, "Write some notes");

    // While it waits for the user, the command says so.
    await row(page, /printf 'hello from the shell.*Waiting for approval/).waitFor({ timeout: UI_TIMEOUT_MS });
    await page.getByRole("button", { name: "Allow once", exact: true }).click();
    await seeText(conversation(page), "Done. Here is what changed:");
    // The reply is formatted: its list, its table and its code block.
    const reply = conversation(page);
    await reply.getByRole("listitem").filter({ hasText: "was added" }).waitFor({ timeout: UI_TIMEOUT_MS });
    await reply.getByRole("cell", { name: "notes.txt" }).waitFor({ timeout: UI_TIMEOUT_MS });
    await reply.locator("pre", { hasText: "cat notes.txt" }).waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await reply.getByText("```").count()).toBe(0);
    await row(page, /Thought for/).waitFor({ timeout: UI_TIMEOUT_MS });
    await expectCommandAndDiff(page);

    await page.reload();
    await expectTitle(page, "Get ready");
    await expectCommandAndDiff(page);
    await openRow(page, /Thought for/);
    await seeText(conversation(page), "Then writing notes");
  }, 90_000);

  test("a running command's output streams into its open row before it ends", async () => {
    const page = await app.openApp(`/thread/${threadId}`);
    await expectTitle(page, "Get ready");
    // The command ends only once the test has seen it running: it waits for a file the test then makes.
    const gate = join(app.agent.workspace, "counted-to-two");
    app.agent.model.enqueue(
      respond(execCommand(`echo tick 1; sleep 0.5; echo tick 2; until [ -e '${gate}' ]; do sleep 0.1; done; echo tick 3; echo tick 4`, { escalated: false })),
      respond(assistantText("Counted to four.")),
    );
    await sendMessage(page, "Count slowly");
    await openRow(page, /echo tick 1.*Running/);
    // The agent streams what follows the command's first output; the whole of it comes at the end.
    await seeText(conversation(page), "tick 2");
    expect(await row(page, /echo tick 1/).last().textContent()).toContain("Running");
    await writeFile(gate, "");
    await row(page, /echo tick 1.*Exit 0/).waitFor({ timeout: UI_TIMEOUT_MS });
    await seeText(conversation(page), "tick 1");
    await seeText(conversation(page), "tick 4");
    await seeText(conversation(page), "Counted to four.");
  }, 60_000);

  test("a command cut short by the stop button shows as stopped, and never as running after a reload", async () => {
    const page = await app.openApp(`/thread/${threadId}`);
    await expectTitle(page, "Get ready");
    app.agent.model.enqueue(respond(execCommand("sleep 30", { escalated: false })));
    await sendMessage(page, "Wait a long time");
    await row(page, /sleep 30.*Running/).waitFor({ timeout: UI_TIMEOUT_MS });
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await row(page, /sleep 30.*Stopped/).waitFor({ timeout: UI_TIMEOUT_MS });
    // The agent keeps no record of a command its interrupted turn cut short.
    await page.reload();
    await expectTitle(page, "Get ready");
    await seeText(conversation(page), "Wait a long time");
    expect(await row(page, /sleep 30.*Running/).count()).toBe(0);
  }, 60_000);
});
