// The queued messages as the store offers them. Their logic (storeQueuedMessages.ts) is a chunk of its
// own, fetched once there is a queue: one stored by an earlier visit or by another tab, or the first
// message the user queues. Until then there is nothing to show and no turn end to send one at.
import { computed, shallowRef } from "vue";
import { asRecord } from "../api/json";
import type { StoreContext } from "../store/storeSetters";
import type { KeyValueStorage } from "../store/storage";
import type { RpcNotification } from "../types";
import type { QueuedMessage } from "./queuedMessages";
import type { QueueTurns, StoreQueuedMessages } from "./storeQueuedMessages";

const NO_MESSAGES: readonly QueuedMessage[] = [];

function holdsQueue(stored: unknown): boolean {
  return Object.keys(asRecord(stored) ?? {}).length > 0;
}

export function createStoreQueue(context: StoreContext, turns: QueueTurns, sessionStorage: KeyValueStorage | null) {
  const queue = shallowRef<StoreQueuedMessages | null>(null);
  let loading: Promise<StoreQueuedMessages> | null = null;
  /** Turn ends seen while the chunk was on its way, handed to it once it is there. */
  const endsWhileLoading: RpcNotification[] = [];

  function load(): Promise<StoreQueuedMessages> {
    loading ??= import("./storeQueuedMessages").then(
      (module) => {
        const created = module.createStoreQueuedMessages(context, turns, sessionStorage);
        queue.value = created;
        for (const notification of endsWhileLoading.splice(0)) created.followNotification(notification);
        return created;
      },
      (failure: unknown) => {
        loading = null;
        throw failure;
      },
    );
    return loading;
  }

  function loadIfStored(): void {
    if (holdsQueue(context.prefs.readQueuedMessages())) void load().catch(() => undefined);
  }

  loadIfStored();

  return {
    selectedQueuedMessages: computed(() => queue.value?.selectedQueuedMessages.value ?? NO_MESSAGES),
    queueMessage: async (text: string, images: readonly string[] = []) => (await load()).queueMessage(text, images),
    editQueuedMessage: (id: string, text: string) => queue.value?.editQueuedMessage(id, text),
    removeQueuedMessage: (id: string) => queue.value?.removeQueuedMessage(id),
    sendQueuedMessageNow: async (id: string) => queue.value?.sendQueuedMessageNow(id),
    reloadQueuedMessages(): void {
      if (queue.value) queue.value.reloadQueuedMessages();
      else loadIfStored();
    },
    followNotification(notification: RpcNotification): void {
      if (queue.value) queue.value.followNotification(notification);
      else if (loading && notification.method === "turn/completed") endsWhileLoading.push(notification);
    },
  };
}
