// Messages queued while a turn runs, on the real bridge and the scripted agent: they start the turns after
// it in order, wait when a turn was stopped, survive a reload, and are sent by one tab only.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { answeredThread } from "../../support/fakeThreads";
import { QUEUED_MESSAGES_KEY, SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import { NodeEventSource, createTestStore, eventually, startAgentBridge, type AgentBridge, type TestStore } from "./harness";
import { MemoryStorage } from "./memoryStorage";

let bridge: AgentBridge;
const pages: TestStore[] = [];

beforeAll(async () => {
  const threads = ["q-order", "q-edit", "q-idle", "q-reload", "q-tabs", "q-held"].map((id, index) => answeredThread(id, "queue", id, 100 + index));
  bridge = await startAgentBridge({ threads, slowStepMs: 200 });
});

afterAll(async () => {
  for (const page of pages) page.store.stopPolling();
  await bridge?.close();
});

/** A tab: its local storage is the browser's (shared by tabs), its session storage its own (kept across reloads). */
interface Tab {
  local: MemoryStorage;
  session: MemoryStorage;
}

function newTab(local = new MemoryStorage()): Tab {
  return { local, session: new MemoryStorage() };
}

async function openPage(threadId: string, tab: Tab): Promise<TestStore> {
  tab.local.setItem(SELECTED_THREAD_KEY, JSON.stringify(threadId));
  const page = createTestStore(bridge, { storage: tab.local, sessionStorage: tab.session });
  pages.push(page);
  await page.store.refreshAll();
  page.store.startPolling();
  await page.streamOpen;
  return page;
}

/** The texts of the turns started in the thread, in order. */
async function turnTexts(threadId: string): Promise<string[]> {
  return (await bridge.agent.receivedMessages())
    .filter((message) => message.method === "turn/start" && (message.params as { threadId?: string }).threadId === threadId)
    .map((message) => ((message.params as { input: Array<{ text?: string }> }).input[0]?.text ?? ""));
}

const queuedTexts = (page: TestStore) => page.store.selectedQueuedMessages.value.map((message) => message.text);
const isRunning = (page: TestStore) => page.store.selectedThread.value?.inProgress === true;

/** Starts a turn that waits for the user's approval, so it runs until `approve` however slow the machine is. */
async function startWaitingTurn(page: TestStore): Promise<void> {
  await page.store.sendMessageToSelectedThread("ask approval before going on");
  await eventually(() => page.store.selectedThreadServerRequests.value.length === 1 && isRunning(page));
}

/** Answers the turn's approval: it then ends well. */
async function approve(page: TestStore): Promise<void> {
  const [request] = page.store.selectedThreadServerRequests.value;
  await page.store.respondToPendingServerRequest({ id: request!.id, result: { decision: "accept" } });
}

describe("queued messages", () => {
  test("start the turns after the running one, one at a time and in order, and show until they go", async () => {
    const page = await openPage("q-order", newTab());
    await startWaitingTurn(page);
    await page.store.queueMessage("then the second\nwith two lines");
    await page.store.queueMessage("  and the third  ");
    expect(queuedTexts(page)).toEqual(["then the second\nwith two lines", "and the third"]);
    expect(await turnTexts("q-order")).toEqual(["ask approval before going on"]);
    await approve(page);

    await eventually(() => queuedTexts(page).length === 1 && isRunning(page));
    await eventually(() => queuedTexts(page).length === 0 && isRunning(page));
    await eventually(() => !isRunning(page) && page.store.messages.value.at(-1)?.text === "You said: and the third");
    expect(await turnTexts("q-order")).toEqual(["ask approval before going on", "then the second\nwith two lines", "and the third"]);
    expect(JSON.parse(page.storage.getItem(QUEUED_MESSAGES_KEY) ?? "")).toEqual({});
  });

  test("can be edited and removed before they go; one left empty goes too", async () => {
    const page = await openPage("q-edit", newTab());
    await startWaitingTurn(page);
    await page.store.queueMessage("draft wording");
    await page.store.queueMessage("not needed after all");
    await page.store.queueMessage("nor this one");
    const [first, second, third] = page.store.selectedQueuedMessages.value;
    page.store.editQueuedMessage(first!.id, "final wording");
    page.store.removeQueuedMessage(second!.id);
    page.store.editQueuedMessage(third!.id, "   ");
    expect(queuedTexts(page)).toEqual(["final wording"]);
    await approve(page);

    await eventually(() => !isRunning(page) && page.store.messages.value.at(-1)?.text === "You said: final wording");
    expect(await turnTexts("q-edit")).toEqual(["ask approval before going on", "final wording"]);
  });

  test("a turn's end held back while the page catches up with the turn still sends the queued message", async () => {
    const first = await openPage("q-held", newTab());
    await startWaitingTurn(first);
    // A second page comes to the running turn: it catches up from the server's log of the turn, which is
    // held here, and meanwhile holds back what its stream brings of the thread, the turn's end among it.
    let release = (): void => {};
    const logHeld = new Promise<void>((resolve) => (release = resolve));
    let endsHeard = 0;
    class CountingEventSource extends (NodeEventSource as unknown as new (url: string) => EventTarget) {
      constructor(url: string) {
        super(url);
        this.addEventListener("message", (event) => {
          if (String((event as MessageEvent).data).includes('"turn/completed"')) endsHeard += 1;
        });
      }
    }
    const tab = newTab();
    tab.local.setItem(SELECTED_THREAD_KEY, JSON.stringify("q-held"));
    const second = createTestStore(bridge, {
      storage: tab.local,
      sessionStorage: tab.session,
      EventSource: CountingEventSource as never,
      fetch: async (input, init) => {
        if (String(input).includes("/events/turn")) await logHeld;
        return fetch(input, init);
      },
    });
    pages.push(second);
    await second.store.refreshAll();
    second.store.startPolling();
    await second.streamOpen;
    await eventually(() => isRunning(second));
    await second.store.queueMessage("after the held end");

    await approve(first);
    await eventually(() => !isRunning(first) && endsHeard > 0);
    release();
    await expect.poll(() => turnTexts("q-held"), { timeout: 15_000, interval: 50 }).toContain("after the held end");
    expect(queuedTexts(second)).toEqual([]);
  });

  test("queued with no turn running, a message goes at once", async () => {
    const page = await openPage("q-idle", newTab());
    await page.store.queueMessage("right away");
    expect(queuedTexts(page)).toEqual([]);
    expect(await turnTexts("q-idle")).toEqual(["right away"]);
  });

  test("a stopped turn holds them back; they survive a reload and wait until the user sends them", async () => {
    const tab = newTab();
    const first = await openPage("q-reload", tab);
    await startWaitingTurn(first);
    await first.store.queueMessage("after the stop");
    await first.store.interruptSelectedThreadTurn();
    // The turn's end has come (its summary line) and the message still waits.
    await eventually(() => first.store.messages.value.some((message) => message.messageType === "worked"));
    expect(queuedTexts(first)).toEqual(["after the stop"]);
    first.store.stopPolling();

    // The same tab, reloaded: the queue is read back from storage, and nothing sends it by itself.
    const reloaded = await openPage("q-reload", tab);
    await eventually(() => queuedTexts(reloaded).length === 1);
    expect(queuedTexts(reloaded)).toEqual(["after the stop"]);
    expect(await turnTexts("q-reload")).toEqual(["ask approval before going on"]);

    await reloaded.store.sendQueuedMessageNow(reloaded.store.selectedQueuedMessages.value[0]!.id);
    expect(queuedTexts(reloaded)).toEqual([]);
    await eventually(() => reloaded.store.messages.value.at(-1)?.text === "You said: after the stop");
    expect(await turnTexts("q-reload")).toEqual(["ask approval before going on", "after the stop"]);
  });

  test("only the tab that queued a message sends it; the others show it and see it go", async () => {
    const local = new MemoryStorage();
    const mine = await openPage("q-tabs", newTab(local));
    const other = await openPage("q-tabs", newTab(local));
    await startWaitingTurn(mine);
    await mine.store.queueMessage("sent once");
    // What the page's storage listener does when another tab writes the queue.
    other.store.reloadQueuedMessages();
    await eventually(() => queuedTexts(other).length === 1);
    expect(queuedTexts(other)).toEqual(["sent once"]);
    await approve(mine);

    await eventually(() => !isRunning(mine) && mine.store.messages.value.at(-1)?.text === "You said: sent once");
    other.store.reloadQueuedMessages();
    expect(queuedTexts(other)).toEqual([]);
    expect(await turnTexts("q-tabs")).toEqual(["ask approval before going on", "sent once"]);
  });
});
