// What makes the page an installed app: the service worker with its update offer, and the system
// notifications for threads that need the user while the page is hidden or shows another thread.
import type { DesktopState } from "../state/desktopState";
import { flattenThreads } from "../state/threads/threadModel";
import { attentionOf } from "./attention";
import { registerServiceWorker, type ServiceWorkerControl } from "./serviceWorkerRegistration";
import { createSystemNotifications, type SystemNotifications } from "./systemNotifications";

export interface InstalledApp {
  notifications: SystemNotifications;
  worker: ServiceWorkerControl;
  /** Stops listening to the store. */
  stop(): void;
}

export function startInstalledApp(store: DesktopState, openThread: (threadId: string) => void): InstalledApp {
  const notifications = createSystemNotifications();
  const worker = registerServiceWorker(openThread);

  const isHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";
  const unsubscribe = store.onNotification((notification) => {
    const attention = attentionOf(notification);
    if (!attention) return;
    if (!isHidden() && store.selectedThreadId.value === attention.threadId) return;
    const thread = flattenThreads(store.projectGroups.value).find((entry) => entry.id === attention.threadId);
    void notifications.show(attention, thread?.title ?? "", openThread);
  });
  return { notifications, worker, stop: unsubscribe };
}
