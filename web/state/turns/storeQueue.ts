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

export function createStoreQueue(context: StoreContext, turns: QueueTurns, sessionStorage: KeyValueStorage | null) {
  const queue = shallowRef<StoreQueuedMessages | null>(null);
  let loading: Promise<StoreQueuedMessages> | null = null;
  /** Turn ends seen while the chunk was on its way, handed to it once it is there. */
  const endsWhileLoading: RpcNotification[] = [];

  const load = (): Promise<StoreQueuedMessages> =>
    (loading ??= import("./storeQueuedMessages").then(
      (module) => {
        const created = module.createStoreQueuedMessages(context, turns, sessionStorage);
        endsWhileLoading.splice(0).forEach(created.followNotification);
        return (queue.value = created);
      },
      (failure: unknown) => {
        loading = null;
        throw failure;
      },
    ));
  const loadIfStored = () => Object.keys(asRecord(context.prefs.readQueuedMessages()) ?? {}).length > 0 && load().catch(() => null);
  loadIfStored();

  const followNotification = (notification: RpcNotification) =>
    queue.value ? queue.value.followNotification(notification) : loading && endsWhileLoading.push(notification);
  /** What DesktopState offers of the queue, as it is. */
  const published = {
    selectedQueuedMessages: computed(() => queue.value?.selectedQueuedMessages.value ?? NO_MESSAGES),
    queueMessage: async (text: string, images?: readonly string[]) => (await load()).queueMessage(text, images),
    editQueuedMessage: (id: string, text: string) => queue.value?.editQueuedMessage(id, text),
    removeQueuedMessage: (id: string) => queue.value?.removeQueuedMessage(id),
    sendQueuedMessageNow: async (id: string) => queue.value?.sendQueuedMessageNow(id),
    reloadQueuedMessages: () => void (queue.value ? queue.value.reloadQueuedMessages() : loadIfStored()),
  };
  return { published, followNotification };
}
