// Registers the service worker of a built app, and offers the reload when a new build's worker waits.
import { ref, type Ref } from "vue";

export const SERVICE_WORKER_URL = "/sw.js";

export interface ServiceWorkerControl {
  /** A new build is installed and waits for the page to reload into it. */
  isUpdateReady: Readonly<Ref<boolean>>;
  /** Lets the waiting worker take over; the page reloads once it has. */
  applyUpdate(): void;
}

/**
 * `onOpenThread` is called when the user pressed a notification and the worker brought this page forward.
 * Without a worker (the dev server, a plain-HTTP address from another machine) nothing happens.
 */
export function registerServiceWorker(onOpenThread: (threadId: string) => void): ServiceWorkerControl {
  const isUpdateReady = ref(false);
  let waiting: ServiceWorker | null = null;
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container || !import.meta.env.PROD) return { isUpdateReady, applyUpdate: () => {} };

  const offer = (worker: ServiceWorker | null) => {
    // With no controller this is the first install, which takes over by itself: nothing to offer.
    if (!worker || !container.controller) return;
    waiting = worker;
    isUpdateReady.value = true;
  };

  container.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: unknown; threadId?: unknown } | null;
    if (data?.type === "open-thread" && typeof data.threadId === "string" && data.threadId) onOpenThread(data.threadId);
  });

  let reloading = false;
  container.addEventListener("controllerchange", () => {
    if (!waiting || reloading) return;
    reloading = true;
    location.reload();
  });

  container
    .register(SERVICE_WORKER_URL)
    .then((registration) => {
      offer(registration.waiting);
      registration.addEventListener("updatefound", () => {
        const installing = registration.installing;
        installing?.addEventListener("statechange", () => {
          if (installing.state === "installed") offer(installing);
        });
      });
    })
    .catch(() => {
      // Not allowed here (not a secure context, say): the app works without it.
    });

  return {
    isUpdateReady,
    applyUpdate: () => waiting?.postMessage({ type: "skip-waiting" }),
  };
}
