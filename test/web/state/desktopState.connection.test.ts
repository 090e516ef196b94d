// The store's event stream through drops, sleep and lost events: a hand-driven EventSource in front,
// the real bridge and the scripted agent behind for everything the page loads.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { sampleThreads } from "../../support/fakeThreads";
import type { EventSourceConstructor } from "../../../web/state/api/codexApi";
import { STALE_AFTER_MS } from "../../../web/state/api/eventConnection";
import { SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import { createTestStore, eventually, startAgentBridge, type AgentBridge, type TestStore } from "./harness";
import { FakeEventSource } from "./fakeEventSource";
import { MemoryStorage } from "./memoryStorage";

/**
 * One bridge serves the whole file, so whatever a test leaves on the server, such as an unanswered
 * request, is still there for the tests after it.
 */
let bridge: AgentBridge;
/**
 * A page is added here before it loads anything, so it is stopped after the test even when the
 * test fails halfway.
 */
const pages: TestStore[] = [];

beforeAll(async () => {
  bridge = await startAgentBridge({ threads: sampleThreads() });
});

afterAll(async () => {
  // The bridge is undefined when starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await bridge?.close();
});

// Tests find their sources by position, opened[1] being the first reconnect, so the list of opened
// sources must start empty, and a network taken down by one test must be up again for the next.
beforeEach(() => {
  FakeEventSource.reset();
  network.up = true;
});

afterEach(() => {
  // splice(0) empties the list while handing over its pages, so a page is stopped once and not
  // again after later tests.
  for (const page of pages.splice(0)) page.store.stopPolling();
  vi.useRealTimers();
});

/** The page's way to the server; a test takes it down as a phone's lost network would. */
const network = { up: true };
/**
 * The flag is read at each call, so flipping it affects pages that are already open. The rejection
 * is a TypeError, as fetch gives when no response arrives at all, not an HTTP error status.
 */
const pageFetch: typeof fetch = (input, init) =>
  network.up ? fetch(input, init) : Promise.reject(new TypeError("Failed to fetch"));

/** A loaded page following the stream, with `selected` open and the stream live at `readyId`. */
async function openPage(selected = "thread-alpha-1", readyId = "run1.0"): Promise<TestStore> {
  // The selected thread is read from storage, where it is kept as JSON, so the id is stringified
  // before the store is created.
  const page = createTestStore(bridge, {
    storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify(selected) }),
    EventSource: FakeEventSource as unknown as EventSourceConstructor,
    fetch: pageFetch,
  });
  pages.push(page);
  await page.store.refreshAll();
  // Polling has to start before the next line, because it is what opens the source that latest()
  // then returns.
  page.store.startPolling();
  FakeEventSource.latest().ready(readyId);
  return page;
}

function pendingIds(page: TestStore): number[] {
  return page.store.selectedThreadServerRequests.value.map((request) => request.id);
}

/**
 * Parameters for a "server/request" event. Used through a fake source, such a request exists on
 * the page alone: the agent never raised it and the server does not hold it.
 */
const approval = (id: number, threadId = "thread-alpha-1") => ({
  id,
  method: "item/commandExecution/requestApproval",
  params: { threadId, turnId: "turn-1", itemId: "item-1", command: "npm test" },
  receivedAtIso: "2026-01-01T00:00:00.000Z",
});

/** The agent asks a question through the bridge, as if while this page's stream was down; its pending id. */
async function raiseQuestionOnServer(page: TestStore): Promise<number> {
  // The call's own answer is not used; the loop below reads the id from the pending list, which
  // also proves that a reload would find the request.
  void page.api.callRpc("fake/sendServerRequest", {
    method: "item/tool/requestUserInput",
    params: { threadId: "thread-alpha-1", turnId: "t", itemId: "i", questions: [] },
  });
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Takes the first pending entry, which is the new question only while nothing else is pending
    // on the shared bridge. Callers therefore answer it in a finally block.
    const [pending] = (await page.api.loadPendingServerRequests()) as { id: number }[];
    if (pending) return pending.id;
    if (Date.now() > deadline) throw new Error("the question never became pending");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("after a drop", () => {
  test("it reconnects from the last event seen, shows offline while the server cannot be reached, and connected once live", async () => {
    const { store } = await openPage();
    const first = FakeEventSource.latest();
    expect(first.resumeFrom).toBe("");
    first.notify("run1.1", "fake/tick");
    first.notify("run1.2", "fake/tick");
    expect(store.connectionState.value).toBe("connected");

    const droppedAt = Date.now();
    network.up = false;
    first.drop();
    // An EventSource left open reconnects by itself, so a dropped one has to end up closed or two
    // streams could run side by side.
    expect(first.closed).toBe(true);
    expect(store.connectionState.value).toBe("reconnecting");
    // The last contact was the tick just before droppedAt was taken, so it may be slightly
    // earlier; one second of slack allows for that.
    expect(store.lastContactAtMs.value).toBeGreaterThanOrEqual(droppedAt - 1000);
    await eventually(() => store.connectionState.value === "offline");

    // opened[1] is undefined until the retry happens, and eventually keeps asking until it gets a
    // value.
    const second = await eventually(() => FakeEventSource.opened[1]);
    expect(second.resumeFrom).toBe("run1.2");
    // The network comes back before the second drop, so that the page can reach the server when
    // this stream fails.
    network.up = true;
    second.drop();
    // The server answers, so the page is not offline, though its stream failed again.
    await eventually(() => store.connectionState.value === "reconnecting");

    const third = await eventually(() => FakeEventSource.opened[2], 5_000);
    // The second source never became live and brought no event, so the resume point is still the
    // last tick of the first one.
    expect(third.resumeFrom).toBe("run1.2");
    third.ready("run1.2");
    expect(store.connectionState.value).toBe("connected");
    // However many attempts were made, exactly one source stays open.
    expect(FakeEventSource.opened.filter((source) => !source.closed)).toEqual([third]);
  });

  test("the ready event's id is a resume point even when no event followed it", async () => {
    await openPage("thread-alpha-1", "run7.41");
    FakeEventSource.latest().drop();
    const next = await eventually(() => FakeEventSource.opened[1]);
    expect(next.resumeFrom).toBe("run7.41");
  });
});

describe("when the page wakes", () => {
  test("a stream waiting to retry reconnects at once", async () => {
    const { store } = await openPage();
    FakeEventSource.latest().drop();
    store.checkConnection();
    // Checked without waiting, so the second source must have been opened inside checkConnection
    // itself and not by the retry timer.
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  test("a stream in recent contact is kept; one quiet for longer than the keep-alive allows is replaced", async () => {
    // Only Date is faked. Timers stay real, so the loads and the waiting helpers go on working
    // while the test moves the clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { store } = await openPage();
    const first = FakeEventSource.latest();
    first.notify("run1.3", "fake/tick");

    // The quiet time is now STALE_AFTER_MS - 1000, just inside the limit. The 2000 ms added
    // further down bring it to STALE_AFTER_MS + 1000, just past it.
    vi.setSystemTime(Date.now() + STALE_AFTER_MS - 1000);
    store.checkConnection();
    expect(FakeEventSource.opened).toEqual([first]);

    vi.setSystemTime(Date.now() + 2000);
    store.checkConnection();
    expect(first.closed).toBe(true);
    expect(FakeEventSource.latest().resumeFrom).toBe("run1.3");
    // The replacement has not reported ready yet, and still the state stays connected: swapping a
    // quiet stream is not shown as a drop.
    expect(store.connectionState.value).toBe("connected");
  });

  test("after a change of network even a stream in recent contact is replaced", async () => {
    const { store } = await openPage();
    const first = FakeEventSource.latest();
    first.notify("run1.4", "fake/tick");
    // The tick has only just arrived, so a plain call would keep this stream; the argument true
    // overrides that.
    store.checkConnection(true);
    expect(first.closed).toBe(true);
    expect(FakeEventSource.latest().resumeFrom).toBe("run1.4");
  });
});

describe("catching up", () => {
  test("a resync reloads the pending requests (dropping those the server no longer holds), the list and the conversation", async () => {
    const page = await openPage();
    const source = FakeEventSource.latest();
    source.notify("run1.1", "server/request", approval(990));
    expect(pendingIds(page)).toEqual([990]);

    // Raised on the server while this page's stream was down: only a reload can show it.
    const serverId = await raiseQuestionOnServer(page);
    // What a page may hold from before the agent restarted: the same id, another request.
    source.notify("run1.2", "server/request", approval(serverId, "thread-beta-1"));
    const loadsBefore = page.loads.length;

    try {
      source.resync();
      await eventually(() => pendingIds(page).length === 1 && pendingIds(page)[0] === serverId);
      // The server's question belongs to alpha. Had the old approval under the same id survived,
      // beta would be listed here instead.
      expect([...page.store.threadIdsAwaitingReply.value]).toEqual(["thread-alpha-1"]);
      await eventually(() => page.loads.length >= loadsBefore + 2);
      expect(page.loads.slice(loadsBefore).map((load) => load.method)).toEqual(
        expect.arrayContaining(["thread/list", "thread/turns/list"]),
      );
    } finally {
      // Runs even when an expectation failed, as a question left pending would be picked up by the
      // next test that raises one.
      await page.api.replyToServerRequest(serverId, { result: { answers: {} } });
    }
  });

  test("a request resolved on the stream while the reload is under way stays resolved", async () => {
    const page = await openPage();
    const source = FakeEventSource.latest();
    const serverId = await raiseQuestionOnServer(page);

    try {
      const loadsBefore = page.loads.length;
      source.resync();
      // The server still holds the question, as it is answered only in the finally block. The
      // reload may thus list it as pending, and the page must not bring it back.
      source.notify("run1.5", "server/request/resolved", { id: serverId });
      // Waits until every load that was started has finished; an empty list seen earlier could
      // just mean that the reload had not answered yet.
      await eventually(() => page.loads.length >= loadsBefore + 2 && page.finishedLoads === page.loads.length);
      expect(pendingIds(page)).toEqual([]);
    } finally {
      await page.api.replyToServerRequest(serverId, { result: { answers: {} } });
    }
  });

  test("after a resync a turn whose end was lost no longer shows as running", async () => {
    const page = await openPage();
    const source = FakeEventSource.latest();
    source.notify("run1.1", "turn/started", { threadId: "thread-beta-1", turn: { id: "lost-turn" } });
    const beta = () => page.store.projectGroups.value.flatMap((group) => group.threads).find((thread) => thread.id === "thread-beta-1");
    expect(beta()?.inProgress).toBe(true);
    source.resync();
    // Read straight after the resync, with no waiting: the running mark goes at once and does not
    // depend on the reload's answer.
    expect(beta()?.inProgress).toBe(false);
  });

  test("a page whose first connection failed reloads once the stream is live", async () => {
    // openPage is not used, because it would load the page and make the stream live; here nothing
    // may be loaded before the first drop.
    const page = createTestStore(bridge, { EventSource: FakeEventSource as unknown as EventSourceConstructor });
    pages.push(page);
    page.store.startPolling();
    FakeEventSource.latest().drop();
    const next = await eventually(() => FakeEventSource.opened[1]);
    expect(page.loads).toEqual([]);
    next.ready("run1.0");
    await eventually(() => page.loads.some((load) => load.method === "thread/list"));
  });

  test("a server that numbers no events cannot replay, so a reconnect reloads by itself", async () => {
    const page = await openPage("thread-alpha-1", "");
    FakeEventSource.latest().drop();
    const next = await eventually(() => FakeEventSource.opened[1]);
    expect(next.resumeFrom).toBe("");
    const loadsBefore = page.loads.length;
    // No resync is sent. With an empty resume id, becoming live again is enough to set off the
    // reload.
    next.ready("");
    await eventually(() => page.loads.slice(loadsBefore).some((load) => load.method === "thread/list"));
  });
});

describe("while offline", () => {
  test("a send is refused at once with the reason, and nothing reaches the agent", async () => {
    const { store } = await openPage();
    network.up = false;
    FakeEventSource.latest().drop();
    // The refusal rests on the page already knowing that it is offline, so the test waits for that
    // state before sending.
    await eventually(() => store.connectionState.value === "offline");
    const starts = async () =>
      (await bridge.agent.receivedMessages()).filter((message) => /^(turn|thread)\/start$/.test(String(message.method)));
    const startsBefore = (await starts()).length;
    await expect(store.sendMessageToSelectedThread("are you there")).rejects.toThrow(
      /^Not sent: the Tidewell server cannot be reached \(last contact \d\d:\d\d.*\)\.$/,
    );
    expect(store.selectedLiveOverlay.value?.errorText).toMatch(/^Not sent: the Tidewell server cannot be reached/);
    // A send marks its thread as running straight away, so a refused one must not leave that mark
    // behind.
    expect(store.selectedThread.value?.inProgress).toBe(false);
    await expect(store.sendMessageToNewThread("a new one", "/home/user/projects/alpha")).rejects.toThrow(/^Not sent/);
    expect(await starts()).toHaveLength(startsBefore);
  });
});

describe("threads that need the user", () => {
  test("a waiting request, or a turn that ended unseen, counts until the user looks", async () => {
    const { store } = await openPage("thread-alpha-1");
    const source = FakeEventSource.latest();
    const ended = (threadId: string, turnId: string) => ({ threadId, turn: { id: turnId, status: "completed" } });
    expect(store.attentionCount.value).toBe(0);

    source.notify("run1.1", "turn/completed", ended("thread-beta-1", "b1"));
    source.notify("run1.2", "server/request", approval(991, "thread-gamma-1"));
    // Beta's unseen end and gamma's waiting request make 2. Alpha ending while hidden makes 3,
    // showing the page again takes it back to 2, opening beta leaves 1, and resolving request 991
    // leaves 0.
    expect(store.attentionCount.value).toBe(2);
    expect([...store.threadIdsAwaitingReply.value]).toEqual(["thread-gamma-1"]);

    // The open thread's own turn, seen as it ends, asks for nothing.
    source.notify("run1.3", "turn/completed", ended("thread-alpha-1", "a1"));
    expect(store.attentionCount.value).toBe(2);
    // Unless the page is hidden at the time.
    store.setPageVisible(false);
    source.notify("run1.4", "turn/completed", ended("thread-alpha-1", "a2"));
    expect(store.attentionCount.value).toBe(3);
    store.setPageVisible(true);
    expect(store.attentionCount.value).toBe(2);

    await store.selectThread("thread-beta-1");
    expect(store.attentionCount.value).toBe(1);
    source.notify("run1.5", "server/request/resolved", { id: 991 });
    expect(store.attentionCount.value).toBe(0);
  });
});
