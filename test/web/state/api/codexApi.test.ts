/*
 * Runs the API client against a bridge with a scripted agent and checks what the client returns,
 * what it sends and how it fails. Bridge and client start once and are shared, so messages
 * gathered by one test remain visible to the next, and tests find their own by method, id or
 * marker. failureOf turns an expected rejection into a value, and answerHangingCall lets a test
 * write the agent's raw answer. Event shapes that the bridge does not send come from a small
 * server of fixed blocks.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createCodexApi, type CodexApi } from "../../../../web/state/api/codexApi";
import { CodexApiError } from "../../../../web/state/api/codexApiError";
import type { RpcNotification } from "../../../../web/state/types";
import { NodeEventSource, eventually, startAgentBridge, type AgentBridge } from "../harness";

let bridge: AgentBridge;
let api: CodexApi;

// The data holds its edge cases on purpose: a turn with a reasoning item between question and
// answer, a model listed twice, a model with an empty id, and an effort that is not a known value.
// The exit fault lets one test end the agent in the middle of a call.
beforeAll(async () => {
  bridge = await startAgentBridge({
    threads: [
      { id: "t-1", cwd: "/work/alpha", createdAt: 1_700_000_000, updatedAt: 1_700_000_100, messages: [{ role: "user", text: "hi" }] },
      {
        id: "t-turns",
        cwd: "/work/beta",
        createdAt: 1_700_000_000,
        updatedAt: 1_700_000_050,
        messages: ["1", "2", "3"].flatMap((n) => [
          { role: "user" as const, text: `question ${n}` },
          { item: { type: "reasoning", id: `thinking-${n}`, summary: [], content: [] } },
          { role: "assistant" as const, text: `answer ${n}` },
        ]),
      },
    ],
    models: [
      { id: "a", model: "a" },
      { id: "b", model: "b" },
      { id: "a", model: "a" },
      { id: "", model: "c" },
    ],
    config: { model: "b", model_reasoning_effort: "extreme" },
    faults: { exitOnMethod: "fake/crash" },
  });
  api = createCodexApi({ baseUrl: bridge.baseUrl, EventSource: NodeEventSource });
});

afterAll(async () => {
  await bridge?.close();
});

/**
 * A call that succeeds yields a plain Error, which is not a CodexApiError and is thrown below. The
 * test thus fails both when nothing went wrong and when the wrong kind of error came.
 */
async function failureOf(promise: Promise<unknown>): Promise<CodexApiError> {
  const failure = await promise.then(
    () => new Error("expected a failure"),
    (error: unknown) => error,
  );
  if (!(failure instanceof CodexApiError)) throw failure;
  return failure;
}

/** Makes the child answer a waiting call with this raw line body (an answer with or without a result). */
async function answerHangingCall(answer: (id: number) => string): Promise<unknown> {
  // Tells this call apart from other hanging ones, since the agent's record keeps them all.
  const marker = Math.random();
  const call = api.callRpc("fake/hang", { marker });
  call.catch(() => {}); // settled while we still write the answer; the caller awaits it
  // The raw answer must carry the id under which the agent got the request, and that is known only
  // once it has arrived.
  const request = await bridge.agent.waitForMessage(
    (message) => message.method === "fake/hang" && (message.params as { marker?: number }).marker === marker,
  );
  // The newline ends the message; without it the line would stay incomplete and the call would go
  // on waiting.
  await api.callRpc("fake/writeRaw", { text: `${answer(request.id as number)}\n` });
  return call;
}

describe("calls through the bridge", () => {
  test("loads thread groups and lists distinct model ids in first-seen order", async () => {
    const groups = await api.loadThreadGroups();
    expect(groups.map((group) => [group.projectName, group.threads.map((thread) => thread.id)])).toEqual([
      ["alpha", ["t-1"]],
      ["beta", ["t-turns"]],
    ]);
    // The second "a" is dropped, and the entry with an empty id counts by its model, "c".
    expect(await api.listModelIds()).toEqual(["a", "b", "c"]);
  });

  test("a thread's turns come newest page first, each page oldest first, with the cursor to the turns before", async () => {
    // What was said; the rows of what the agent did between are the mapping's own tests.
    const text = (page: { messages: { text: string; row?: unknown }[] }) => page.messages.filter((message) => !message.row).map((message) => message.text);
    // Two of the three turns fit, so the page holds turns 2 and 3, and a cursor is left for turn
    // 1.
    const newest = await api.loadThreadTurns("t-turns", { limit: 2 });
    expect(text(newest)).toEqual(["question 2", "answer 2", "question 3", "answer 3"]);
    expect(newest.olderCursor).not.toBe("");
    const older = await api.loadThreadTurns("t-turns", { cursor: newest.olderCursor, limit: 2 });
    // An empty cursor marks the end: nothing is older than this page.
    expect([text(older), older.olderCursor]).toEqual([["question 1", "answer 1"], ""]);
    // Without a limit all three turns come at once, with a question and an answer each.
    expect(text(await api.loadThreadTurns("t-turns"))).toHaveLength(6);
    const asked = (await bridge.agent.receivedMessages()).filter((message) => message.method === "thread/turns/list");
    // Every item is asked for, not the agent's summary of messages alone.
    expect(asked.every((message) => (message.params as { itemsView?: string }).itemsView === "full")).toBe(true);
  });

  test("a resume asks for no turns: the conversation loads them page by page", async () => {
    await api.resumeThread("t-turns");
    const resume = await bridge.agent.waitForMessage((message) => message.method === "thread/resume");
    // The exact comparison also shows that nothing else is sent along with the resume.
    expect(resume.params).toEqual({ threadId: "t-turns", excludeTurns: true });
  });

  test("a configured effort outside the six values reads as empty", async () => {
    // The scripted effort is "extreme", which must not get through to a view that knows only the
    // listed values. No permission setting is configured, so that mode is null.
    expect(await api.readModelConfig()).toEqual({ model: "b", reasoningEffort: "", permissionMode: null });
  });

  test("a 502 keeps the bridge's text, its status and the method; no fallback replaces it", async () => {
    // This method makes the agent exit instead of answering. Later tests use the same bridge, so
    // they rely on an agent answering there again.
    const failure = await failureOf(api.callRpc("fake/crash", {}));
    expect(failure).toMatchObject({
      name: "CodexApiError",
      code: "http_error",
      status: 502,
      method: "fake/crash",
      message: "codex app-server exited unexpectedly",
    });
  });

  test("the agent's own error text fails an operation with the operation's method", async () => {
    const failure = await failureOf(api.loadThreadTurns("no-such-thread"));
    expect(failure.code).toBe("http_error");
    // The caller asked for a thread, but the error names the RPC method that failed.
    expect(failure.method).toBe("thread/turns/list");
    expect(failure.status).toBe(502);
    expect(failure.message.length).toBeGreaterThan(0);
    // The operation's own general wording must not cover what the agent said.
    expect(failure.message).not.toBe("Failed to load thread no-such-thread");
  });

  test("an answer of {\"result\": null} returns null", async () => {
    // The result is present and null, which is a valid answer; the next test leaves the field out,
    // which is not.
    const result = await answerHangingCall((id) => JSON.stringify({ jsonrpc: "2.0", id, result: null }));
    expect(result).toBeNull();
  });

  test("an answer without a result is a malformed envelope", async () => {
    const failure = await failureOf(answerHangingCall((id) => JSON.stringify({ jsonrpc: "2.0", id })));
    // The status is 200 because the HTTP exchange went well; only the body had the wrong shape.
    expect(failure).toMatchObject({
      code: "invalid_response",
      status: 200,
      method: "fake/hang",
      message: "RPC fake/hang returned malformed envelope",
    });
  });

  test("a server that cannot be reached is a network error", async () => {
    // Nothing is expected to listen on port 1, so the connection is refused before any HTTP
    // answer. That is why the error has no status.
    const offline = createCodexApi({ baseUrl: "http://127.0.0.1:1" });
    const failure = await failureOf(offline.loadThreadGroups());
    expect(failure.code).toBe("network_error");
    expect(failure.method).toBe("thread/list");
    expect(failure.status).toBeUndefined();
  });

  test("startThread trims its folder and leaves out a blank one", async () => {
    // The blank folder disappears from the request, and "  b " arrives as "b".
    const id = await api.startThread("   ", "  b ");
    expect(id.length).toBeGreaterThan(0);
    const sent = await bridge.agent.waitForMessage((message) => message.method === "thread/start");
    expect(sent.params).toEqual({ model: "b" });
  });

  test("interruptTurn refuses a missing turn id without a request, and ignores an empty thread id", async () => {
    const before = (await bridge.agent.receivedMessages()).length;
    // With no thread there is nothing to interrupt, so this resolves quietly. A missing turn id
    // for a real thread is a mistake of the caller and is rejected.
    await expect(api.interruptTurn("  ")).resolves.toBeUndefined();
    const failure = await failureOf(api.interruptTurn("t-1", "  "));
    expect(failure).toMatchObject({ code: "unknown_error", method: "turn/interrupt", message: "turn/interrupt requires turnId" });
    // The unchanged count proves that neither call reached the agent.
    expect((await bridge.agent.receivedMessages()).length).toBe(before);
  });
});

describe("the agent's requests", () => {
  test("the pending list holds a request the agent sent, and a reply is acknowledged", async () => {
    // Not awaited: the test follows the request through the pending list and not through this
    // call's answer.
    void api.callRpc("fake/sendServerRequest", { method: "item/tool/call", params: { threadId: "t-1" }, id: 7001 });
    const listed = await waitForPending(7001);
    expect(listed).toMatchObject({ id: 7001, method: "item/tool/call", params: { threadId: "t-1" } });
    await expect(api.replyToServerRequest(7001, { result: { success: true, contentItems: [] } })).resolves.toBeUndefined();
    // Only an answer lacks a method, so this cannot pick up a request that happens to have the
    // same id.
    const answer = await bridge.agent.waitForMessage((message) => message.id === 7001 && !("method" in message));
    expect(answer.result).toEqual({ success: true, contentItems: [] });
  });

  test("a reply for a request that is not pending fails with the bridge's text", async () => {
    // This id was never asked, so the bridge answers 404 and its text becomes the error's message.
    const failure = await failureOf(api.replyToServerRequest(99_999, { result: {} }));
    expect(failure.code).toBe("http_error");
    expect(failure.method).toBe("server-requests/respond");
    expect(failure.status).toBe(404);
    expect(failure.message).toBe("No pending server request found for id 99999");
  });
});

/**
 * Polls because the agent's request reaches the bridge on its own time. The list is read before
 * the deadline is checked, so there is at least one look, and the error names the id that never
 * came.
 */
async function waitForPending(id: number): Promise<unknown> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = (await api.loadPendingServerRequests()).find((entry) => (entry as { id?: unknown }).id === id);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`request ${id} never became pending`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the event stream", () => {
  test("delivers the bridge's notifications with their own time until stopped", async () => {
    const received: RpcNotification[] = [];
    const stop = api.subscribeToEvents((notification) => received.push(notification));
    try {
      // The stream only carries what follows its connection, so send until one arrives.
      await eventually(() => {
        // Sent anew at each poll, so several equal pings may arrive; the checks below look only at
        // the first.
        void api.callRpc("fake/sendNotification", { method: "fake/ping", params: { n: 1 } });
        return received.length > 0;
      }, 10_000);
      expect(received[0]).toMatchObject({ method: "fake/ping", params: { n: 1 } });
      // The bridge's own time, in UTC with milliseconds.
      expect(received[0]?.atIso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    } finally {
      stop();
    }
    const countAtStop = received.length;
    await api.callRpc("fake/sendNotification", { method: "fake/ping", params: { n: 2 } });
    // Gives an event that still got through time to arrive before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received.length).toBe(countAtStop);
  });

  test("skips events that are not JSON or lack a method, and a throwing callback does not end it", async () => {
    // Seven blocks, of which three are deliverable: the ready event, the text that is not JSON,
    // the missing method and the empty method must all be passed over.
    const server = await startRawEventServer([
      "event: ready\ndata: {\"ok\":true}",
      "data: not json",
      'data: {"params":{"x":1}}',
      'data: {"method":"","params":{}}',
      'data: {"method":"first","params":{"a":1},"atIso":"2026-01-02T03:04:05.678Z"}',
      'data: {"method":"second"}',
      'data: {"method":"third","atIso":42}',
    ]);
    const received: RpcNotification[] = [];
    // Taken before subscribing, as the lower bound for a time that the client has to fill in
    // itself.
    const before = Date.now();
    const stop = createCodexApi({ baseUrl: server.url, EventSource: NodeEventSource }).subscribeToEvents((notification) => {
      received.push(notification);
      // Thrown on the first delivery, so the arrival of "second" and "third" shows that the stream
      // outlives a failing view.
      if (notification.method === "first") throw new Error("a view failed");
    });
    try {
      await eventually(() => received.length >= 3);
      expect(received.map((notification) => notification.method)).toEqual(["first", "second", "third"]);
      expect(received[0]).toEqual({ method: "first", params: { a: 1 }, atIso: "2026-01-02T03:04:05.678Z" });
      // Absent params become null, so a callback does not meet undefined.
      expect(received[1]?.params).toBeNull();
      // An atIso of 42 is not text, so the client puts in the current time; a second of slack is
      // allowed.
      expect(Date.parse(received[2]?.atIso ?? "")).toBeGreaterThanOrEqual(before - 1000);
    } finally {
      // Stops the client first, so it does not try to reconnect to a server that is going away.
      stop();
      await server.close();
    }
  });

  test("the hooks see the resume point, each event's id, a replay after it and a resync for an id of another run", async () => {
    /** Subscribes from `lastEventId`, noting the id each "fake/ping" marked `tag` arrived with. */
    function watchFor(tag: string, lastEventId?: string) {
      const seen = { readyId: "", tagId: "", eventId: "" };
      const stop = api.subscribeToEvents(
        (notification) => {
          // Relies on onEvent running before this callback: it has already stored the id of the
          // event now being delivered.
          if ((notification.params as { n?: string } | null)?.n === tag) seen.tagId = seen.eventId;
        },
        { lastEventId, onReady: (id) => (seen.readyId = id), onEvent: (id) => (seen.eventId = id) },
      );
      return { seen, stop };
    }
    const live = watchFor("replayed");
    const resumePoint = await eventually(() => live.seen.readyId || undefined);
    // The id is a run and a sequence number joined by a dot.
    expect(resumePoint).toMatch(/^[0-9a-z]+\.\d+$/);
    await api.callRpc("fake/sendNotification", { method: "fake/ping", params: { n: "replayed" } });
    const eventId = await eventually(() => live.seen.tagId || undefined);
    live.stop();
    const [run, seq] = resumePoint.split(".");
    // Same run and a later number. The parts are compared as numbers, because as text "10" would
    // come before "9".
    expect(eventId.startsWith(`${run}.`) && Number(eventId.split(".")[1]) > Number(seq)).toBe(true);

    // Resumes from the point before the ping, so the missed ping must be replayed, under the id it
    // had the first time.
    const again = watchFor("replayed", resumePoint);
    expect(await eventually(() => again.seen.tagId || undefined)).toBe(eventId);
    again.stop();

    let resyncs = 0;
    // The id names a run that this bridge does not know, so nothing can be replayed from it. The
    // hook tells the caller to load its state anew.
    const stop = api.subscribeToEvents(() => {}, { lastEventId: "anotherrun.5", onResync: () => (resyncs += 1) });
    await eventually(() => resyncs === 1);
    stop();
  });

  test("without an EventSource the subscription does nothing", () => {
    // Null switches the stream off explicitly, and the caller still gets a stop function that it
    // can call as usual.
    const stop = createCodexApi({ baseUrl: bridge.baseUrl, EventSource: null }).subscribeToEvents(() => {
      throw new Error("never called");
    });
    expect(stop()).toBeUndefined();
  });
});

/** A loopback server that sends fixed event blocks, to show what the bridge itself never sends. */
async function startRawEventServer(blocks: string[]): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    // The response is never ended, so the stream stays open as a live one would.
    response.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-cache" });
    // The blank line after each block is what ends an event in this format.
    response.write(blocks.map((block) => `${block}\n\n`).join(""));
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      // The open streams have to be cut first, or the close below would wait for them without end.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
