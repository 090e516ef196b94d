/*
 * Checks what the store shows when the agent refuses to start a turn, in an existing thread and in
 * one just created. The bridge fails every `turn/start` with the same message, so that text can be
 * followed from the rejected send to the store's error and the thread's overlay. Each test opens
 * its own page on thread-beta-1 and loads the lists before sending.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sampleThreads } from "../../support/fakeThreads";
import { CodexApiError } from "../../../web/state/api/codexApiError";
import { SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import { createTestStore, startAgentBridge, type AgentBridge } from "./harness";
import { MemoryStorage } from "./memoryStorage";

const REFUSAL = "turn refused by the agent";
let bridge: AgentBridge;

beforeAll(async () => {
  // Only `turn/start` is given an error, so loading lists and creating a thread still work; the
  // second test depends on that.
  bridge = await startAgentBridge({ threads: sampleThreads(), faults: { errors: { "turn/start": { message: REFUSAL } } } });
});

afterAll(async () => {
  await bridge?.close();
});

function page() {
  return createTestStore(bridge, { storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify("thread-beta-1") }) });
}

describe("a send the agent refuses", () => {
  test("records the failure on the thread and passes it on; the overlay keeps it until the next send", async () => {
    const { store } = page();
    await store.refreshAll();
    const shownBefore = store.messages.value;
    // The catch turns the rejection into a value. Had the send succeeded, the value would not be a
    // CodexApiError and the next check would fail.
    const failure = await store.sendMessageToSelectedThread("hello", ["data:image/png;base64,AAAA"]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodexApiError);
    // The message shown while it was on its way goes again.
    expect(store.messages.value).toEqual(shownBefore);
    expect((failure as CodexApiError).message).toBe(REFUSAL);
    expect(store.error.value).toBe(REFUSAL);
    expect(store.isSendingMessage.value).toBe(false);
    expect(store.selectedThread.value?.inProgress).toBe(false);
    expect(store.selectedLiveOverlay.value).toEqual({ activityLabel: "", activityDetails: [], reasoningText: "", errorText: REFUSAL });
  });

  test("a new thread that was created stays selected with the failure as its turn error", async () => {
    const { store } = page();
    await store.refreshAll();
    const failure = await store.sendMessageToNewThread("first", "/work/new-project").catch((error: unknown) => error);
    expect((failure as CodexApiError).message).toBe(REFUSAL);
    // The selection has left the stored thread-beta-1 for the new thread, although its first turn
    // never started.
    expect(store.selectedThreadId.value).not.toBe("thread-beta-1");
    expect(store.selectedThreadId.value.length).toBeGreaterThan(0);
    expect(store.error.value).toBe(REFUSAL);
    expect(store.selectedLiveOverlay.value?.errorText).toBe(REFUSAL);
    expect(store.messages.value.filter((message) => message.role === "user")).toEqual([]);

    // Without a turn the agent never lists it, so the next list load moves the selection on.
    const created = store.selectedThreadId.value;
    await store.refreshAll();
    expect(store.projectGroups.value.flatMap((group) => group.threads).map((thread) => thread.id)).not.toContain(created);
    // With the created thread missing from the list, the selection falls to thread-alpha-1, not
    // back to thread-beta-1, which was selected before the send.
    expect(store.selectedThreadId.value).toBe("thread-alpha-1");
  });
});
