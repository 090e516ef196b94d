// A page that comes to a turn already running, on the real bridge and the scripted agent: the turn shows
// as running (Stop works), the reply so far shows from its first word and goes on, a pending request shows
// in full, a turn that ended before the page's stream opened does not stay "running", and a turn a load
// shows ended before the stream brings the rest of it does not come back to life from those late events.
import { EventSource } from "eventsource";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { watch } from "vue";
import { sampleThreads } from "../../support/fakeThreads";
import { createCodexApi, type CodexApi, type EventSourceConstructor } from "../../../web/state/api/codexApi";
import { createDesktopState } from "../../../web/state/desktopState";
import { SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import type { DesktopState } from "../../../web/state/desktopState";
import type { UiLiveOverlay } from "../../../web/state/types";
import { NodeEventSource, createTestStore, eventually, startAgentBridge, type AgentBridge, type TestStore } from "./harness";
import { MemoryStorage } from "./memoryStorage";

let bridge: AgentBridge;
let otherDevice: CodexApi;
const pages: TestStore[] = [];

beforeAll(async () => {
  bridge = await startAgentBridge({ threads: sampleThreads(), slowStepMs: 200 });
  otherDevice = createCodexApi({ baseUrl: bridge.baseUrl, EventSource: null });
});

afterAll(async () => {
  for (const page of pages) page.store.stopPolling();
  await bridge?.close();
});

async function openPage(selected: string, polling = true): Promise<TestStore> {
  const page = createTestStore(bridge, { storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify(selected) }) });
  pages.push(page);
  await page.store.refreshAll();
  if (polling) {
    page.store.startPolling();
    await page.streamOpen;
  }
  return page;
}

const REPLY = Array.from({ length: 40 }, (_, index) => `part${index} `).join("");

/** Starts a turn from elsewhere that streams REPLY in 40 pieces, 5 a second: long enough to come to it midway on a loaded machine. */
async function streamElsewhere(threadId: string): Promise<void> {
  await otherDevice.callRpc("fake/streamTurn", { threadId, deltas: 40, perSecond: 5, reply: REPLY, text: "Stream the parts" });
}

async function streamedSoFar(threadId: string): Promise<number> {
  const running = await otherDevice.loadRunningTurnEvents(threadId);
  return running.events.filter((event) => event.method === "item/agentMessage/delta").length;
}

/** Waits until the asynchronous check gives a value. */
async function until<T>(check: () => Promise<T | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error("The awaited state did not arrive in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function liveReply(store: DesktopState): string | undefined {
  return store.messages.value.find((message) => message.messageType === "agentMessage.live")?.text;
}

/** Every text the reply showed while `run` waited, for checking that none was a fragment of its middle. */
async function shownReplies(store: DesktopState, run: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  const sample = (): void => {
    const text = liveReply(store) ?? store.messages.value.find((message) => message.text === REPLY)?.text;
    if (text && seen.at(-1) !== text) seen.push(text);
  };
  const timer = setInterval(sample, 5);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  sample();
  return seen;
}

describe("a page opened in the middle of a turn", () => {
  test("shows it running, with the reply from its first word, and follows it to its end", async () => {
    await streamElsewhere("thread-alpha-1");
    await until(async () => (await streamedSoFar("thread-alpha-1")) >= 6);
    const { store } = await openPage("thread-alpha-1");
    expect(store.selectedThread.value?.inProgress).toBe(true);
    const shown = await shownReplies(store, () =>
      eventually(() => store.messages.value.some((message) => message.messageType === "worked"), 15_000),
    );
    expect(shown.length).toBeGreaterThan(1);
    // Never a fragment from the middle: each state is the reply as far as it had come.
    expect(shown.filter((text) => !REPLY.startsWith(text))).toEqual([]);
    expect(shown.at(-1)?.trim()).toBe(REPLY.trim());
    const ids = store.messages.value.map((message) => message.id);
    expect(ids.length).toBe(new Set(ids).size);
    expect(store.selectedThread.value?.inProgress).toBe(false);
  });

  test("can stop the turn it did not see begin", async () => {
    await streamElsewhere("thread-alpha-2");
    await until(async () => (await streamedSoFar("thread-alpha-2")) >= 2);
    const { store } = await openPage("thread-alpha-2", false);
    expect(store.selectedThread.value?.inProgress).toBe(true);
    await store.interruptSelectedThreadTurn();
    expect(store.error.value).toBe("");
    expect(store.selectedThread.value?.inProgress).toBe(false);
    const running = await otherDevice.loadRunningTurnEvents("thread-alpha-2");
    expect(running.turnId).toBe("");
  });

  test("a thread selected in the middle of its turn catches up as one opened there does, showing no piece meanwhile", async () => {
    // The thread's history and the server's log come slowly, so the stream's pieces of the reply come
    // first: none may show alone.
    const api = createCodexApi({ baseUrl: bridge.baseUrl, EventSource: NodeEventSource });
    const later = <T>(work: () => Promise<T>) => new Promise((resolve) => setTimeout(resolve, 700)).then(work);
    const slow: CodexApi = {
      ...api,
      loadThreadTurns: (threadId, request) => (threadId === "thread-beta-1" ? later(() => api.loadThreadTurns(threadId, request)) : api.loadThreadTurns(threadId, request)),
      loadRunningTurnEvents: (threadId) => later(() => api.loadRunningTurnEvents(threadId)),
    };
    const store = createDesktopState({ api: slow, storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify("thread-gamma-1") }) });
    pages.push({ store } as TestStore);
    await store.refreshAll();
    store.startPolling();
    await streamElsewhere("thread-beta-1");
    await until(async () => (await streamedSoFar("thread-beta-1")) >= 6);
    // Its deltas reached this page while another thread was selected, which keeps no live text for it.
    const shown = await shownReplies(store, async () => {
      await store.selectThread("thread-beta-1");
      await eventually(() => store.messages.value.some((message) => message.messageType === "worked"), 15_000);
    });
    expect(shown.filter((text) => !REPLY.startsWith(text))).toEqual([]);
    expect(shown.at(-1)?.trim()).toBe(REPLY.trim());
  });

  test("a turn that ends between the first load and the stream does not stay running", async () => {
    // The turn waits on an approval, so it is surely running when the page loads; answered from elsewhere
    // before the page's stream opens, it ends unheard.
    await otherDevice.callRpc("turn/start", { threadId: "thread-gamma-1", input: [{ type: "text", text: "ask approval to finish" }] });
    const asked = await until(async () => {
      const listed = (await otherDevice.loadPendingServerRequests()) as { id: number; params: { threadId: string } }[];
      return listed.find((entry) => entry.params.threadId === "thread-gamma-1");
    });
    const page = await openPage("thread-gamma-1", false);
    expect(page.store.selectedThread.value?.inProgress).toBe(true);
    await otherDevice.replyToServerRequest(asked.id, { result: { decision: "accept" } });
    await until(async () => (await otherDevice.loadRunningTurnEvents("thread-gamma-1")).turnId === "");
    page.store.startPolling();
    await eventually(() => page.store.selectedThread.value?.inProgress === false, 15_000);
    await eventually(() => page.store.messages.value.some((message) => message.text.startsWith("Answer to item/commandExecution/requestApproval")), 15_000);
  });
});

describe("a page opened while the agent waits", () => {
  test("shows the request in full, the change it names, and that the agent waits for the user", async () => {
    await otherDevice.callRpc("turn/start", { threadId: "thread-beta-1", input: [{ type: "text", text: "ask file change" }] });
    const pending = await until(async () => {
      const listed = (await otherDevice.loadPendingServerRequests()) as { id: number; method: string; params: { itemId: string } }[];
      return listed.find((entry) => entry.method === "item/fileChange/requestApproval");
    });
    const { store } = await openPage("thread-beta-1");
    const request = await eventually(() => store.selectedThreadServerRequests.value.find((entry) => entry.id === pending.id));
    const files = await eventually(() => store.fileChangesByItemId.value.get(request.itemId));
    expect(files.map((file) => file.path)).toEqual(["/home/user/projects/beta/README.md"]);
    expect(store.messages.value.find((message) => message.id === request.itemId)?.row?.kind).toBe("fileChange");
    expect(store.selectedLiveOverlay.value).toMatchObject({ activityLabel: "Waiting for your approval", isWaitingForUser: true });
    expect(store.selectedThread.value?.inProgress).toBe(true);

    await store.respondToPendingServerRequest({ id: request.id, result: { decision: "accept" } });
    await eventually(() => !store.selectedThread.value?.inProgress, 15_000);
    expect(store.selectedLiveOverlay.value?.isWaitingForUser).toBeUndefined();
  });
});

/**
 * The real stream, lagging behind the page's loads as on a loaded machine: what comes after the first
 * event `holdAfter` picks is held back until `release`.
 */
function laggingStream(holdAfter: (method: string) => boolean) {
  const held: Event[] = [];
  let source: EventTarget | null = null;
  let holding = false;
  let released = false;
  class LaggingEventSource extends EventSource {
    override dispatchEvent(event: Event): boolean {
      source = this;
      if (event.type !== "message" || released) return super.dispatchEvent(event);
      if (holding) {
        held.push(event);
        return true;
      }
      const delivered = super.dispatchEvent(event);
      const method = (JSON.parse(String((event as MessageEvent).data)) as { method?: unknown }).method;
      if (typeof method === "string" && holdAfter(method)) holding = true;
      return delivered;
    }
  }
  return {
    EventSource: LaggingEventSource as unknown as EventSourceConstructor,
    isHolding: () => holding,
    release(): void {
      released = true;
      for (const event of held.splice(0)) EventTarget.prototype.dispatchEvent.call(source, event);
    },
  };
}

describe("a page whose stream lags behind its loads", () => {
  test("a turn a load shows failed keeps its failure, with no reasoning and no claim of work, as the rest of its events come late", async () => {
    const threadId = "thread-alpha-2";
    const stream = laggingStream((method) => method === "item/reasoning/summaryTextDelta");
    const page = createTestStore(bridge, { EventSource: stream.EventSource, storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify(threadId) }) });
    pages.push(page);
    const { store } = page;
    await store.refreshAll();
    store.startPolling();
    await page.streamOpen;

    await store.sendMessageToSelectedThread("please fail now");
    // The page has the turn up to its first piece of reasoning; the agent ends it meanwhile, and a load says so.
    await eventually(() => stream.isHolding());
    await until(async () => (await otherDevice.loadRunningTurnEvents(threadId)).turnId === "");
    await store.refreshAll();
    const failed: UiLiveOverlay = { activityLabel: "", activityDetails: [], reasoningText: "", errorText: "The scripted turn failed." };
    expect(store.selectedLiveOverlay.value).toEqual(failed);
    expect(store.selectedThread.value?.inProgress).toBe(false);

    const turnId = store.messages.value.find((message) => message.text === "please fail now")?.turnId;
    expect(turnId).toBeTruthy();
    const shown: unknown[] = [];
    watch(
      () => [
        store.selectedLiveOverlay.value,
        store.selectedThread.value?.inProgress,
        store.messages.value.filter((message) => message.row?.kind === "reasoning" && message.turnId === turnId).length,
      ],
      (value) => shown.push(value),
      { flush: "sync" },
    );
    stream.release();
    await eventually(() => store.error.value === "The scripted turn failed.");
    expect(shown.filter((value) => JSON.stringify(value) !== JSON.stringify([failed, false, 1]))).toEqual([]);
  });
});
