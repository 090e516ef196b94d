// The permission modes in the store, on the real bridge and the scripted agent: a thread shows what the
// agent reports, a choice waits for the next "turn/start" (which alone can carry it), and new threads start
// with the stored default.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sampleThreads } from "../../support/fakeThreads";
import { NEW_THREAD_PERMISSIONS_KEY, SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import { createTestStore, eventually, startAgentBridge, type AgentBridge, type TestStore } from "./harness";
import { MemoryStorage } from "./memoryStorage";

/**
 * Shared by all tests here, so modes set on a thread persist at the agent; each test in the first
 * group therefore uses a thread of its own.
 */
let bridge: AgentBridge;
const pages: TestStore[] = [];

beforeAll(async () => {
  bridge = await startAgentBridge({ threads: sampleThreads(), slowStepMs: 250 });
});

afterAll(async () => {
  // These stores really poll, so they are stopped before the bridge they talk to goes away.
  for (const page of pages) page.store.stopPolling();
  await bridge?.close();
});

/**
 * Opens a page as a browser would: stored selection, first load, then the live stream. The default
 * storage is created anew per call, so a page opened without one knows nothing of earlier pages,
 * while passing the same storage twice acts as a reload that keeps its settings.
 */
async function openPage(selected: string, storage = new MemoryStorage()): Promise<TestStore> {
  storage.setItem(SELECTED_THREAD_KEY, JSON.stringify(selected));
  const page = createTestStore(bridge, { storage });
  pages.push(page);
  await page.store.refreshAll();
  page.store.startPolling();
  // A turn started before the stream is open could send notifications that this page never sees,
  // and the waits below depend on them.
  await page.streamOpen;
  return page;
}

/**
 * Parameters of the matching requests from every page on this bridge, so the tests take the last
 * one with slice(-1). If there was none, the destructured value is undefined.
 */
async function sent(method: string, threadId?: string): Promise<Record<string, unknown>[]> {
  return (await bridge.agent.receivedMessages())
    .filter((message) => message.method === method && (threadId === undefined || (message.params as { threadId?: string }).threadId === threadId))
    .map((message) => message.params as Record<string, unknown>);
}

async function turnEnded(page: TestStore, reply: string): Promise<void> {
  // Both conditions are needed. The reply's text can be visible while the turn is still running,
  // and a message sent then would join that turn instead of starting a new one.
  await eventually(() => page.store.messages.value.some((message) => message.text === reply) && !page.store.selectedThread.value?.inProgress, 15_000);
}

describe("a thread's mode", () => {
  test("is the agent's; a choice shows at once, survives the agent's answers until the next turn carries it, and is then the agent's", async () => {
    const page = await openPage("thread-alpha-1");
    expect(page.store.selectedThreadPermissionMode.value).toBe("auto");

    page.store.setThreadPermissionMode("thread-alpha-1", "fullAccess");
    expect(page.store.selectedThreadPermissionMode.value).toBe("fullAccess");
    // An answer that still reports the old mode (a resume from this page) does not undo the choice.
    await page.api.resumeThread("thread-alpha-1");
    expect(page.store.selectedThreadPermissionMode.value).toBe("fullAccess");

    await page.store.sendMessageToSelectedThread("go on");
    const [turn] = (await sent("turn/start", "thread-alpha-1")).slice(-1);
    // fullAccess travels as two fields: the approval policy "never" and a sandbox policy of type
    // dangerFullAccess.
    expect(turn).toMatchObject({ approvalPolicy: "never", sandboxPolicy: { type: "dangerFullAccess" } });
    await turnEnded(page, "You said: go on");

    // A turn carries it once: the agent keeps it, and the next turn asks nothing more.
    await page.store.sendMessageToSelectedThread("and again");
    const [next] = (await sent("turn/start", "thread-alpha-1")).slice(-1);
    expect(next).not.toHaveProperty("approvalPolicy");
    expect(next).not.toHaveProperty("sandboxPolicy");
    await turnEnded(page, "You said: and again");

    // A page opened later (a reload, another device) reads it from the agent.
    const reloaded = await openPage("thread-alpha-1");
    expect(reloaded.store.selectedThreadPermissionMode.value).toBe("fullAccess");
  });

  test("a choice made while a turn runs waits past the messages that join that turn, for the next turn", async () => {
    const page = await openPage("thread-beta-1");
    await page.store.sendMessageToSelectedThread("slow turn to add to");
    // The reply has begun: the turn is under way, and what is sent now joins it.
    await eventually(() => page.store.messages.value.some((message) => message.messageType === "agentMessage.live"));
    // Chosen after the turn has started, so that turn can no longer carry it.
    page.store.setThreadPermissionMode("thread-beta-1", "readOnly");
    await page.store.sendMessageToSelectedThread("one more thing");
    // The message went out as turn/steer, which has no place for a mode; the choice therefore
    // stays pending, and the page shows it as both chosen and waiting.
    const [steer] = (await sent("turn/steer", "thread-beta-1")).slice(-1);
    expect(steer).toBeDefined();
    expect(steer).not.toHaveProperty("approvalPolicy");
    expect(page.store.selectedThreadPermissionMode.value).toBe("readOnly");
    expect(page.store.selectedThreadPermissionChoiceWaits.value).toBe(true);
    // Without this wait the next message would be another steer, and no turn/start would carry the
    // choice.
    await eventually(() => !page.store.selectedThread.value?.inProgress, 15_000);

    await page.store.sendMessageToSelectedThread("now read only");
    const [turn] = (await sent("turn/start", "thread-beta-1")).slice(-1);
    expect(turn).toMatchObject({ approvalPolicy: "on-request", sandboxPolicy: { type: "readOnly" } });
    // Sending the turn that carries the choice ends the waiting; the flag is already down before
    // the reply arrives.
    expect(page.store.selectedThreadPermissionChoiceWaits.value).toBe(false);
    await turnEnded(page, "You said: now read only");
  });

  test("a pair of policy and sandbox that is none of the three shows as custom", async () => {
    const page = await openPage("thread-gamma-1");
    // Sent past the store, directly over the page's api, so the store has made no choice of its
    // own and must go by what the agent reports.
    await page.api.callRpc("turn/start", {
      threadId: "thread-gamma-1",
      input: [{ type: "text", text: "set elsewhere" }],
      approvalPolicy: "untrusted",
      sandboxPolicy: { type: "workspaceWrite" },
    });
    await eventually(() => !page.store.selectedThread.value?.inProgress && page.store.messages.value.some((message) => message.text === "You said: set elsewhere"), 15_000);
    const reloaded = await openPage("thread-gamma-1");
    // "untrusted" with workspaceWrite matches none of the named modes, and the store says so
    // instead of picking the nearest.
    expect(reloaded.store.selectedThreadPermissionMode.value).toBe("custom");
  });
});

describe("the mode for new threads", () => {
  test("is stored, and a new thread starts with it and shows it", async () => {
    const storage = new MemoryStorage();
    const page = await openPage("", storage);
    page.store.setNewThreadPermissionMode("readOnly");
    expect(JSON.parse(storage.getItem(NEW_THREAD_PERMISSIONS_KEY) ?? "null")).toBe("readOnly");

    // Same storage, new store: openPage rewrites the selected thread but leaves the stored default
    // for new threads alone.
    const later = await openPage("", storage);
    expect(later.store.newThreadPermissionMode.value).toBe("readOnly");
    const threadId = await later.store.sendMessageToNewThread("a careful start", "/home/user/projects/alpha");
    const [start] = (await sent("thread/start")).slice(-1);
    // A new thread takes the sandbox as the plain word "read-only", whereas turn/start above takes
    // an object with type readOnly. The two forms are not interchangeable.
    expect(start).toMatchObject({ approvalPolicy: "on-request", sandbox: "read-only" });
    expect(later.store.selectedThreadId.value).toBe(threadId);
    expect(later.store.selectedThreadPermissionMode.value).toBe("readOnly");
    // The thread already has it: its first turn carries nothing more.
    const [turn] = (await sent("turn/start", threadId)).slice(-1);
    expect(turn).not.toHaveProperty("approvalPolicy");
  });

  test("without a choice, a new thread starts with the agent's configured mode and carries none", async () => {
    // A fresh storage again, so the default saved by the previous test does not reach this page.
    const page = await openPage("");
    await page.store.sendMessageToNewThread("as configured", "/home/user/projects/beta");
    const [start] = (await sent("thread/start")).slice(-1);
    expect(start).not.toHaveProperty("approvalPolicy");
    expect(start).not.toHaveProperty("sandbox");
    // Nothing was sent, so "auto" is the mode the agent reported for the thread it created.
    expect(page.store.selectedThreadPermissionMode.value).toBe("auto");
  });
});
