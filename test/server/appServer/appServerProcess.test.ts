/*
 * Drives AppServerProcess against a fake agent running as a child process, and checks both ends:
 * the lines the child received, and what the client returns, lists as pending or passes to its
 * listeners. Each test gets its own agent and client from setup, and afterEach undoes both through
 * the shared cleanups list. The child and its handshake start with the first call, so the ids
 * expected here count the initialize request too. The child's output arrives in its own time, so
 * tests poll before they look at notifications or the pending table.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { ChildProcess } from "node:child_process";
import { AppServerProcess } from "../../../src/server/appServer/appServerProcess";
import type { AppServerNotification } from "../../../src/server/appServer/messages";
import { createFakeAgent, type FakeAgent, type FakeAgentOptions } from "../../support/fakeAgent";

/**
 * Compared as text, so the order of the keys and the client info are pinned along with the values.
 */
const INITIALIZE_LINE = (id: number): string =>
  `{"jsonrpc":"2.0","id":${id},"method":"initialize","params":{"clientInfo":{"name":"quillhaven","version":"0.1.0"}}}`;

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice empties the list before anything runs, so a cleanup that throws is not run again after
  // the next test. Reversed, the client is disposed before the agent it runs on is cleaned up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * No child runs yet when this returns: the first rpc or answer starts it, which is why tests that
 * need client.process make a call first.
 */
async function setup(options: FakeAgentOptions = {}): Promise<{ agent: FakeAgent; client: AppServerProcess }> {
  const agent = await createFakeAgent(options);
  const client = new AppServerProcess({ executable: () => agent.executable });
  cleanups.push(() => agent.cleanup());
  cleanups.push(() => client.dispose());
  return { agent, client };
}

/**
 * Records from the moment of the call, so it has to come before the action that sends the
 * notifications. The array returned is live and keeps growing, which lets waitFor poll its length.
 */
function collect(client: AppServerProcess): AppServerNotification[] {
  const seen: AppServerNotification[] = [];
  client.onNotification((notification) => seen.push(notification));
  return seen;
}

/**
 * Gives the message of a rejection as a plain value. Calling it without awaiting it also puts a
 * handler on a call that is to fail later, so that its rejection is never unhandled meanwhile.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
  // Outside the try, as the catch would otherwise turn this into an ordinary failure message.
  throw new Error("expected a failure");
}

/**
 * A child that has already ended emits no second "exit", so its state is looked at first. Both
 * fields count: exitCode stays null when a signal ended the child.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * The condition is checked before the deadline, so one that already holds returns without a pause;
 * otherwise it is tried about every 10 ms for 10 seconds.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("ids and the handshake", () => {
  test("the first rpc writes initialize with id 1, then its own request with id 2 and params null", async () => {
    const { agent, client } = await setup();
    await expect(client.rpc("model/list", undefined)).resolves.toMatchObject({
      data: [{ id: "gpt-fake-1" }, { id: "gpt-fake-mini" }],
    });
    // Undefined params must go out as null: JSON.stringify would leave the key out altogether.
    expect(await agent.receivedLines()).toEqual([
      INITIALIZE_LINE(1),
      '{"jsonrpc":"2.0","id":2,"method":"model/list","params":null}',
    ]);
    expect(client.initialized).toBe(true);
  });

  test("ids keep growing across a restart, and the new child gets its own handshake", async () => {
    const { agent, client } = await setup();
    for (let call = 0; call < 5; call += 1) await client.rpc("fake/echo", { call });
    // Ids 1 (handshake) to 6 used; the child dies on id 7.
    expect(await failureOf(client.rpc("fake/exit", {}))).toBe("codex app-server exited unexpectedly");
    // The next call has to find no child, so that it starts another one: the handshake then takes
    // id 8 and config/read id 9.
    await waitFor(() => client.process === undefined, "the child's exit");
    expect(client.initialized).toBe(false);
    await client.rpc("config/read", {});
    const ids = (await agent.receivedMessages()).map((message) => [message.id, message.method]);
    expect(ids.slice(-3)).toEqual([
      [7, "fake/exit"],
      [8, "initialize"],
      [9, "config/read"],
    ]);
    // One entry for each start, holding the arguments the child was given.
    expect(await agent.starts()).toEqual([["app-server"], ["app-server"]]);
  });

  // The handshake's answer is held back 150 ms while three calls are made at once. A single
  // initialize in the log shows that they share one handshake instead of each starting its own.
  test("calls arriving during the handshake wait for it, and no request precedes its answer", async () => {
    const { agent, client } = await setup({ faults: { answerDelayMs: { initialize: 150 } } });
    const results = await Promise.all([
      client.rpc("fake/echo", { n: 1 }),
      client.rpc("fake/echo", { n: 2 }),
      client.rpc("fake/echo", { n: 3 }),
    ]);
    expect(results).toEqual([{ params: { n: 1 } }, { params: { n: 2 } }, { params: { n: 3 } }]);
    const methods = (await agent.receivedMessages()).map((message) => message.method);
    expect(methods).toEqual(["initialize", "fake/echo", "fake/echo", "fake/echo"]);
  });

  test("a failed handshake fails the call, sends nothing else, and the next call tries again", async () => {
    const { agent, client } = await setup({ faults: { errors: { initialize: { code: -32000, message: "not ready" } } } });
    expect(await failureOf(client.rpc("thread/list", {}))).toBe("not ready");
    expect(client.initialized).toBe(false);
    expect(await failureOf(client.rpc("thread/list", {}))).toBe("not ready");
    // Both ids went to initialize. A call that fails in the handshake never writes its own
    // request, and the second attempt takes a new id instead of using 1 again.
    expect((await agent.receivedMessages()).map((message) => [message.id, message.method])).toEqual([
      [1, "initialize"],
      [2, "initialize"],
    ]);
  });
});

describe("reading the child's lines", () => {
  test.each<[string, FakeAgentOptions["faults"]]>([
    ["CRLF endings and padding", { crlf: true }],
    ["blank lines", { blankLines: true }],
    ["writes split mid-line and mid-character", { splitWrites: true }],
    ["junk lines before every answer", { malformedLines: true }],
    ["all at once", { crlf: true, blankLines: true, splitWrites: true, malformedLines: true }],
  ])("%s: answers and notifications still arrive whole", async (_name, faults) => {
    const { client } = await setup({ faults });
    const seen = collect(client);
    // The text has characters of two, three and four bytes, so a write cut inside one of them
    // would show as damaged text.
    await expect(client.rpc("fake/echo", { text: "é € 😀" })).resolves.toEqual({ params: { text: "é € 😀" } });
    await client.rpc("fake/sendNotification", { method: "note/é", params: { text: "😀" } });
    await waitFor(() => seen.length > 0, "the notification");
    expect(seen).toEqual([{ method: "note/é", params: { text: "😀" } }]);
  });

  // The last junk entry is a marker: lines are handled in order, so once "after/junk" has come,
  // whatever the earlier lines caused is in the list too. Missing params become null. A line with
  // a method and an id given as text counts as a notification, and the id is dropped.
  test("lines that are not one JSON object are ignored, and the next line is handled", async () => {
    const { client } = await setup();
    const seen = collect(client);
    const junk = [
      "[1,2]",
      "42",
      "not json at all",
      '"a text"',
      "null",
      '{"jsonrpc":"2.0","id":999,"result":{"nobody":"waits"}}',
      '{"jsonrpc":"2.0","result":"neither id nor method"}',
      '{"jsonrpc":"2.0","method":"no/params"}',
      '{"jsonrpc":"2.0","id":"7","method":"text/id","params":[1]}',
      '{"jsonrpc":"2.0","method":"after/junk","params":{"ok":true}}',
    ];
    await client.rpc("fake/writeRaw", { text: `${junk.join("\n")}\n` });
    await waitFor(() => seen.length >= 3, "the notifications");
    expect(seen).toEqual([
      { method: "no/params", params: null },
      { method: "text/id", params: [1] },
      { method: "after/junk", params: { ok: true } },
    ]);
    // The line with id "7" has not become a pending request.
    expect(client.listPendingServerRequests()).toEqual([]);
  });

  // The handshake used id 1, so the call has id 2, and "sameAsCall" makes the fake put that id on
  // its own request. The line has a method, so it must not settle the call; the answer that
  // follows, with the same id, does.
  test("a request from the child with the id of a waiting call is a request; the call keeps waiting", async () => {
    const { client } = await setup();
    const seen = collect(client);
    const result = (await client.rpc("fake/sendServerRequest", {
      id: "sameAsCall",
      method: "item/tool/call",
      params: { threadId: "thread-1", tool: "lookup" },
    })) as { id: number };
    // The fake answered the call after sending the request under the very same id.
    expect(result.id).toBe(2);
    const [pending] = client.listPendingServerRequests();
    expect(pending).toEqual({
      id: 2,
      method: "item/tool/call",
      params: { threadId: "thread-1", tool: "lookup" },
      receivedAtIso: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(pending ?? {})).toEqual(["id", "method", "params", "receivedAtIso"]);
    // Listeners get the same record that the table lists, the time of arrival included.
    expect(seen).toEqual([{ method: "server/request", params: pending }]);
  });

  test("a request sent again under its id while it waits keeps its place and the time it first came", async () => {
    const { client } = await setup();
    const seen = collect(client);
    const send = (id: number, method: string, params: unknown) => client.rpc("fake/sendServerRequest", { id, method, params });
    await send(7, "item/commandExecution/requestApproval", { command: "ls" });
    await send(8, "item/tool/call", { tool: "lookup" });
    await waitFor(() => client.listPendingServerRequests().length === 2, "the requests");
    const [first] = client.listPendingServerRequests();
    // Lets the clock move on by more than the one millisecond the timestamp can show, so a time
    // taken afresh would differ from the first.
    await new Promise((resolve) => setTimeout(resolve, 15));
    // As the real agent does when the thread is resumed.
    await send(7, "item/commandExecution/requestApproval", { command: "ls", reason: "again" });
    await waitFor(() => seen.length === 3, "the request sent again");
    // The params are those of the latest sending, while the place and the time stay those of the
    // first.
    expect(client.listPendingServerRequests().map(({ id, receivedAtIso, params }) => [id, receivedAtIso, params])).toEqual([
      [7, first?.receivedAtIso, { command: "ls", reason: "again" }],
      [8, expect.any(String), { tool: "lookup" }],
    ]);
    // Another request under an id that waits (a restarted agent numbering afresh) is a new one.
    await send(8, "item/fileChange/requestApproval", { itemId: "p" });
    await waitFor(() => seen.length === 4, "the new request");
    // The table has one entry per id, so the new method takes the place of item/tool/call and no
    // third entry appears.
    expect(client.listPendingServerRequests().map(({ id, method }) => [id, method])).toEqual([
      [7, "item/commandExecution/requestApproval"],
      [8, "item/fileChange/requestApproval"],
    ]);
  });

  // An error that carries no message gives an empty one, and the code is not put in its place.
  test.each<[string, { code?: number; message?: string }, string]>([
    ["without a message", { code: -32000 }, ""],
    ["with a message", { code: -32603, message: "thread not found" }, "thread not found"],
  ])("an error answer %s fails the call with its message", async (_name, error, expected) => {
    const { client } = await setup({ faults: { errors: { "thread/read": error } } });
    expect(await failureOf(client.rpc("thread/read", { threadId: "x" }))).toBe(expected);
  });
});

describe("answering the child's requests", () => {
  // Leaves one request waiting under id 3, a number chosen by the child's side. The client numbers
  // its own calls separately: the handshake has 1 and the call made here 2, so a further rpc would
  // also carry id 3.
  async function withPendingRequest(params: unknown = { threadId: "thread-9", command: "ls" }) {
    const context = await setup();
    const seen = collect(context.client);
    await context.client.rpc("fake/sendServerRequest", { id: 3, method: "item/commandExecution/requestApproval", params });
    await waitFor(() => context.client.listPendingServerRequests().length === 1, "the request");
    return { ...context, seen };
  }

  test.each<[string, unknown, string]>([
    ["an answer that is not a record", undefined, "Invalid response payload: expected object"],
    ["a list", [3], "Invalid response payload: expected object"],
    ["an id that is text", { id: "3", result: {} }, 'Invalid response payload: "id" must be an integer'],
    ["a fractional id", { id: 3.5, result: {} }, 'Invalid response payload: "id" must be an integer'],
    ["no id", { result: {} }, 'Invalid response payload: "id" must be an integer'],
    ["neither result nor error", { id: 3 }, 'Invalid response payload: expected "result" or "error"'],
    ["an error that is not a record", { id: 3, error: "no" }, 'Invalid response payload: expected "result" or "error"'],
    ["an id that is not pending", { id: 4, result: null }, "No pending server request found for id 4"],
  ])("%s fails and writes nothing", async (_name, payload, expected) => {
    const { agent, client } = await withPendingRequest();
    // Taken after the setup traffic, so that a single line more would show that the refused answer
    // was written.
    const before = await agent.receivedLines();
    expect(await failureOf(client.respondToServerRequest(payload))).toBe(expected);
    expect(await agent.receivedLines()).toEqual(before);
    // A refused answer does not use up the request: it can still be answered properly.
    expect(client.listPendingServerRequests().map((request) => request.id)).toEqual([3]);
  });

  // The payload is invalid from the start, yet the handshake line is there: the child is started
  // first and the payload checked afterwards. Nothing follows that line.
  test("an answer on a fresh instance starts the child and shakes hands before validating", async () => {
    const { agent, client } = await setup();
    expect(await failureOf(client.respondToServerRequest(undefined))).toBe("Invalid response payload: expected object");
    expect(await agent.receivedLines()).toEqual([INITIALIZE_LINE(1)]);
  });

  // A null result becomes an empty object. Codes are cut towards zero, so -12.7 gives -12, where
  // rounding down would give -13; a code that is no number becomes -32000. Messages are trimmed,
  // and a blank or missing one gets the default text. When both are present, the error wins over
  // the result.
  test.each<[string, Record<string, unknown>, string]>([
    ["a null result", { id: 3, result: null }, '{"jsonrpc":"2.0","id":3,"result":{}}'],
    ["a result", { id: 3, result: { decision: "accept" } }, '{"jsonrpc":"2.0","id":3,"result":{"decision":"accept"}}'],
    [
      "a fractional code and a padded message",
      { id: 3, error: { code: 12.7, message: "  not now " } },
      '{"jsonrpc":"2.0","id":3,"error":{"code":12,"message":"not now"}}',
    ],
    [
      "a negative fractional code",
      { id: 3, error: { code: -12.7, message: "no" } },
      '{"jsonrpc":"2.0","id":3,"error":{"code":-12,"message":"no"}}',
    ],
    [
      "a code given as text",
      { id: 3, error: { code: "12", message: "no" } },
      '{"jsonrpc":"2.0","id":3,"error":{"code":-32000,"message":"no"}}',
    ],
    [
      "no code and a blank message",
      { id: 3, error: { message: "   " } },
      '{"jsonrpc":"2.0","id":3,"error":{"code":-32000,"message":"Server request rejected by client"}}',
    ],
    [
      "an error beside a result",
      { id: 3, error: {}, result: { ignored: true } },
      '{"jsonrpc":"2.0","id":3,"error":{"code":-32000,"message":"Server request rejected by client"}}',
    ],
  ])("%s is written as the answer line", async (_name, payload, line) => {
    const { agent, client, seen } = await withPendingRequest();
    await client.respondToServerRequest(payload);
    // The missing method tells an answer from a request of the client's own, which could have the
    // same id.
    await agent.waitForMessage((message) => message.id === 3 && message.method === undefined);
    expect((await agent.receivedLines()).at(-1)).toBe(line);
    expect(client.listPendingServerRequests()).toEqual([]);
    const resolved = seen.find((notification) => notification.method === "server/request/resolved");
    // threadId is taken from the params of the request, not from the answer. The mode "manual"
    // marks an answer given through the client; a request the agent ends itself gets "agent".
    expect(resolved?.params).toEqual({
      id: 3,
      method: "item/commandExecution/requestApproval",
      threadId: "thread-9",
      mode: "manual",
      resolvedAtIso: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(Object.keys(resolved?.params as object)).toEqual(["id", "method", "threadId", "mode", "resolvedAtIso"]);
  });

  test("a request the agent ends itself (its turn stopped) leaves the table, is announced, and can no longer be answered", async () => {
    const { agent, client, seen } = await withPendingRequest();
    // Has the fake send the agent's own notification. This differs from "server/request/resolved",
    // which the client makes itself once a request has left the table.
    const resolve = (requestId: unknown) =>
      client.rpc("fake/sendNotification", { method: "serverRequest/resolved", params: { threadId: "thread-9", requestId } });
    // Ids that name no waiting request change nothing.
    await resolve(99);
    await resolve("3");
    expect(client.listPendingServerRequests().map((request) => request.id)).toEqual([3]);
    await resolve(3);
    await waitFor(() => client.listPendingServerRequests().length === 0, "the request to leave");
    const resolved = seen.filter((notification) => notification.method === "server/request/resolved");
    expect(resolved.map((notification) => notification.params)).toEqual([
      { id: 3, method: "item/commandExecution/requestApproval", threadId: "thread-9", mode: "agent", resolvedAtIso: expect.any(String) },
    ]);
    // The agent's own notification still reaches the pages.
    expect(seen.filter((notification) => notification.method === "serverRequest/resolved")).toHaveLength(3);
    const before = await agent.receivedLines();
    // The text differs from the one for an id that was never pending, so the client still knows
    // the id after the request has left the table.
    expect(await failureOf(client.respondToServerRequest({ id: 3, result: { decision: "accept" } }))).toBe("Server request 3 was already answered");
    expect(await agent.receivedLines()).toEqual(before);
  });

  // The announcement is made even when no thread can be named, and a number such as 5 is not
  // turned into text.
  test.each<[string, unknown]>([
    ["no params", null],
    ["a blank thread id", { threadId: "" }],
    ["a thread id that is not text", { threadId: 5 }],
  ])("the resolved notification carries an empty thread id for %s", async (_name, params) => {
    const { client, seen } = await withPendingRequest(params);
    await client.respondToServerRequest({ id: 3, result: {} });
    const resolved = seen.find((notification) => notification.method === "server/request/resolved");
    expect((resolved?.params as { threadId: unknown }).threadId).toBe("");
  });
});

describe("the child's end", () => {
  test("an exit fails every waiting call and drops the pending requests", async () => {
    const { client } = await setup();
    await client.rpc("fake/sendServerRequest", { method: "item/tool/call", params: {} });
    await waitFor(() => client.listPendingServerRequests().length === 1, "the request");
    // Wrapped at once, so that both calls have a handler before the child's exit rejects them.
    const first = failureOf(client.rpc("fake/hang", {}));
    const second = failureOf(client.rpc("fake/hang", {}));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The call that ends the child gets no answer either, so it fails with the same text as the
    // two that hang.
    const exit = failureOf(client.rpc("fake/exit", {}));
    expect(await Promise.all([first, second, exit])).toEqual([
      "codex app-server exited unexpectedly",
      "codex app-server exited unexpectedly",
      "codex app-server exited unexpectedly",
    ]);
    // An answer could no longer reach the child that asked, so its requests go with it.
    expect(client.listPendingServerRequests()).toEqual([]);
    expect(client.process).toBeUndefined();
  });

  test("dispose fails waiting calls with the stopped text, and SIGKILL follows a SIGTERM that is ignored", async () => {
    const { client } = await setup({ faults: { ignoreSigterm: true } });
    await client.rpc("fake/echo", {});
    // Kept here because dispose clears client.process at once, while the child itself lives on
    // until the SIGKILL.
    const child = client.process;
    if (!child) throw new Error("no child");
    const waiting = failureOf(client.rpc("fake/hang", {}));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const disposedAt = Date.now();
    client.dispose();
    // The call fails on dispose and does not wait for the child to end, which the fake delays by
    // ignoring SIGTERM.
    expect(await waiting).toBe("codex app-server stopped");
    expect(client.process).toBeUndefined();
    await exited(child);
    expect(child.signalCode).toBe("SIGKILL");
    // A lower limit only: it shows that the child was given time to end by itself before it was
    // killed.
    expect(Date.now() - disposedAt).toBeGreaterThanOrEqual(1400);
  });

  test("a child that honours SIGTERM ends by it", async () => {
    const { client } = await setup();
    await client.rpc("fake/echo", {});
    const child = client.process;
    if (!child) throw new Error("no child");
    client.dispose();
    await exited(child);
    // The child may be ended by the signal itself, or catch it and leave with code 0; both count
    // as honouring it.
    expect(child.signalCode === "SIGTERM" || child.exitCode === 0).toBe(true);
  });

  test.each<["missing" | "notExecutable", string]>([
    ["missing", "ENOENT"],
    ["notExecutable", "EACCES"],
  ])("an executable that is %s fails the call with the system's description", async (startFailure, code) => {
    const { agent, client } = await setup({ faults: { startFailure } });
    // The message is the one Node gives for a failed spawn, with the path and the system's code.
    expect(await failureOf(client.rpc("thread/list", {}))).toBe(`spawn ${agent.executable} ${code}`);
    expect(client.process).toBeUndefined();
    expect(client.listPendingServerRequests()).toEqual([]);
    // Nothing is retried on its own, and the next call tries to start it again.
    expect(await failureOf(client.rpc("thread/list", {}))).toBe(`spawn ${agent.executable} ${code}`);
  });

  // Two children overlap here. Whatever still comes from the first must neither clear the state of
  // the second nor reach the listeners.
  test("a disposed child's late exit and late output never touch the child that replaced it", async () => {
    const { agent, client } = await setup({ faults: { ignoreSigterm: true } });
    const seen = collect(client);
    // 60 ticks at 20 a second last about three seconds, so the old child still has ticks to send
    // when it is disposed after the first.
    await client.rpc("fake/emitNotifications", { count: 60, perSecond: 20, method: "old/tick" });
    await waitFor(() => seen.length > 0, "the first tick");
    const oldChild = client.process;
    if (!oldChild) throw new Error("no child");
    client.dispose();
    const ticksAtDispose = seen.length;

    // A new child starts while the old one, ignoring SIGTERM, lives on until its SIGKILL.
    await client.rpc("fake/echo", { on: "new child" });
    const newChild = client.process;
    // Both outcomes become text, so the rejection on the final dispose is handled, and an early
    // failure from the old child's exit would show in the message.
    const waiting = client.rpc("fake/hang", {}).then(
      () => "answered",
      (failure: Error) => failure.message,
    );
    await exited(oldChild);
    expect(oldChild.signalCode).toBe("SIGKILL");
    // Leaves time for late output or exit handling to arrive before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(client.process).toBe(newChild);
    expect(client.initialized).toBe(true);
    // Not one tick more has been passed on since the dispose.
    expect(seen.length).toBe(ticksAtDispose);
    await expect(client.rpc("fake/echo", { still: "working" })).resolves.toEqual({ params: { still: "working" } });
    const initializes = (await agent.receivedMessages()).filter((message) => message.method === "initialize");
    // The old child used id 1 for its handshake and 2 for the ticks, so the new one begins at 3. A
    // third initialize would mean that the old child's exit had undone the new handshake.
    expect(initializes.map((message) => message.id)).toEqual([1, 3]);
    client.dispose();
    expect(await waiting).toBe("codex app-server stopped");
    // This child ignores SIGTERM too, so its end is awaited here, before the agent is cleaned up.
    if (newChild) await exited(newChild);
  });
});
