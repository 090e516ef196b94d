// Another tab of the app changed the queued messages (queued, edited, sent one): read them again, so this
// tab shows what is really waiting. The shell listens with what this gives.
import type { DesktopState } from "../state/desktopState";
import { QUEUED_MESSAGES_KEY } from "../state/store/storage";

/** The window's "storage" listener for the queue; a null key means the whole storage was cleared. */
export function onQueueStorageChange(store: Pick<DesktopState, "reloadQueuedMessages">): (event: StorageEvent) => void {
  return (event) => {
    if (event.key === QUEUED_MESSAGES_KEY || event.key === null) store.reloadQueuedMessages();
  };
}
