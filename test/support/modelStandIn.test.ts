// The model stand-in drives the real `codex app-server` through whole turns offline: streamed text,
// reasoning, an escalated command the user approves, then a patch; failures; a slow reply interrupted
// mid-stream; and the requests it recorded show each step's input, an image included.
import { request as httpRequest } from "node:http";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { AppServerProcess } from "../../src/server/appServer/appServerProcess";
import type { AppServerNotification, PendingServerRequest } from "../../src/server/appServer/messages";
import {
  addFilePatch,
  applyPatch,
  assistantText,
  execCommand,
  failedResponse,
  httpError,
  lastInput,
  reasoning,
  respond,
  startModelStandIn,
  userImages,
  userTexts,
} from "./modelStandIn";
import { createRealAgent, type RealAgentWithModel } from "./realAgent";

let agent: RealAgentWithModel;
let appServer: AppServerProcess;
/**
 * Grows through the whole run and is never cleared. A test notes the length before it acts and
 * reads from there on, or it would match events of earlier turns.
 */
const notifications: AppServerNotification[] = [];

// The listener is attached before the app-server is initialized, so notifications sent during
// startup are kept too. The agent has to exist first, because the executable's path lies under its
// prefix.
beforeAll(async () => {
  agent = await createRealAgent({ modelStandIn: true });
  appServer = new AppServerProcess({ executable: () => join(agent.prefix, "bin", "codex") });
  appServer.onNotification((notification) => notifications.push(notification));
  await appServer.ensureInitialized();
}, 60_000);

// The optional calls matter when beforeAll failed half-way and left one of the two unset. The
// process is disposed of before the agent it runs from is cleaned up.
afterAll(async () => {
  appServer?.dispose();
  await agent?.cleanup();
});

/**
 * Polls `find` every 25 ms until it gives something other than undefined; false or an empty string
 * would count as found. The limit of 30 s is below the tests' 60 s, so a single wait that hangs
 * fails with `what` in its message and not with a bare test timeout.
 */
async function until<T>(find: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/**
 * Requests from the app-server to its client are listed here too, under the method
 * "server/request", with the real method inside the params.
 */
function paramsOf(method: string, from = 0): Array<Record<string, unknown>> {
  return notifications
    .slice(from)
    .filter((notification) => notification.method === method)
    .map((notification) => notification.params as Record<string, unknown>);
}

/**
 * Suits turns that need no approval: nobody answers a request here, so such a turn would time out.
 * A failed turn is returned like a completed one, and the caller checks its status.
 */
async function runTurn(threadId: string, text: string): Promise<{ from: number; turn: Record<string, unknown> }> {
  // Taken before the call, since the turn's events may arrive before the call itself is answered.
  const from = notifications.length;
  await appServer.rpc("turn/start", { threadId, input: [{ type: "text", text }] });
  const completed = await until(() => paramsOf("turn/completed", from)[0], "the turn's end");
  return { from, turn: completed.turn as Record<string, unknown> };
}

/**
 * Finds the first request of this method since `from` and does not mark it as handled, so a second
 * approval of the same kind needs a later `from`.
 */
async function approveNext(from: number, method: string): Promise<PendingServerRequest> {
  const request = await until(
    () => paramsOf("server/request", from).find((params) => params.method === method) as PendingServerRequest | undefined,
    method,
  );
  await appServer.respondToServerRequest({ id: request.id, result: { decision: "accept" } });
  return request;
}

describe("the model stand-in with the real agent", () => {
  // Set by the first test and used by the later ones, which therefore depend on the order and
  // cannot run alone.
  let threadId: string;

  test("a turn streams text, runs an approved command, applies a patch and ends with the model's reply", async () => {
    const { thread } = (await appServer.rpc("thread/start", { cwd: agent.workspace })) as { thread: { id: string } };
    threadId = thread.id;
    // One answer for each request of the turn: the command's output goes back in the second
    // request, the patch's result in the third, and a reply without a tool call ends the turn.
    agent.model.enqueue(
      respond(
        reasoning(["Looking around", "Then writing"]),
        assistantText("Let me look first.", { deltas: 4 }),
        execCommand("printf 'from the shell\\n'", { justification: "Print a greeting" }),
      ),
      respond(applyPatch(addFilePatch("notes.txt", ["first line", "second line"]))),
      respond(assistantText("All done.")),
    );
    const before = agent.model.requests.length;
    const from = notifications.length;
    // Started by hand and not through runTurn, because the turn stays open until the command is
    // approved below.
    await appServer.rpc("turn/start", { threadId, input: [{ type: "text", text: "make some notes" }] });

    const approval = await approveNext(from, "item/commandExecution/requestApproval");
    expect(approval.params).toMatchObject({ threadId, reason: "Print a greeting" });
    const completed = await until(() => paramsOf("turn/completed", from)[0], "the turn's end");
    expect((completed.turn as { status: string }).status).toBe("completed");

    const deltas = paramsOf("item/agentMessage/delta", from).map((params) => params.delta);
    // The deltas of both messages are joined here, so the text is contained, not equal. The 18
    // characters of the first message split into pieces of 5, 5, 5 and 3, which gives the minimum
    // of 4 below.
    expect(deltas.join("")).toContain("Let me look first.");
    expect(deltas.length).toBeGreaterThanOrEqual(4);
    // The deltas carry no separator between the two summary parts; the completed item further down
    // keeps them apart.
    expect(paramsOf("item/reasoning/summaryTextDelta", from).map((params) => params.delta).join("")).toBe("Looking aroundThen writing");
    const items = paramsOf("item/completed", from).map((params) => params.item as Record<string, unknown>);
    // The script holds a backslash and an n, which the shell's printf turns into the newline seen
    // in the output.
    expect(items.find((item) => item.type === "commandExecution")).toMatchObject({
      status: "completed",
      exitCode: 0,
      aggregatedOutput: "from the shell\n",
    });
    expect(items.find((item) => item.type === "fileChange")).toMatchObject({
      status: "completed",
      changes: [{ path: join(agent.workspace, "notes.txt"), kind: { type: "add" } }],
    });
    // Inside the workspace the patch needs no approval; only the escalated command asked.
    expect(paramsOf("server/request", from).map((request) => request.method)).toEqual(["item/commandExecution/requestApproval"]);
    expect(items.find((item) => item.type === "reasoning")).toMatchObject({ summary: ["Looking around", "Then writing"] });
    expect(items.filter((item) => item.type === "agentMessage").map((item) => item.text)).toEqual(["Let me look first.", "All done."]);
    expect(await readFile(join(agent.workspace, "notes.txt"), "utf8")).toBe("first line\nsecond line\n");

    // Each request after a tool call ends with that call's output: that is how a script knows the step.
    const requests = agent.model.requests.slice(before);
    // The opening request, the one after the command and the one after the patch.
    expect(requests).toHaveLength(3);
    expect(userTexts(requests[0]!)).toContain("make some notes");
    expect(lastInput(requests[1]!)).toMatchObject({ type: "function_call_output" });
    expect(JSON.stringify(lastInput(requests[1]!))).toContain("from the shell");
    expect(lastInput(requests[2]!)).toMatchObject({ type: "custom_tool_call_output" });
  }, 60_000);

  test.each([
    ["a failed response", failedResponse("the model broke")],
    ["an HTTP error", httpError(500, "the model is down")],
  ])("%s fails the turn, and the next turn runs", async (_name, failure) => {
    // The failure is meant for the first turn and the reply for the second. This holds only while
    // the failed turn makes a single request: a retry would take the reply and complete that turn.
    agent.model.enqueue(failure, respond(assistantText("Back again.")));
    const failed = await runTurn(threadId, "try this");
    expect(failed.turn).toMatchObject({ status: "failed" });
    const next = await runTurn(threadId, "and again");
    expect(next.turn).toMatchObject({ status: "completed" });
    expect(paramsOf("item/completed", next.from).some((params) => (params.item as { text?: string }).text === "Back again.")).toBe(true);
  }, 60_000);

  test("a slow reply can be interrupted mid-stream, and the next turn's image reaches the model", async () => {
    // 1000 characters in 200 deltas of 5, each after 20 ms, make a reply of at least 4 seconds,
    // which leaves time to interrupt it.
    agent.model.enqueue(respond(assistantText("word ".repeat(200), { deltas: 200, delayMs: 20 })));
    const from = notifications.length;
    const { turn } = (await appServer.rpc("turn/start", { threadId, input: [{ type: "text", text: "talk slowly" }] })) as { turn: { id: string } };
    // Index 2 is the third delta, so the stream is known to be under way when the interrupt goes
    // out.
    await until(() => paramsOf("item/agentMessage/delta", from)[2], "a few deltas");
    await appServer.rpc("turn/interrupt", { threadId, turnId: turn.id });
    const ended = await until(() => paramsOf("turn/completed", from)[0], "the turn's end");
    expect(ended.turn).toMatchObject({ status: "interrupted" });
    // Fewer deltas than scripted shows that the reply was cut off and did not just finish under
    // another status.
    expect(paramsOf("item/agentMessage/delta", from).length).toBeLessThan(200);

    const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
    agent.model.enqueue(respond(assistantText("A pixel.")));
    const before = agent.model.requests.length;
    const next = notifications.length;
    await appServer.rpc("turn/start", { threadId, input: [{ type: "text", text: "what is this?" }, { type: "image", url: pixel }] });
    await until(() => paramsOf("turn/completed", next)[0], "the turn's end");
    const [request] = agent.model.requests.slice(before);
    expect(userTexts(request!)).toContain("what is this?");
    // The last image is the one compared, as a request's input can carry earlier parts of the
    // conversation as well.
    expect(userImages(request!).at(-1)).toBe(pixel);
  }, 60_000);
});

describe("the stand-in on its own", () => {
  test("a function of the request decides the answer once the queue is empty; the stream ends with the usage", async () => {
    const model = await startModelStandIn();
    try {
      model.enqueue(respond(assistantText("queued")));
      // Set while an answer is still queued, so the first post shows that the queue goes first and
      // the second reaches this function.
      model.answerWith((body) => respond(assistantText(`echo ${userTexts(body).join(" ")}`, { deltas: 2 })));
      const post = async (text: string) => {
        const answer = await fetch(`${model.baseUrl}/responses`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ stream: true, input: [{ type: "message", role: "user", content: [{ type: "input_text", text }] }] }),
        });
        // Reading the whole text waits for the stream to end. Events are separated by a blank
        // line, and the filter drops the empty piece after the last one.
        return { type: answer.headers.get("content-type"), events: (await answer.text()).split("\n\n").filter(Boolean) };
      };
      // Joins the text deltas only. Splitting at the data line works because JSON escapes
      // newlines, so each payload stays on one line.
      const text = (events: string[]) =>
        events
          .map((event) => JSON.parse(event.split("\ndata: ")[1]!) as { type: string; delta?: string })
          .filter((event) => event.type === "response.output_text.delta")
          .map((event) => event.delta)
          .join("");
      expect(text((await post("one")).events)).toBe("queued");
      const second = await post("two");
      expect(second.type).toBe("text/event-stream");
      // "echo two" has 8 characters and is split in two, hence exactly two delta events between
      // the item's start and its end.
      expect(second.events.map((event) => event.split("\n")[0])).toEqual([
        "event: response.created",
        "event: response.output_item.added",
        "event: response.output_text.delta",
        "event: response.output_text.delta",
        "event: response.output_item.done",
        "event: response.completed",
      ]);
      expect(text(second.events)).toBe("echo two");
      expect(JSON.parse(second.events.at(-1)!.split("\ndata: ")[1]!).response.usage).toMatchObject({ input_tokens: 10 });
      expect(model.requests.map(userTexts)).toEqual([["one"], ["two"]]);
    } finally {
      await model.close();
    }
  });

  test("a WebSocket upgrade is refused with 426, so the agent falls back to HTTP", async () => {
    const model = await startModelStandIn();
    try {
      // Node's client emits "response" when the server answers an upgrade request with an ordinary
      // status and "upgrade" when it switches protocols, so the second event fails the test.
      const status = await new Promise<number>((resolve, reject) => {
        const upgrade = httpRequest(`${model.baseUrl}/responses`, { headers: { Connection: "Upgrade", Upgrade: "websocket" } });
        upgrade.on("response", (answer) => resolve(answer.statusCode ?? 0));
        upgrade.on("upgrade", () => reject(new Error("upgraded")));
        upgrade.on("error", reject);
        upgrade.end();
      });
      expect(status).toBe(426);
    } finally {
      await model.close();
    }
  });
});
