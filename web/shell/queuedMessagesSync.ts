// Another tab of the app changed the queued messages (queued, edited, sent one): read them again, so this
// tab shows what is really waiting.
import { onBeforeUnmount, onMounted } from "vue";
import type { DesktopState } from "../state/desktopState";
import { QUEUED_MESSAGES_KEY } from "../state/store/storage";

export function useQueuedMessagesSync(store: Pick<DesktopState, "reloadQueuedMessages">): void {
  // A null key means the whole storage was cleared.
  const onStorage = (event: StorageEvent) => {
    if (event.key === QUEUED_MESSAGES_KEY || event.key === null) store.reloadQueuedMessages();
  };
  onMounted(() => window.addEventListener("storage", onStorage));
  onBeforeUnmount(() => window.removeEventListener("storage", onStorage));
}
