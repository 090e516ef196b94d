// The model stand-in drives the real `codex app-server` through a whole turn offline: streamed text,
// reasoning, an escalated command the user approves, then a patch; the requests it recorded show each step's input.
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
  userTexts,
} from "./modelStandIn";
import { createRealAgent, type RealAgentWithModel } from "./realAgent";

let agent: RealAgentWithModel;
let appServer: AppServerProcess;
const notifications: AppServerNotification[] = [];

beforeAll(async () => {
  agent = await createRealAgent({ modelStandIn: true });
  appServer = new AppServerProcess({ executable: () => join(agent.prefix, "bin", "codex") });
  appServer.onNotification((notification) => notifications.push(notification));
  await appServer.ensureInitialized();
}, 60_000);

afterAll(async () => {
  appServer?.dispose();
  await agent?.cleanup();
});

async function until<T>(find: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

function paramsOf(method: string, from = 0): Array<Record<string, unknown>> {
  return notifications
    .slice(from)
    .filter((notification) => notification.method === method)
    .map((notification) => notification.params as Record<string, unknown>);
}

async function runTurn(threadId: string, text: string): Promise<{ from: number; turn: Record<string, unknown> }> {
  const from = notifications.length;
  await appServer.rpc("turn/start", { threadId, input: [{ type: "text", text }] });
  const completed = await until(() => paramsOf("turn/completed", from)[0], "the turn's end");
  return { from, turn: completed.turn as Record<string, unknown> };
}

async function approveNext(from: number, method: string): Promise<PendingServerRequest> {
  const request = await until(
    () => paramsOf("server/request", from).find((params) => params.method === method) as PendingServerRequest | undefined,
    method,
  );
  await appServer.respondToServerRequest({ id: request.id, result: { decision: "accept" } });
  return request;
}

describe("the model stand-in with the real agent", () => {
  let threadId: string;

  test("a turn streams text, runs an approved command, applies a patch and ends with the model's reply", async () => {
    const { thread } = (await appServer.rpc("thread/start", { cwd: agent.workspace })) as { thread: { id: string } };
    threadId = thread.id;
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
    await appServer.rpc("turn/start", { threadId, input: [{ type: "text", text: "make some notes" }] });

    const approval = await approveNext(from, "item/commandExecution/requestApproval");
    expect(approval.params).toMatchObject({ threadId, reason: "Print a greeting" });
    const completed = await until(() => paramsOf("turn/completed", from)[0], "the turn's end");
    expect((completed.turn as { status: string }).status).toBe("completed");

    const deltas = paramsOf("item/agentMessage/delta", from).map((params) => params.delta);
    expect(deltas.join("")).toContain("Let me look first.");
    expect(deltas.length).toBeGreaterThanOrEqual(4);
    expect(paramsOf("item/reasoning/summaryTextDelta", from).map((params) => params.delta).join("")).toBe("Looking aroundThen writing");
    const items = paramsOf("item/completed", from).map((params) => params.item as Record<string, unknown>);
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
    agent.model.enqueue(failure, respond(assistantText("Back again.")));
    const failed = await runTurn(threadId, "try this");
    expect(failed.turn).toMatchObject({ status: "failed" });
    const next = await runTurn(threadId, "and again");
    expect(next.turn).toMatchObject({ status: "completed" });
    expect(paramsOf("item/completed", next.from).some((params) => (params.item as { text?: string }).text === "Back again.")).toBe(true);
  }, 60_000);
});
