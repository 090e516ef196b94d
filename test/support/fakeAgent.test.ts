// The fake app-server keeps the promises other tests rely on: seeds, scripted turns, requests on demand.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { AppServerProcess } from "../../src/server/appServer/appServerProcess";
import type { AppServerNotification } from "../../src/server/appServer/messages";
import { createFakeAgent, type FakeAgent, type SeedThread } from "./fakeAgent";
import { largeThread, sampleThreads } from "./fakeThreads";

let agent: FakeAgent;
let client: AppServerProcess;
/**
 * Every notification from the shared child lands here, whatever its thread. The listener holds on
 * to this one array, so tests empty it with `length = 0` and don't replace it.
 */
const seen: AppServerNotification[] = [];

beforeAll(async () => {
  // PAGED_THREAD is declared further down, which works because this hook runs only after the whole
  // module has been evaluated. The 300 ms slow step spaces out the deltas of a "slow" turn,
  // leaving the interrupt test time to act in the middle of a message.
  agent = await createFakeAgent({ threads: [...sampleThreads(), largeThread(2000), PAGED_THREAD], slowStepMs: 300 });
  client = new AppServerProcess({ executable: () => agent.executable });
  client.onNotification((notification) => seen.push(notification));
});

afterAll(async () => {
  // The client goes first: its child runs from the agent's folder and logs there, and cleanup
  // deletes that folder.
  client.dispose();
  await agent.cleanup();
});

type Params = Record<string, unknown>;

/** Three turns of two, one and three items; no test here runs turns on it, so its history is this. */
const PAGED_THREAD: SeedThread = {
  id: "thread-paged",
  cwd: "/home/user/projects/paged",
  updatedAt: 1,
  messages: [
    { role: "user", text: "one" },
    { role: "assistant", text: "first" },
    { role: "user", text: "two" },
    { role: "user", text: "three" },
    { item: { type: "commandExecution", id: "cmd-paged", command: "ls", status: "completed" } },
    { role: "assistant", text: "third" },
  ],
};

/**
 * Picks one thread's events out of the shared record. Notifications with null params or without a
 * threadId match no thread and are left out.
 */
function turnEvents(threadId: string): AppServerNotification[] {
  return seen.filter((event) => (event.params as Params | null)?.threadId === threadId);
}

/**
 * Polls every 10 ms until `find` gives something other than undefined; null or false would count
 * as found. The look comes before the deadline check, so `find` runs at least once, and an error
 * it throws ends the wait at once.
 */
async function waitFor<T>(find: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Runs a turn to its end, whether it completes or fails, and returns the turn from the closing
 * notification. That record always has an empty `items` list, so tests that need the items read
 * the thread afterwards.
 */
async function runTurn(threadId: string, text: string): Promise<Params> {
  // Cleared before the request, not after it: the turn's first notifications may arrive ahead of
  // the answer, and an earlier turn's "turn/completed" would end the wait too soon.
  seen.length = 0;
  await client.rpc("turn/start", { threadId, input: [{ type: "text", text }] });
  const completed = await waitFor(
    () => turnEvents(threadId).find((event) => event.method === "turn/completed"),
    "turn/completed",
  );
  return (completed.params as { turn: Params }).turn;
}

describe("the fake agent", () => {
  // Has to run before the tests that play turns, because a finished turn raises its thread's
  // updatedAt and would change this order. The paged thread comes last with its updatedAt of 1.
  test("lists its seeded threads newest first and reads the large one whole", async () => {
    const list = (await client.rpc("thread/list", { archived: false, limit: 100, sortKey: "updated_at" })) as {
      data: { id: string; cwd: string; updatedAt: number }[];
    };
    expect(list.data.map((thread) => thread.id)).toEqual([
      "thread-large",
      "thread-alpha-1",
      "thread-beta-1",
      "thread-alpha-2",
      "thread-gamma-1",
      "thread-paged",
    ]);
    const large = (await client.rpc("thread/read", { threadId: "thread-large", includeTurns: true })) as {
      thread: { turns: { items: { type: string }[] }[] };
    };
    // The 2000 given to largeThread counts items over all turns, not turns, hence the flattening.
    expect(large.thread.turns.flatMap((turn) => turn.items)).toHaveLength(2000);
  });

  test("a plain turn streams in order and is then part of the thread", async () => {
    const before = (await client.rpc("thread/read", { threadId: "thread-gamma-1", includeTurns: true })) as {
      thread: { updatedAt: number; turns: unknown[] };
    };
    const turn = await runTurn("thread-gamma-1", "hello there");
    expect(turn).toMatchObject({ status: "completed", error: null, durationMs: expect.any(Number) });
    const methods = turnEvents("thread-gamma-1").map((event) => event.method);
    expect(methods[0]).toBe("turn/started");
    expect(methods).toContain("item/reasoning/summaryPartAdded");
    expect(methods).toContain("item/reasoning/summaryTextDelta");
    const deltas = turnEvents("thread-gamma-1")
      .filter((event) => event.method === "item/agentMessage/delta")
      .map((event) => (event.params as { delta: string }).delta);
    // The reply is split after each space and the space stays with its word: "You ", "said: ",
    // "hello ", "there". Joining without a separator therefore restores it exactly.
    expect(deltas.join("")).toBe("You said: hello there");

    const after = (await client.rpc("thread/read", { threadId: "thread-gamma-1", includeTurns: true })) as {
      thread: { updatedAt: number; turns: { items: Params[] }[] };
    };
    expect(after.thread.updatedAt).toBeGreaterThan(before.thread.updatedAt);
    expect(after.thread.turns).toHaveLength(before.thread.turns.length + 1);
    // A new turn is appended, so it is the last one. Its items are the user message, the reasoning
    // and the reply, and looking them up by type keeps the test independent of their positions.
    const items = after.thread.turns.at(-1)?.items ?? [];
    expect(items.find((item) => item.type === "userMessage")).toMatchObject({
      content: [{ type: "text", text: "hello there" }],
    });
    expect(items.find((item) => item.type === "agentMessage")).toMatchObject({ text: "You said: hello there" });
  });

  // The script gives up after the reasoning step, before any reply is streamed. The turn still
  // closes with "turn/completed", which is why runTurn returns instead of timing out.
  test("'please fail' fails the turn with a message", async () => {
    const turn = await runTurn("thread-beta-1", "please fail");
    expect(turn).toMatchObject({ status: "failed", error: { message: "The scripted turn failed." } });
  });

  // Starts the turn by hand, since runTurn would return only after the end and the interrupt needs
  // the turn's id while it runs.
  test("a slow turn can be interrupted", async () => {
    seen.length = 0;
    const { turn } = (await client.rpc("turn/start", {
      threadId: "thread-alpha-2",
      input: [{ type: "text", text: "slow and steady wins" }],
    })) as { turn: { id: string } };
    // The first delta proves that the reply is being streamed. "You said: slow and steady wins"
    // makes six pieces 300 ms apart, so about 1.5 seconds remain for the interrupt to arrive.
    await waitFor(() => seen.find((event) => event.method === "item/agentMessage/delta"), "the first delta");
    // The empty answer only acknowledges the request; the interrupted status comes later with
    // "turn/completed".
    await expect(client.rpc("turn/interrupt", { threadId: "thread-alpha-2", turnId: turn.id })).resolves.toEqual({});
    const completed = await waitFor(() => seen.find((event) => event.method === "turn/completed"), "the end");
    expect((completed.params as { turn: Params }).turn).toMatchObject({ id: turn.id, status: "interrupted" });
  });

  // Each row holds the user text that triggers the request, the method the client must then see,
  // and the params that must be present, whatever their values.
  test.each<[string, string, string[]]>([
    ["ask approval", "item/commandExecution/requestApproval", ["command", "cwd", "reason"]],
    ["ask file change", "item/fileChange/requestApproval", ["reason"]],
    ["ask question", "item/tool/requestUserInput", ["questions"]],
    ["call tool", "item/tool/call", ["tool", "arguments"]],
  ])("'%s' sends %s and carries on with the answer", async (text, method, fields) => {
    seen.length = 0;
    await client.rpc("turn/start", { threadId: "thread-alpha-1", input: [{ type: "text", text }] });
    // The turn is now held up until this request is answered, so a case that stopped here would
    // leave it pending for the next one.
    const request = await waitFor(() => client.listPendingServerRequests()[0], "the request");
    expect(request.method).toBe(method);
    expect(request.params).toMatchObject({ threadId: "thread-alpha-1", turnId: expect.any(String), itemId: expect.any(String) });
    for (const field of fields) expect(request.params).toHaveProperty(field);
    // One answer serves all four methods, even the question and the tool call, because the script
    // doesn't interpret it and only writes it as JSON into its reply.
    await client.respondToServerRequest({ id: request.id, result: { decision: "accept" } });
    const completed = await waitFor(() => seen.find((event) => event.method === "turn/completed"), "the end");
    expect((completed.params as { turn: Params }).turn).toMatchObject({ status: "completed" });
    // The user message and the reasoning also send "item/completed", so the item's type has to be
    // checked too.
    const message = seen.find((event) => event.method === "item/completed" && (event.params as { item: Params }).item.type === "agentMessage");
    expect((message?.params as { item: { text: string } }).item.text).toContain('{"result":{"decision":"accept"}}');
  });

  test("'stream N at R' and fake/streamTurn stream exactly that many deltas", async () => {
    await runTurn("thread-alpha-1", "stream 25 at 1000");
    expect(seen.filter((event) => event.method === "item/agentMessage/delta")).toHaveLength(25);
    seen.length = 0;
    await client.rpc("fake/streamTurn", { threadId: "thread-beta-1", deltas: 40, perSecond: 2000 });
    await waitFor(() => seen.find((event) => event.method === "turn/completed"), "the end");
    expect(seen.filter((event) => event.method === "item/agentMessage/delta")).toHaveLength(40);
    seen.length = 0;
    // These 31 characters cut into 7 give a piece size of 5 (31 / 7 rounded up): six pieces of 5
    // and a last one of 1. The expected count of seven depends on this length, so recount when
    // changing the text.
    const reply = "# Plan\n\n```ts\nconst a = 1;\n```\n";
    await client.rpc("fake/streamTurn", { threadId: "thread-beta-1", deltas: 7, perSecond: 2000, reply });
    await waitFor(() => seen.find((event) => event.method === "turn/completed"), "the end");
    const deltas = seen.filter((event) => event.method === "item/agentMessage/delta").map((event) => (event.params as { delta: string }).delta);
    expect([deltas.length, deltas.join("")]).toEqual([7, reply]);
  });

  test("fake/emitNotifications sends the count asked for, stamped with the send time", async () => {
    seen.length = 0;
    const started = Date.now();
    // The answer tells how many ticks are planned, not that they were sent, so the test goes on to
    // wait for the tick marked `last`.
    await expect(client.rpc("fake/emitNotifications", { count: 50, perSecond: 500 })).resolves.toEqual({ scheduled: 50 });
    await waitFor(() => seen.find((event) => (event.params as { last?: boolean }).last === true), "the last tick");
    const ticks = seen.filter((event) => event.method === "fake/tick").map((event) => event.params as { index: number; sentAtMs: number });
    expect(ticks.map((tick) => tick.index)).toEqual(Array.from({ length: 50 }, (_, index) => index));
    // Allows 5 ms of slack, as the two times are read in different processes.
    expect(ticks.every((tick) => tick.sentAtMs >= started - 5)).toBe(true);
  });

  test("thread/start creates a thread listed after its first turn, and thread/archive hides it", async () => {
    const { thread } = (await client.rpc("thread/start", { cwd: "/work/new" })) as { thread: { id: string; cwd: string } };
    expect(thread.cwd).toBe("/work/new");
    // Asks for the list anew on each call, so the three checks see the thread before its first
    // turn, after it, and once archived.
    const ids = async (): Promise<string[]> =>
      ((await client.rpc("thread/list", { archived: false })) as { data: { id: string }[] }).data.map((entry) => entry.id);
    expect(await ids()).not.toContain(thread.id);
    await runTurn(thread.id, "first words");
    expect(await ids()).toContain(thread.id);
    await client.rpc("thread/archive", { threadId: thread.id });
    expect(await ids()).not.toContain(thread.id);
  });
});

describe("the fake agent's faults", () => {
  test("a slow method is overtaken by a quick one, and exitOnMethod ends the child mid-call", async () => {
    // Needs an agent of its own: faults are written into the configuration at creation, and the
    // exit on "thread/list" would end the child the other tests share.
    const faulty = await createFakeAgent({ faults: { answerDelayMs: { "config/read": 300 }, exitOnMethod: "thread/list" } });
    const faultyClient = new AppServerProcess({ executable: () => faulty.executable });
    try {
      const order: string[] = [];
      // Both calls are in flight together, and `order` records when the answers arrive. The
      // delayed "config/read" is sent first yet must finish second, which shows that answers are
      // matched to their calls and not to the sending order.
      await Promise.all([
        faultyClient.rpc("config/read", {}).then(() => order.push("config/read")),
        faultyClient.rpc("model/list", {}).then(() => order.push("model/list")),
      ]);
      expect(order).toEqual(["model/list", "config/read"]);
      // The child ends without answering, so the open call has to be rejected rather than wait
      // forever.
      await expect(faultyClient.rpc("thread/list", {})).rejects.toThrow("codex app-server exited unexpectedly");
    } finally {
      faultyClient.dispose();
      await faulty.cleanup();
    }
  });
});

describe("the paged history, as the real agent serves it", () => {
  const threadId = "thread-paged";
  interface TurnsPage {
    data: { id: string; itemsView: string; items: { type: string }[] }[];
    nextCursor: string | null;
  }
  const turnsPage = (params: Params) => client.rpc("thread/turns/list", { threadId, ...params }) as Promise<TurnsPage>;
  const itemsPage = (params: Params) =>
    client.rpc("thread/items/list", { threadId, ...params }) as Promise<{ data: { turnId: string }[]; nextCursor: string | null }>;

  test("turns come newest first by default, and the cursor goes on to older ones until there are none", async () => {
    const read = (await client.rpc("thread/read", { threadId, includeTurns: true })) as { thread: { turns: { id: string }[] } };
    // "thread/read" gives turns oldest first. `map` has already made a new array, so reversing in
    // place leaves the answer untouched.
    const newestFirst = read.thread.turns.map((turn) => turn.id).reverse();
    expect(newestFirst).toHaveLength(3);
    // Three turns at two a page: the first page holds two, the second holds the last one and a
    // null cursor.
    const first = await turnsPage({ limit: 2 });
    expect(first.data.map((turn) => turn.id)).toEqual(newestFirst.slice(0, 2));
    const second = await turnsPage({ limit: 2, cursor: first.nextCursor });
    expect(second.data.map((turn) => turn.id)).toEqual(newestFirst.slice(2));
    expect(second.nextCursor).toBeNull();
    expect((await turnsPage({ sortDirection: "asc" })).data.map((turn) => turn.id)).toEqual([...newestFirst].reverse());
  });

  // The undefined row sends no itemsView and so pins the default, "summary", which leaves out the
  // command. Types are compared as sets over all turns, because the second turn has only a user
  // message.
  test.each([
    ["summary", undefined, ["userMessage", "agentMessage"]],
    ["full", "full", ["userMessage", "agentMessage", "commandExecution"]],
    ["notLoaded", "notLoaded", []],
  ])("items view %s", async (view, asked, types) => {
    const { data } = await turnsPage(asked ? { itemsView: asked } : {});
    expect(new Set(data.flatMap((turn) => turn.items.map((item) => item.type)))).toEqual(new Set(types));
    expect(data.every((turn) => turn.itemsView === view)).toBe(true);
  });

  test("items come oldest first, by turn or across the thread, in pages", async () => {
    const turns = (await turnsPage({ itemsView: "full" })).data;
    const newest = turns[0]!;
    expect((await itemsPage({ turnId: newest.id })).data.map((entry) => entry.turnId)).toEqual(newest.items.map(() => newest.id));
    const first = await itemsPage({ limit: 4 });
    const rest = await itemsPage({ cursor: first.nextCursor });
    // Turns are newest first here, so `turns[2]` is the oldest. With two, one and three items, a
    // page of four takes both items of the oldest, the one of the middle turn and the first of the
    // newest; the other two are left for `rest`.
    expect(first.data.map((entry) => entry.turnId)).toEqual([turns[2]!.id, turns[2]!.id, turns[1]!.id, turns[0]!.id]);
    expect([first.data.length + rest.data.length, rest.nextCursor]).toEqual([turns.flatMap((turn) => turn.items).length, null]);
  });

  test("a resume with excludeTurns carries no turns; a bad cursor is refused", async () => {
    // The seeded thread has three turns, so the empty list can only come from excludeTurns.
    const resumed = (await client.rpc("thread/resume", { threadId, excludeTurns: true })) as { thread: { id: string; turns: unknown[] } };
    expect(resumed.thread).toMatchObject({ id: threadId, turns: [] });
    await expect(turnsPage({ cursor: "not a cursor" })).rejects.toThrow("invalid cursor: not a cursor");
  });
});
