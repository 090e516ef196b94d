// GET /codex-api/events/turn: the logged events of a thread's running turn, which with a stream resumed
// after the answer's lastEventId give the whole turn, none missed and none twice.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createFakeAgent, type FakeAgent } from "../../support/fakeAgent";
import { openEventStreamClient, type EventStreamClient } from "../../support/eventStreamClient";
import { postJson, startBridgeServer, type BridgeServer } from "../../support/bridgeServer";
import { sampleThreads } from "../../support/fakeThreads";

let agent: FakeAgent;
let server: BridgeServer;

beforeAll(async () => {
  agent = await createFakeAgent({ threads: sampleThreads() });
  process.env.PREFIX = agent.prefix;
  server = await startBridgeServer();
});

afterAll(async () => {
  await server.close();
  await agent.cleanup();
});

/**
 * With no turn running, `data` is empty and `turnId` is an empty string.
 */
interface TurnEvents {
  data: { method: string; params: Record<string, unknown>; atIso: string }[];
  turnId: string;
  lastEventId: string;
}

/**
 * Status and content type are checked on every call, so a thread without a running turn must also
 * get a normal 200 answer and not an error.
 */
async function runningTurn(threadId: string): Promise<TurnEvents> {
  const response = await fetch(`${server.url}/codex-api/events/turn?threadId=${encodeURIComponent(threadId)}`);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
  return (await response.json()) as TurnEvents;
}

const deltasOf = (events: { method: string; params: Record<string, unknown> }[]) =>
  events.filter((event) => event.method === "item/agentMessage/delta").map((event) => String(event.params.delta));

/**
 * The deadline is looked at only after a read that was not done, so a value that arrives late but
 * complete is still returned.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error("the awaited state did not come");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the running turn's events", () => {
  test("are the thread's own since its turn started, and a stream resumed after them carries the rest", async () => {
    // The pieces are numbered so that a lost, repeated or swapped one changes the joined text
    // compared at the end.
    const reply = Array.from({ length: 30 }, (_, index) => `piece${index} `).join("");
    // Another thread's turn runs beside it; none of its events may come with this one's.
    await postJson(`${server.url}/codex-api/rpc`, { method: "fake/streamTurn", params: { threadId: "thread-beta-1", deltas: 30, perSecond: 60 } });
    await postJson(`${server.url}/codex-api/rpc`, {
      method: "fake/streamTurn",
      params: { threadId: "thread-alpha-1", deltas: 30, perSecond: 40, reply, text: "Write thirty pieces" },
    });
    // Five deltas make sure the answer holds a real part of the reply, so both halves of the
    // hand-over are put to use.
    const partial = await until(() => runningTurn("thread-alpha-1"), (answer) => deltasOf(answer.data).length >= 5);

    expect(partial.data[0]?.method).toBe("turn/started");
    expect(partial.turnId).toBe((partial.data[0]?.params.turn as { id: string }).id);
    expect(partial.data.every((event) => event.params.threadId === "thread-alpha-1")).toBe(true);
    expect(partial.data.some((event) => event.method === "item/started" && (event.params.item as { type: string }).type === "userMessage")).toBe(true);
    expect(partial.data.every((event) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(event.atIso))).toBe(true);
    expect(partial.lastEventId).toMatch(/^[0-9a-z]+\.\d+$/);

    let stream: EventStreamClient | undefined;
    try {
      // Opened only after the answer was read, so events logged in between have to come from the
      // server's replay after `lastEventId`.
      stream = await openEventStreamClient(`${server.url}/codex-api/events`, { lastEventId: partial.lastEventId });
      // The stream carries every thread's events, and the other turn completes on it too; without
      // the thread check the wait could end before this reply is whole.
      const ended = () => stream!.events().some((event) => event.method === "turn/completed" && (event.params as { threadId: string }).threadId === "thread-alpha-1");
      await until(async () => ended(), Boolean);
      const later = stream.events().filter((event) => (event.params as { threadId?: string }).threadId === "thread-alpha-1") as TurnEvents["data"];
      // The two parts must meet exactly: if the answer ends with piece6, the stream's first delta
      // has to be piece7. An overlap would double a piece and a gap would lose one.
      expect([...deltasOf(partial.data), ...deltasOf(later)].join("")).toBe(reply);
    } finally {
      stream?.close();
    }

    // Once the turn is over there is nothing running to catch up with.
    expect(await runningTurn("thread-alpha-1")).toMatchObject({ data: [], turnId: "" });
  });

  test("are none for a thread without a running turn or an unknown one, and the thread must be named", async () => {
    expect(await runningTurn("thread-gamma-1")).toMatchObject({ data: [], turnId: "" });
    expect(await runningTurn("no-such-thread")).toMatchObject({ data: [], turnId: "" });
    const unnamed = await fetch(`${server.url}/codex-api/events/turn`);
    // Leaving the parameter out is the caller's error and gets a 400, unlike a thread id nobody
    // knows, which gets an empty answer.
    expect(unnamed.status).toBe(400);
    expect(await unnamed.json()).toEqual({ error: "Missing query parameter: threadId" });
  });

  test("are forgotten when the agent starts again, its turns gone with it", async () => {
    // 200 deltas at 20 a second take about ten seconds, so the turn is still far from its own end
    // when the agent exits, and the empty answer below comes from the restart.
    await postJson(`${server.url}/codex-api/rpc`, { method: "fake/streamTurn", params: { threadId: "thread-gamma-1", deltas: 200, perSecond: 20 } });
    // The turn has to be seen running first; otherwise the final check would also pass if it had
    // never been recorded.
    await until(() => runningTurn("thread-gamma-1"), (answer) => answer.turnId !== "");
    await postJson(`${server.url}/codex-api/rpc`, { method: "fake/exit" });
    // The next call starts a new child.
    await postJson(`${server.url}/codex-api/rpc`, { method: "fake/echo" });
    expect(await runningTurn("thread-gamma-1")).toMatchObject({ data: [], turnId: "" });
  });
});
