// The real agent behind the real server, its turns scripted by the model stand-in, driven from Chromium:
// a command approval answered with "always allow" lets the next matching command run without asking,
// and a thread renamed, archived and brought back keeps its name across reloads.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { POLL, conversation, expectTitle, seeText, sendMessage, sidebar, threadRow } from "../support/appActions";
import { launchBrowser } from "../support/browser";
import { assistantText, execCommand, inputItems, respond } from "../support/modelStandIn";
import { startQuillhaven, type QuillhavenProcess } from "../support/quillhavenProcess";
import { createRealAgent, type RealAgentWithModel } from "../support/realAgent";

/**
 * Starts a real agent, a server pointed at it and a browser once, then runs the tests against a
 * single shared thread whose id is in threadId. The setup gives that thread a finished first turn,
 * so the pages opened later find it listed and idle. Each test queues any model replies it needs
 * before sending the message that uses them. The tests depend on their order: the first two expect
 * the thread's initial title, and the archive test looks for the name that the rename test gave
 * it.
 */
let agent: RealAgentWithModel;
let server: QuillhavenProcess;
let browser: Browser;
let threadId = "";

/**
 * Sends one method call through the server's HTTP endpoint, without a page. The body is parsed
 * before the status is checked because a failed call carries its error text there. An answer
 * without a result becomes an empty object, so a caller that reads a field from it has to cast and
 * cope with undefined.
 */
async function rpc(method: string, params: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${server.baseUrl}/codex-api/rpc`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ method, params }),
  });
  const body = (await answer.json()) as { result?: Record<string, unknown>; error?: string };
  if (!answer.ok) throw new Error(body.error ?? `${method} failed`);
  return body.result ?? {};
}

/**
 * Opens the path in a browser context of its own, so no cookies or storage pass from one test's
 * page to the next.
 */
async function openApp(path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Listening starts before the navigation because a response that arrived earlier would be
  // missed. A timeout is swallowed, so the page is handed back after at most 15 seconds of waiting
  // even when no event stream was seen.
  const streamOpen = page
    .waitForResponse((response) => new URL(response.url()).pathname === "/codex-api/events", { timeout: 15_000 })
    .catch(() => undefined);
  await page.goto(`${server.baseUrl}${path}`);
  await streamOpen;
  return page;
}

/** The outputs of the agent's shell calls the model was shown, in order. */
function commandOutputs(): string[] {
  // Goes through every request the model has received so far, so an output carried by several
  // requests appears once for each. Serialising the output lets callers search it for text
  // whatever its shape.
  return agent.model.requests.flatMap((body) => inputItems(body, "function_call_output").map((item) => JSON.stringify(item.output)));
}

beforeAll(async () => {
  agent = await createRealAgent({ modelStandIn: true });
  // The server needs the agent's prefix in its environment, so the agent has to exist first.
  server = await startQuillhaven({ args: ["--no-password"], env: { PREFIX: agent.prefix } });
  browser = await launchBrowser();
  // The agent lists a thread once it has a turn: give it one before the page opens it.
  threadId = String(((await rpc("thread/start", { cwd: agent.workspace })).thread as { id: string }).id);
  // The reply is queued before the turn starts, so the model has an answer ready when the agent
  // asks.
  agent.model.enqueue(respond(assistantText("Ready.")));
  await rpc("turn/start", { threadId, input: [{ type: "text", text: "Check the echo policy" }] });
  // The page's first send must start a turn of its own, not meet this one still running.
  for (const deadline = Date.now() + 30_000; ; ) {
    const { thread } = (await rpc("thread/read", { threadId, includeTurns: true })) as { thread: { turns: Array<{ status: string }> } };
    // Looks at the last turn alone. A thread that has no turns yet gives undefined here and the
    // loop goes on polling.
    if (thread.turns.at(-1)?.status === "completed") break;
    // The 30-second limit is shorter than the hook's 90 seconds, so a stuck turn can fail with
    // this message instead of a bare hook timeout.
    if (Date.now() > deadline) throw new Error("the warm-up turn did not finish");
    await new Promise((done) => setTimeout(done, 100));
  }
}, 90_000);

afterAll(async () => {
  // Closed in the reverse of the starting order. The optional calls matter when the setup failed
  // part way and left the later variables unset.
  await browser?.close();
  await server?.stop();
  await agent?.cleanup();
});

describe("a command approval with the real agent", () => {
  test("answered with an exec-policy decision, the next matching command runs without asking", async () => {
    const page = await openApp(`/thread/${threadId}`);
    // The expected title is the text of the warm-up message sent in the setup.
    await expectTitle(page, "Check the echo policy");
    // One turn takes two model replies: the first asks for the command, and the second ends the
    // turn after the command's output has gone back to the model.
    agent.model.enqueue(
      respond(execCommand("echo policy-one", { justification: "Print the first line?" })),
      respond(assistantText("First command done.")),
    );
    await sendMessage(page, "run the first command");

    const card = conversation(page).getByRole("region", { name: "Run a command?" });
    await card.waitFor({ timeout: 30_000 });
    await seeText(card, "Print the first line?");
    await seeText(card, "item/commandExecution/requestApproval");
    // The label names the prefix being allowed. The second command, "echo policy-one again",
    // begins with the same words, which is what makes it match.
    const always = card.getByRole("button", { name: "Always allow commands starting with echo policy-one" });
    await always.click();
    await seeText(conversation(page), "First command done.");
    // Counted once and not polled, so the card must already be gone by the time the final reply is
    // on screen.
    expect(await card.count()).toBe(0);

    // Same prefix, so no card: the turn can only finish if the agent ran it unasked.
    agent.model.enqueue(
      respond(execCommand("echo policy-one again", { justification: "Print the second line?" })),
      respond(assistantText("Second command done.")),
    );
    await sendMessage(page, "run the second command");
    await seeText(conversation(page), "Second command done.");
    expect(await conversation(page).getByRole("region", { name: "Run a command?" }).count()).toBe(0);
    // The word "again" occurs in the second command but not in the first, so the first command's
    // output cannot satisfy this check.
    const outputs = commandOutputs();
    expect(outputs.some((output) => output.includes("policy-one again"))).toBe(true);
    // Asks the server as well as the page: a request still waiting for an answer would be listed
    // here even if no card had been drawn for it.
    const pending = (await (await fetch(`${server.baseUrl}/codex-api/server-requests/pending`)).json()) as { data: unknown[] };
    expect(pending.data).toEqual([]);
  }, 90_000);
});

describe("naming and archiving with the real agent", () => {
  test("a rename from the row's menu shows in the list and the header, and stays after a reload", async () => {
    const page = await openApp(`/thread/${threadId}`);
    await expectTitle(page, "Check the echo policy");
    // Found by thread id because the name changes during the test; a locator built on the old name
    // would stop matching after the rename.
    const row = sidebar(page).locator(`[data-thread-id="${threadId}"]`);
    await row.hover();
    await row.getByRole("button", { name: "Thread menu" }).click();
    await row.getByRole("button", { name: "Rename" }).click();
    const field = row.getByLabel("Thread name");
    await field.fill("Echo policy check");
    await field.press("Enter");
    await threadRow(page, "Echo policy check").waitFor();
    await expectTitle(page, "Echo policy check");

    // The reload discards what the page held in memory, so the new name has to come from somewhere
    // that outlives it.
    await page.reload();
    await threadRow(page, "Echo policy check").waitFor({ timeout: 15_000 });
    await expectTitle(page, "Echo policy check");
  }, 60_000);

  test("an archived thread shows under Archived and comes back with its name", async () => {
    const page = await openApp("/");
    // This is the name given by the rename test, so this test cannot pass when run alone.
    await threadRow(page, "Echo policy check").waitFor({ timeout: 15_000 });
    const row = sidebar(page).locator(`[data-thread-id="${threadId}"]`);
    await row.hover();
    // Archiving takes two clicks on the same button: the first asks for confirmation and the
    // second carries it out.
    await row.getByRole("button", { name: "Archive thread" }).click();
    await row.getByRole("button", { name: "Archive thread" }).click();
    await expect.poll(() => threadRow(page, "Echo policy check").count(), POLL).toBe(0);

    await sidebar(page).getByRole("button", { name: "Archived" }).click();
    const archived = sidebar(page).getByRole("list", { name: "Archived threads" });
    await archived.getByText("Echo policy check").waitFor({ timeout: 15_000 });
    // The button's label includes the thread's name, so finding it also shows that the archived
    // entry kept the rename.
    await archived.getByRole("button", { name: "Unarchive Echo policy check" }).click();
    await threadRow(page, "Echo policy check").waitFor({ timeout: 15_000 });
    // Coming back to the main list is not enough; the thread must also leave the archived one, or
    // it would be shown twice.
    await expect.poll(() => archived.getByText("Echo policy check").count(), POLL).toBe(0);
  }, 60_000);
});
