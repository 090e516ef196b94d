// The queue of messages for the turns after the running one (a chunk of its own; storeQueue.ts stands
// in for it until there is a queue). A message queued while a turn runs is sent
// as the next turn once this one has ended, the rest following one turn at a time, in order. A turn that
// failed or was stopped holds the queue back (what follows may have counted on it), as does a page
// opened after the turn ended: the messages then wait, editable, until the user sends them.
//
// The queue lives in local storage, which every tab of the app shares: each change reads the stored
// queue first and writes it back at once, so tabs do not undo each other's changes, and only the tab
// that queued a message (or last edited it) sends it on its own.
import { computed, shallowRef } from "vue";
import { asRecord } from "../api/json";
import { threadIdOfNotification } from "../api/notificationFields";
import type { StoreContext } from "../store/storeSetters";
import type { KeyValueStorage } from "../store/storage";
import type { RpcNotification } from "../types";
import { outgoingText } from "./outgoingText";
import {
  queuesToStore,
  randomId,
  readQueues,
  withEditedQueued,
  withoutQueued,
  withQueued,
  withQueuedFirst,
  type QueuedMessage,
  type QueueTable,
} from "./queuedMessages";

export const PAGE_ID_KEY = "quillhaven.page-id.v1";

/** This tab's id: kept in its session storage, so it is the same after a reload and differs between tabs. */
export function pageIdOf(sessionStorage: KeyValueStorage | null): string {
  try {
    const known = sessionStorage?.getItem(PAGE_ID_KEY);
    if (known) return known;
    const id = randomId();
    sessionStorage?.setItem(PAGE_ID_KEY, id);
    return id;
  } catch {
    return randomId();
  }
}

export interface QueueTurns {
  sendMessageToSelectedThread(text: string, images?: readonly string[]): Promise<void>;
  startQueuedTurn(threadId: string, text: string, images?: readonly string[]): Promise<void>;
}

const EMPTY_QUEUE: readonly QueuedMessage[] = [];

export type StoreQueuedMessages = ReturnType<typeof createStoreQueuedMessages>;

export function createStoreQueuedMessages({ state, prefs }: StoreContext, turns: QueueTurns, sessionStorage: KeyValueStorage | null) {
  const pageId = pageIdOf(sessionStorage);
  const queues = shallowRef<QueueTable>(readQueues(prefs.readQueuedMessages()));
  /** Whether the stored queue is the whole truth: false once storage refused a write (none, or full). */
  let storageHoldsQueue = true;

  const selectedQueuedMessages = computed(() => queues.value.get(state.selectedThreadId.value) ?? EMPTY_QUEUE);

  function current(): QueueTable {
    return storageHoldsQueue ? readQueues(prefs.readQueuedMessages()) : queues.value;
  }

  function update(change: (table: QueueTable) => QueueTable): void {
    const before = current();
    const next = change(before);
    if (next !== before) storageHoldsQueue = prefs.writeQueuedMessages(queuesToStore(next));
    queues.value = next;
  }

  /** Another tab changed the stored queue. */
  function reloadQueuedMessages(): void {
    if (storageHoldsQueue) queues.value = readQueues(prefs.readQueuedMessages());
  }

  /**
   * Queues the message for the selected thread's next turn. When no turn runs there (it ended while the
   * message was written) it is sent at once instead, and rejects as a send does.
   */
  async function queueMessage(text: string, images: readonly string[] = []): Promise<void> {
    const threadId = state.selectedThreadId.value;
    const message = outgoingText(text);
    if (threadId.length === 0 || (message.length === 0 && images.length === 0)) return;
    if (!state.inProgressByThreadId.has(threadId)) {
      await turns.sendMessageToSelectedThread(message, images);
      return;
    }
    update((table) => withQueued(table, threadId, { id: randomId(), text: message, images: [...images], ownerPageId: pageId }));
  }

  function editQueuedMessage(id: string, text: string): void {
    const threadId = state.selectedThreadId.value;
    update((table) => withEditedQueued(table, threadId, id, outgoingText(text), pageId));
  }

  function removeQueuedMessage(id: string): void {
    const threadId = state.selectedThreadId.value;
    update((table) => withoutQueued(table, threadId, id));
  }

  /** Takes the message out of the queue; null when it is no longer there (sent or removed elsewhere). */
  function take(threadId: string, id: string): QueuedMessage | null {
    const message = current().get(threadId)?.find((entry) => entry.id === id) ?? null;
    if (message) update((table) => withoutQueued(table, threadId, id));
    else queues.value = current();
    return message;
  }

  /** Sends a queued message now: into the running turn, or as a new one. Never rejects; a failed one goes back. */
  async function sendQueuedMessageNow(id: string): Promise<void> {
    const threadId = state.selectedThreadId.value;
    const message = take(threadId, id);
    if (!message) return;
    try {
      await turns.sendMessageToSelectedThread(message.text, message.images);
    } catch {
      update((table) => withQueuedFirst(table, threadId, message));
    }
  }

  async function sendNext(threadId: string): Promise<void> {
    const stored = current();
    const next = stored.get(threadId)?.[0];
    if (!next || next.ownerPageId !== pageId || state.inProgressByThreadId.has(threadId)) {
      // What this page shows of the thread's queue may be behind another tab's changes.
      if (stored.has(threadId) || queues.value.has(threadId)) queues.value = stored;
      return;
    }
    const message = take(threadId, next.id);
    if (!message) return;
    try {
      await turns.startQueuedTurn(threadId, message.text, message.images);
    } catch {
      // Recorded as the thread's turn error; the message waits at the head of the queue again.
      update((table) => withQueuedFirst(table, threadId, message));
    }
  }

  /** A turn that ended well sends its thread's next queued message. */
  function followNotification(notification: RpcNotification): void {
    if (notification.method !== "turn/completed") return;
    const threadId = threadIdOfNotification(notification.params);
    const status = asRecord(asRecord(notification.params)?.turn)?.status;
    if (threadId.length === 0 || status === "failed" || status === "interrupted") return;
    if (!queues.value.has(threadId) && !storageHoldsQueue) return;
    void sendNext(threadId);
  }

  return {
    selectedQueuedMessages,
    queueMessage,
    editQueuedMessage,
    removeQueuedMessage,
    sendQueuedMessageNow,
    reloadQueuedMessages,
    followNotification,
  };
}
