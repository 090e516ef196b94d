/*
 * Runs the bridge behind a real HTTP server, with a fake agent as its child process, and checks
 * both the HTTP answers and the lines that reach the child. The agent, the server and the bridge's
 * process-wide state last for the whole file, so later tests inherit a running or stopped child,
 * rising ids and unanswered requests from earlier ones. Order matters: the first group needs a
 * child that has never started, and one later test needs the child that the test before it ended.
 * Many tests read the child's log before and after an action, so what earlier tests wrote does not
 * count.
 */
import { existsSync } from "node:fs";
import { chmod } from "node:fs/promises";
import { request } from "node:http";
import { homedir } from "node:os";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { getSharedBridgeState, createCodexBridgeMiddleware } from "../../src/server/codexAppServerBridge";
import { createFakeAgent, type FakeAgent } from "../support/fakeAgent";
import { PASSED_ON, postJson, startBridgeServer, type BridgeServer } from "../support/bridgeServer";

/**
 * The 400 body for a call that was parsed but has no usable method. A body that cannot be parsed
 * gets the parser's own message with a 502 instead.
 */
const ENVELOPE_ERROR = { error: "Invalid body: expected { method, params? }" };
const JSON_TYPE = "application/json; charset=utf-8";

/**
 * Both are created once for the file. The agent's log therefore keeps growing across tests and
 * across restarts of the child, and no test may assume that it starts empty, apart from those in
 * the first group.
 */
let agent: FakeAgent;
let server: BridgeServer;

beforeAll(async () => {
  // The three failures differ in the message alone: one usable, one missing, one made of spaces.
  // The table of failed calls below expects the last two to end in the same fallback text.
  agent = await createFakeAgent({
    faults: {
      errors: {
        "fake/fail": { code: -32001, message: "the agent said no" },
        "fake/failWithoutMessage": { code: -32001 },
        "fake/failBlank": { code: -32001, message: "   " },
      },
    },
  });
  // This has to be set before the first call, because the child is started on demand and must then
  // be the fake one.
  process.env.PREFIX = agent.prefix;
  server = await startBridgeServer();
});

afterAll(async () => {
  // The server is closed first, so that the bridge is no longer in use when the agent it runs is
  // cleaned up.
  await server.close();
  await agent.cleanup();
});

/** The lines the child receives while `action` runs. */
/**
 * The lines the child received while `action` ran. An answer to one of the child's requests is written
 * without waiting for it to arrive, so `expected` says how many lines to wait for before looking.
 */
async function linesDuring(action: () => Promise<unknown>, expected = 0): Promise<string[]> {
  // The log is cumulative, so the number of lines so far marks where this action's lines begin.
  // With 12 lines already there, the result is everything from index 12 on.
  const before = (await agent.receivedLines()).length;
  await action();
  // Running out of time does not throw here. The lines that did arrive are returned, and the
  // caller's comparison then shows what is missing. With `expected` at 0 the loop ends at its
  // first check.
  const deadline = Date.now() + 10_000;
  while ((await agent.receivedLines()).length < before + expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Give a stray write time to land before looking.
  await new Promise((resolve) => setTimeout(resolve, 30));
  return (await agent.receivedLines()).slice(before);
}

/**
 * Counts over the whole log, earlier children included. Callers therefore take a count first and
 * then wait for that count plus the number of calls they are about to make.
 */
async function countReceived(method: string): Promise<number> {
  return (await agent.receivedMessages()).filter((message) => message.method === method).length;
}

/** Waits until the child has received `count` requests for the method in all. */
async function waitForReceived(method: string, count: number): Promise<void> {
  // Unlike `linesDuring`, this throws when time runs out, because the callers go on to act on
  // calls that must already be with the child.
  const deadline = Date.now() + 10_000;
  while ((await countReceived(method)) < count) {
    if (Date.now() > deadline) throw new Error(`the child did not receive ${method} in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Sends the body text exactly as given, so that empty, blank and malformed bodies reach the route
 * unchanged. It resolves for any status and rejects only when the request itself fails.
 */
function rawRequest(
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; text: string; contentType: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method }, (res) => {
      let text = "";
      // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text, contentType: res.headers["content-type"] }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("before any call", () => {
  test("the pending list is empty and starts nothing", async () => {
    const response = await fetch(`${server.url}/codex-api/server-requests/pending`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(JSON_TYPE);
    expect(await response.text()).toBe('{"data":[]}');
    // `starts()` covers the agent's whole life, so this holds only while no earlier test has made
    // a call.
    expect(await agent.starts()).toEqual([]);
    expect(getSharedBridgeState().appServer.process).toBeUndefined();
  });

  test("every bridge handler in the process shares one state", () => {
    const other = createCodexBridgeMiddleware();
    expect(getSharedBridgeState()).toBe(getSharedBridgeState());
    expect(typeof other.dispose).toBe("function");
    // Creating a second handler must not start a child either; only a call that needs one does.
    expect(getSharedBridgeState().appServer.process).toBeUndefined();
  });

  // The ids can be written out as 1 and 2 because this is the first call of the file. The request
  // carries no `params`, and the child must see an explicit null rather than a missing key.
  test("the first call shakes hands with id 1 and passes itself on with id 2 and params null", async () => {
    const lines = await linesDuring(async () => {
      const { status, json, contentType } = await postJson(`${server.url}/codex-api/rpc`, { method: "model/list" });
      expect(status).toBe(200);
      expect(contentType).toBe(JSON_TYPE);
      expect(json).toEqual({
        result: {
          data: [
            { id: "gpt-fake-1", model: "gpt-fake-1", displayName: "GPT Fake 1" },
            { id: "gpt-fake-mini", model: "gpt-fake-mini", displayName: "GPT Fake Mini" },
          ],
          nextCursor: null,
        },
      });
    });
    // Compared as raw text, which also fixes the order of the keys and the absence of extra spaces
    // on the wire.
    expect(lines).toEqual([
      '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"clientInfo":{"name":"quillhaven","version":"0.1.0"}}}',
      '{"jsonrpc":"2.0","id":2,"method":"model/list","params":null}',
    ]);
  });
});

describe("POST /codex-api/rpc", () => {
  // The rows fall into three kinds: nothing to parse, JSON that is not a record, and a record
  // whose `method` is missing, empty or not text. Empty and blank bodies belong here with a 400,
  // not with the 502 for broken JSON in the next table.
  test.each<[string, string]>([
    ["an empty body", ""],
    ["a blank body", "  \n "],
    ["a JSON list", '[{"method":"model/list"}]'],
    ["JSON null", "null"],
    ["a JSON text", '"model/list"'],
    ["no method", '{"params":{}}'],
    ["an empty method", '{"method":""}'],
    ["a method that is not text", '{"method":7}'],
  ])("%s is answered 400 and reaches nothing", async (_name, body) => {
    const lines = await linesDuring(async () => {
      const answer = await rawRequest("POST", "/codex-api/rpc", body);
      expect(answer.status).toBe(400);
      expect(answer.contentType).toBe(JSON_TYPE);
      expect(JSON.parse(answer.text)).toEqual(ENVELOPE_ERROR);
    });
    // No line at all, not even a handshake, may result from a refused body.
    expect(lines).toEqual([]);
  });

  // Both POST routes must report broken JSON in the same way, so one body is sent to each.
  test.each<[string, string]>([
    ["the pass-through", "/codex-api/rpc"],
    ["the answer route", "/codex-api/server-requests/respond"],
  ])("a body that is not JSON on %s is answered 502 with the parser's message", async (_name, path) => {
    const body = '{"method": "model/list",';
    // The parser's wording depends on the JavaScript engine, so the expected text is taken from
    // parsing the same body here instead of being written out.
    let parserMessage = "";
    try {
      JSON.parse(body);
    } catch (failure) {
      parserMessage = (failure as Error).message;
    }
    const answer = await rawRequest("POST", path, body);
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.text)).toEqual({ error: parserMessage });
  });

  // The child's error code does not show in the answer: each row gives 502 with a single `error`
  // text. A message of three spaces counts as missing, so it yields the fallback and not a blank
  // error.
  test.each<[string, string, unknown]>([
    ["the child's error message", "fake/fail", { error: "the agent said no" }],
    ["the fallback for an error without a message", "fake/failWithoutMessage", { error: "Unknown bridge error" }],
    ["the fallback for a blank message", "fake/failBlank", { error: "Unknown bridge error" }],
    ["an unknown method's error", "no/such/method", { error: "unknown method: no/such/method" }],
  ])("a failed call is answered 502 with %s", async (_name, method, expected) => {
    const { status, json } = await postJson(`${server.url}/codex-api/rpc`, { method, params: {} });
    expect(status).toBe(502);
    expect(json).toEqual(expected);
  });

  test("params are passed exactly, and a query after the path still reaches the route", async () => {
    // Covers what a careless copy could lose: null inside a list, an empty record, and characters
    // outside ASCII, one of them outside the basic plane.
    const params = { nested: { list: [1, "two", null], empty: {} }, text: "é 😀" };
    const lines = await linesDuring(async () => {
      const { status, json } = await postJson(`${server.url}/codex-api/rpc?trace=1&x=y`, { method: "fake/echo", params });
      expect(status).toBe(200);
      expect(json).toEqual({ result: { params } });
    });
    expect(lines).toHaveLength(1);
    // The id depends on how many calls ran before, so only its type is checked.
    expect(JSON.parse(lines[0] ?? "")).toEqual({ jsonrpc: "2.0", id: expect.any(Number), method: "fake/echo", params });
  });

  test("an answer without a result gives the empty object", async () => {
    // The fake writes an answer for this very call's id (the next one) before its own, which then finds no call.
    const nextId = Math.max(...(await agent.receivedMessages()).map((message) => Number(message.id) || 0)) + 1;
    // If the highest id so far is 9, this call goes out as 10, and the raw line with id 10 and no
    // result settles it. The fake's regular answer to the same id comes second and must be
    // ignored.
    const answer = await rawRequest(
      "POST",
      "/codex-api/rpc",
      JSON.stringify({ method: "fake/writeRaw", params: { text: `{"jsonrpc":"2.0","id":${nextId}}\n` } }),
    );
    expect(answer.status).toBe(200);
    // Compared as text, because the point is that the `result` key is absent, not null.
    expect(answer.text).toBe("{}");
  });

  test("calls whose browser went away leave the waiting table at once; the agent's late answers are dropped", async () => {
    const { appServer } = getSharedBridgeState();
    // An ordinary call first makes sure that a child is running and its handshake is over, so that
    // neither can disturb the count taken next.
    await postJson(`${server.url}/codex-api/rpc`, { method: "config/read" });
    const waitingBefore = appServer.waitingCallCount;
    const hangs = await countReceived("fake/hang");
    // Plain `request` objects are used because they can be destroyed one by one. The empty error
    // listener is needed: destroying a request that has no answer yet emits an error, which would
    // otherwise be uncaught.
    const requests = Array.from({ length: 50 }, () => {
      const req = request(`${server.url}/codex-api/rpc`, { method: "POST" });
      req.on("error", () => {});
      req.end('{"method":"fake/hang"}');
      return req;
    });
    // The browsers may leave only after all 50 calls are with the child. Otherwise the count below
    // could be taken while some are still on their way.
    await waitForReceived("fake/hang", hangs + 50);
    expect(appServer.waitingCallCount).toBe(waitingBefore + 50);
    for (const req of requests) req.destroy();
    // `fake/hang` gives no answer of its own, so the table can shrink here only because the bridge
    // noticed the closed connections.
    const deadline = Date.now() + 10_000;
    while (appServer.waitingCallCount > waitingBefore && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(appServer.waitingCallCount).toBe(waitingBefore);

    // The log also holds hanging calls of earlier tests, so the last 50 ids are the ones that
    // belong to this test.
    const ids = (await agent.receivedMessages()).filter((message) => message.method === "fake/hang").map((message) => message.id);
    const late = ids.slice(-50).map((id) => JSON.stringify({ jsonrpc: "2.0", id, result: { late: true } })).join("\n");
    // The late answers arrive as one burst for ids that no longer wait. The next call must still
    // succeed and the count must stay put, which shows that they neither broke the reading of
    // lines nor touched another call.
    expect((await postJson(`${server.url}/codex-api/rpc`, { method: "fake/writeRaw", params: { text: `${late}\n` } })).status).toBe(200);
    expect(await postJson(`${server.url}/codex-api/rpc`, { method: "model/list" })).toMatchObject({ status: 200 });
    expect(appServer.waitingCallCount).toBe(waitingBefore);
  });

  test("calls waiting when the child exits are answered 502 with the exit text, and its requests are dropped", async () => {
    await postJson(`${server.url}/codex-api/rpc`, {
      method: "fake/sendServerRequest",
      params: { method: "item/tool/call", params: { threadId: "thread-1" } },
    });
    const { appServer } = getSharedBridgeState();
    const deadline = Date.now() + 10_000;
    // The child's request must be listed before the child dies. If it were not, the empty list at
    // the end would prove nothing about requests being dropped.
    while (appServer.listPendingServerRequests().length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const hangs = await countReceived("fake/hang");
    const waiting = [1, 2].map(() => postJson(`${server.url}/codex-api/rpc`, { method: "fake/hang" }));
    // Both calls must be waiting in the child before it is told to exit, or they could be sent to
    // its successor and hang there.
    await waitForReceived("fake/hang", hangs + 2);
    const exit = postJson(`${server.url}/codex-api/rpc`, { method: "fake/exit" });
    // The call that causes the exit fails like the two that were waiting, since the child ends
    // without answering it.
    for (const answer of [...waiting, exit]) {
      expect(await answer).toMatchObject({ status: 502, json: { error: "codex app-server exited unexpectedly" } });
    }
    const pending = await fetch(`${server.url}/codex-api/server-requests/pending`);
    expect(await pending.text()).toBe('{"data":[]}');
  });

  test("after an exit, the next call starts a new child whose handshake takes the next id", async () => {
    // The test before this one ended the child, so a handshake is due. Ids go on counting across
    // children: if the last one was 70, `initialize` takes 71 and the call itself 72. An answer
    // meant for an old call can thus not match a new one.
    const lastId = Math.max(...(await agent.receivedMessages()).map((message) => Number(message.id) || 0));
    const lines = await linesDuring(() => postJson(`${server.url}/codex-api/rpc`, { method: "thread/list", params: {} }));
    expect(lines.map((line) => JSON.parse(line) as { id: number; method: string })).toEqual([
      { jsonrpc: "2.0", id: lastId + 1, method: "initialize", params: { clientInfo: { name: "quillhaven", version: "0.1.0" } } },
      { jsonrpc: "2.0", id: lastId + 2, method: "thread/list", params: {} },
    ]);
  });

  test("a call waiting at dispose is answered 502 with the stopped text, and the next call starts a new child", async () => {
    const hangs = await countReceived("fake/hang");
    const waiting = postJson(`${server.url}/codex-api/rpc`, { method: "fake/hang" });
    await waitForReceived("fake/hang", hangs + 1);
    // Counted only after the hanging call has reached the child, so that a start caused by that
    // call is not mistaken for the one expected after `dispose`.
    const startsBefore = (await agent.starts()).length;
    // Disposing ends the child and fails its waiting calls, but the same bridge stays usable: the
    // next call starts another child and shakes hands again.
    server.bridge.dispose();
    expect(await waiting).toMatchObject({ status: 502, json: { error: "codex app-server stopped" } });
    const lines = await linesDuring(() => postJson(`${server.url}/codex-api/rpc`, { method: "config/read" }));
    expect(lines.map((line) => (JSON.parse(line) as { method: string }).method)).toEqual(["initialize", "config/read"]);
    expect((await agent.starts()).length).toBe(startsBefore + 1);
  });

  test("a disposed child's late exit neither fails the new child's calls nor clears its handshake", async () => {
    const { appServer } = getSharedBridgeState();
    await postJson(`${server.url}/codex-api/rpc`, { method: "fake/ignoreSigterm" });
    // The old child has to be kept in a variable now, because `appServer.process` will refer to
    // its successor later on.
    const oldChild = appServer.process;
    if (!oldChild) throw new Error("no child");
    // The listener is attached before `dispose`, so the exit cannot slip by unnoticed.
    const oldExit = new Promise<void>((resolve) => oldChild.once("exit", () => resolve()));
    server.bridge.dispose();

    // The old child lives on until its SIGKILL, 1500 ms later; meanwhile a new one starts and takes calls.
    let settled = false;
    const hangs = await countReceived("fake/hang");
    // The flag turns true on success and on failure alike, so it shows whether anything at all
    // ended this call.
    const waiting = postJson(`${server.url}/codex-api/rpc`, { method: "fake/hang" }).finally(() => (settled = true));
    await waitForReceived("fake/hang", hangs + 1);
    const newChild = appServer.process;
    await oldExit;
    expect(oldChild.signalCode).toBe("SIGKILL");
    // The bridge gets 100 ms after the old exit to react to it. Without this pause the checks
    // below could pass before its exit handling had run.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(settled).toBe(false);
    expect(appServer.process).toBe(newChild);
    expect(appServer.initialized).toBe(true);
    const lines = await linesDuring(async () => {
      expect((await postJson(`${server.url}/codex-api/rpc`, { method: "config/read" })).status).toBe(200);
    });
    // A second `initialize` in front of `config/read` would mean that the old child's exit had
    // reset the new child's handshake.
    expect(lines.map((line) => (JSON.parse(line) as { method: string }).method)).toEqual(["config/read"]);
    // The hanging call would never end by itself. Disposing settles it, and its text must be the
    // one for a stop, not the one for an unexpected exit.
    server.bridge.dispose();
    expect(await waiting).toMatchObject({ status: 502, json: { error: "codex app-server stopped" } });
  });

  test("an executable that cannot be started is answered 502 with the system's description", async () => {
    // A child that is already running would go on serving calls whatever the file's mode, so it is
    // stopped first to force a new start.
    server.bridge.dispose();
    // Without the execute bits the system refuses to run the file, which gives the EACCES text
    // expected below.
    await chmod(agent.executable, 0o644);
    try {
      const { status, json } = await postJson(`${server.url}/codex-api/rpc`, { method: "config/read" });
      expect(status).toBe(502);
      expect(json).toEqual({ error: `spawn ${agent.executable} EACCES` });
    } finally {
      // Restored in `finally`, because the later tests need to start the same executable even when
      // this one fails.
      await chmod(agent.executable, 0o755);
    }
    // A failed start must not stick: the next call tries again and succeeds.
    expect((await postJson(`${server.url}/codex-api/rpc`, { method: "config/read" })).status).toBe(200);
  });
});

describe("requests from the child", () => {
  test("are listed in order of arrival, answered once, and a second answer is refused", async () => {
    for (const method of ["item/commandExecution/requestApproval", "item/tool/requestUserInput"]) {
      await postJson(`${server.url}/codex-api/rpc`, {
        method: "fake/sendServerRequest",
        params: { method, params: { threadId: "thread-1", turnId: "turn-1", itemId: method } },
      });
    }
    const { appServer } = getSharedBridgeState();
    const deadline = Date.now() + 10_000;
    // The list is polled because the answer to the triggering call does not by itself prove that
    // the bridge has already read the child's request.
    while (appServer.listPendingServerRequests().length < 2 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const listed = (await (await fetch(`${server.url}/codex-api/server-requests/pending`)).json()) as {
      data: { id: number; method: string; params: unknown; receivedAtIso: string }[];
    };
    expect(listed.data.map((request) => request.method)).toEqual([
      "item/commandExecution/requestApproval",
      "item/tool/requestUserInput",
    ]);
    const [first] = listed.data;
    if (!first) throw new Error("no pending request");
    expect(first.params).toEqual({ threadId: "thread-1", turnId: "turn-1", itemId: "item/commandExecution/requestApproval" });

    // The 1 passed after the action makes `linesDuring` wait for the answer to arrive at the
    // child, since the HTTP reply can come sooner.
    const lines = await linesDuring(async () => {
      const { status, json } = await postJson(`${server.url}/codex-api/server-requests/respond`, {
        id: first.id,
        result: { decision: "accept" },
      });
      expect(status).toBe(200);
      expect(json).toEqual({ ok: true });
    }, 1);
    expect(lines).toEqual([`{"jsonrpc":"2.0","id":${first.id},"result":{"decision":"accept"}}`]);

    // An id that was answered before gets 409, while an id that was never sent gets 404 in the
    // table below. The two cases must stay apart.
    const again = await postJson(`${server.url}/codex-api/server-requests/respond`, { id: first.id, result: {} });
    expect(again).toMatchObject({ status: 409, json: { error: `Server request ${first.id} was already answered` } });
    const remaining = (await (await fetch(`${server.url}/codex-api/server-requests/pending`)).json()) as {
      data: { method: string }[];
    };
    // The second request is left unanswered and can still be pending in the tests that follow,
    // which is why they look for their own id and do not compare the whole list.
    expect(remaining.data.map((request) => request.method)).toEqual(["item/tool/requestUserInput"]);
  });

  // Raises a request under a chosen id, so that the tables below can write the id 3 into their
  // bodies. It returns when that id is listed, or when the time is up.
  async function pendingRequestWithId(id: number): Promise<void> {
    await postJson(`${server.url}/codex-api/rpc`, {
      method: "fake/sendServerRequest",
      params: { id, method: "item/fileChange/requestApproval", params: { threadId: "thread-2" } },
    });
    const { appServer } = getSharedBridgeState();
    const deadline = Date.now() + 10_000;
    while (!appServer.listPendingServerRequests().some((request) => request.id === id) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // Nested 200,000 deep, the text is only about 400 kB, so the body limit does not apply. It can
  // be parsed, but the value cannot be written out again, and the last row needs exactly that.
  const DEEP = 200_000;
  // Each row stops at a different check: the shape of the body, the type of the id, the presence
  // of an outcome, the lookup of the request and finally the writing. The text "3" must not be
  // taken for the number 3, even though a request with id 3 is waiting.
  test.each<[string, string, number, string]>([
    ["not a record", "[3]", 502, "Invalid response payload: expected object"],
    ["an id that is text", '{"id":"3","result":{}}', 502, 'Invalid response payload: "id" must be an integer'],
    ["neither result nor error", '{"id":3}', 502, 'Invalid response payload: expected "result" or "error"'],
    ["an id never sent", '{"id":4,"result":null}', 404, "No pending server request found for id 4"],
    ["a result nested too deeply to write", `{"id":3,"result":${"[".repeat(DEEP)}${"]".repeat(DEEP)}}`, 502, "Invalid response payload: it cannot be written as JSON"],
  ])("an answer that is %s is refused, writes nothing and leaves the request waiting", async (_name, body, status, expected) => {
    await pendingRequestWithId(3);
    const lines = await linesDuring(async () => {
      const answer = await rawRequest("POST", "/codex-api/server-requests/respond", body);
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.text)).toEqual({ error: expected });
    });
    expect(lines).toEqual([]);
    // A refused answer must not use up the request. Each case then ends by answering it properly,
    // which also frees the id 3 for the next case to raise again.
    expect(getSharedBridgeState().appServer.listPendingServerRequests().map((request) => request.id)).toContain(3);
    // The approval is not lost: a sound answer still goes through.
    const answered = await rawRequest("POST", "/codex-api/server-requests/respond", '{"id":3,"result":{"decision":"decline"}}');
    expect(answered.status).toBe(200);
  });

  // Shows how loose answers are put in order before they are written: a null result becomes `{}`
  // and the code 12.7 is cut to 12. The text "12" is not converted; it gives the default code
  // -32000, and a blank message gives the default text.
  test.each<[string, string, string]>([
    ["a null result", '{"id":3,"result":null}', '{"jsonrpc":"2.0","id":3,"result":{}}'],
    [
      "a fractional error code",
      '{"id":3,"error":{"code":12.7,"message":"no"}}',
      '{"jsonrpc":"2.0","id":3,"error":{"code":12,"message":"no"}}',
    ],
    [
      "a code as text and a blank message",
      '{"id":3,"error":{"code":"12","message":" "}}',
      '{"jsonrpc":"2.0","id":3,"error":{"code":-32000,"message":"Server request rejected by client"}}',
    ],
  ])("an answer with %s is written to the child as one exact line", async (_name, body, line) => {
    await pendingRequestWithId(3);
    const lines = await linesDuring(async () => {
      const answer = await rawRequest("POST", "/codex-api/server-requests/respond", body);
      expect(answer.status).toBe(200);
      expect(answer.text).toBe('{"ok":true}');
    }, 1);
    // Compared as text and as the full list, so a second line or an extra key would fail as well.
    expect(lines).toEqual([line]);
  });

  test("an empty answer starts the child if needed, then is answered 502", async () => {
    // With no child running, it becomes visible that this route starts one before it refuses the
    // empty payload.
    server.bridge.dispose();
    const startsBefore = (await agent.starts()).length;
    const lines = await linesDuring(async () => {
      const answer = await rawRequest("POST", "/codex-api/server-requests/respond", "");
      expect(answer.status).toBe(502);
      expect(JSON.parse(answer.text)).toEqual({ error: "Invalid response payload: expected object" });
    });
    // The handshake is the only traffic: the refused answer itself is not written.
    expect(lines.map((line) => (JSON.parse(line) as { method: string }).method)).toEqual(["initialize"]);
    expect((await agent.starts()).length).toBe(startsBefore + 1);
  });
});

describe("routes are matched exactly; everything else passes on", () => {
  // The rows vary one thing at a time: the verb, a trailing slash, the case of a letter, a path
  // that is cut short or runs on, and a known route that appears only in the query.
  test.each<[string, string]>([
    ["GET", "/codex-api/rpc"],
    ["PUT", "/codex-api/rpc"],
    ["POST", "/codex-api/rpc/"],
    ["POST", "/Codex-api/rpc"],
    ["POST", "/codex-api/events"],
    ["POST", "/codex-api/server-requests/pending"],
    ["GET", "/codex-api/server-requests/respond"],
    ["DELETE", "/codex-api/meta/methods"],
    ["POST", "/codex-api/meta/home"],
    ["GET", "/codex-api/meta"],
    ["GET", "/codex-api/unknown"],
    ["GET", "/thread/abc"],
    ["GET", "/codex-api/rpcx?x=/codex-api/rpc"],
  ])("%s %s passes on untouched", async (method, path) => {
    const lines = await linesDuring(async () => {
      // The body is a valid call, so a route matched by mistake would show up as a line at the
      // child. A GET is sent without one.
      const answer = await rawRequest(method, path, method === "GET" ? undefined : '{"method":"model/list"}');
      expect(answer.status).toBe(404);
      // The status alone would not do, since the bridge has a 404 of its own for unknown request
      // ids. This text identifies the stage after the bridge.
      expect(answer.text).toBe(PASSED_ON);
    });
    expect(lines).toEqual([]);
  });
});

describe("the home folder", () => {
  test("GET /codex-api/meta/home names the home folder of the user running the server, as an absolute path, without the child", async () => {
    const lines = await linesDuring(async () => {
      const answer = await fetch(`${server.url}/codex-api/meta/home`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe(JSON_TYPE);
      expect(await answer.json()).toEqual({ data: { homeFolder: homedir() } });
    });
    // Checks the expectation itself: comparing with `homedir()` says nothing about the path being
    // absolute.
    expect(homedir().startsWith("/")).toBe(true);
    expect(lines).toEqual([]);
  });
});

describe("method catalogues", () => {
  test("both lists come sorted from the schema command, which runs once for both and leaves no folder", async () => {
    // The agent's log of starts mixes schema runs with ordinary child starts; the second argument
    // tells them apart.
    const schemaRuns = async (): Promise<string[][]> =>
      (await agent.starts()).filter((args) => args[1] === "generate-json-schema");
    const before = (await schemaRuns()).length;
    // Two rounds over two routes make four requests. Exactly one schema run may result, so both
    // lists must come from it and be kept for the second round.
    for (let round = 0; round < 2; round += 1) {
      const methods = await fetch(`${server.url}/codex-api/meta/methods`);
      expect(methods.status).toBe(200);
      expect(methods.headers.get("content-type")).toBe(JSON_TYPE);
      expect(await methods.json()).toEqual({
        data: [
          "config/read",
          "initialize",
          "model/list",
          "thread/archive",
          "thread/items/list",
          "thread/list",
          "thread/read",
          "thread/resume",
          "thread/start",
          "thread/turns/list",
          "turn/interrupt",
          "turn/start",
        ],
      });
      const notifications = await fetch(`${server.url}/codex-api/meta/notifications`);
      expect(await notifications.json()).toEqual({
        data: [
          "item/agentMessage/delta",
          "item/completed",
          "item/reasoning/summaryPartAdded",
          "item/reasoning/summaryTextDelta",
          "item/started",
          "thread/started",
          "turn/completed",
          "turn/started",
        ],
      });
    }
    const runs = (await schemaRuns()).slice(before);
    expect(runs).toHaveLength(1);
    for (const args of runs) {
      expect(args.slice(0, 3)).toEqual(["app-server", "generate-json-schema", "--out"]);
      // Only the last part of the path is checked, with either separator, because the folder's
      // parent and the end of its name differ between machines and runs.
      expect(args[3]).toMatch(/[/\\]quillhaven-schema-[^/\\]+$/);
      // The folder was passed to the command as its output place, so finding it gone shows that
      // the bridge removed it after reading.
      expect(existsSync(args[3] ?? "")).toBe(false);
    }
  });
});

describe("request bodies are bounded", () => {
  // 16 MiB, that is 16,777,216 bytes. The limit is inclusive: a body of exactly this size is read,
  // one byte more is refused.
  const LIMIT = 16 * 1024 * 1024;

  test("a declared length over the limit is answered 413 before anything is read", async () => {
    const lines = await linesDuring(
      () =>
        new Promise<void>((resolve, reject) => {
          // Declares 16,777,217 bytes and sends none. A server that waited for the body before
          // judging it would never answer, and the test would time out.
          const req = request(
            `${server.url}/codex-api/rpc`,
            { method: "POST", headers: { "Content-Length": String(LIMIT + 1), "Content-Type": "application/json" } },
            (res) => {
              let text = "";
              res.setEncoding("utf8");
              res.on("data", (chunk: string) => (text += chunk));
              res.on("end", () => {
                expect(res.statusCode).toBe(413);
                expect(res.headers["content-type"]).toBe(JSON_TYPE);
                expect(JSON.parse(text)).toEqual({ error: "Request body too large" });
                // The request was never finished, so it is torn down here; left open, it would
                // keep its connection alive.
                req.destroy();
                resolve();
              });
            },
          );
          req.on("error", reject);
          // Headers only: the answer must come without a single body byte sent.
          req.flushHeaders();
        }),
    );
    expect(lines).toEqual([]);
  });

  test("a chunked body that grows past the limit is answered 413 and its connection closed", async () => {
    const lines = await linesDuring(async () => {
      const outcome = await new Promise<{ status: number; body: string; closed: boolean }>((resolve, reject) => {
        const req = request(`${server.url}/codex-api/rpc`, {
          method: "POST",
          headers: { "Transfer-Encoding": "chunked", "Content-Type": "application/json" },
        });
        // Set as soon as an answer arrives. It ends the pumping and marks later write errors as
        // expected.
        let stopped = false;
        req.on("response", (res) => {
          stopped = true;
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => {
            // The promise resolves only when the socket has closed, at once if that has already
            // happened. A connection left open would therefore show up as a timeout.
            const socket = req.socket;
            const done = (): void => resolve({ status: res.statusCode ?? 0, body, closed: true });
            if (!socket || socket.destroyed) done();
            else socket.once("close", done);
          });
        });
        req.on("error", (failure) => {
          // Once the answer is in, the server may close the connection while this side is still
          // writing, so an error then is no failure. Before the answer it is one.
          if (!stopped) reject(failure);
        });
        const chunk = Buffer.alloc(256 * 1024, 0x20);
        req.write('{"method":"fake/echo","params":{},"pad":"');
        let sent = 0;
        const pump = (): void => {
          // With no declared length, the server can notice the excess only by counting. The bound
          // of 16 MiB plus four chunks lets at most 69 chunks of 256 KiB go out, so the pump ends
          // even if no answer comes. The request itself is never ended.
          while (!stopped && sent <= LIMIT + chunk.length * 4) {
            sent += chunk.length;
            // When the buffer is full, the pump stops and goes on at `drain`. This keeps memory
            // low and lets the event loop deliver the answer between chunks.
            if (!req.write(chunk)) {
              req.once("drain", pump);
              return;
            }
          }
        };
        pump();
      });
      expect(outcome.status).toBe(413);
      expect(JSON.parse(outcome.body)).toEqual({ error: "Request body too large" });
      expect(outcome.closed).toBe(true);
    });
    expect(lines).toEqual([]);
  });

  test("a body of exactly the limit is read", async () => {
    // The padding goes between two members, where JSON allows spaces, so the body stays valid.
    // Head and tail are 22 and 26 characters, which leaves 16,777,168 spaces.
    const head = '{"method":"fake/echo",';
    const tail = '"params":{"size":"limit"}}';
    const body = head + " ".repeat(LIMIT - head.length - tail.length) + tail;
    // Checks the arithmetic in bytes, which is what the limit counts; it matches the number of
    // characters because the text is pure ASCII.
    expect(Buffer.byteLength(body)).toBe(LIMIT);
    const { status, json } = await postJson(`${server.url}/codex-api/rpc`, body);
    expect(status).toBe(200);
    expect(json).toEqual({ result: { params: { size: "limit" } } });
  });
});
