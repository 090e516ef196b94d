// The moments the page comes back to life: shown again after being hidden, restored from the
// back-forward cache, or the network returning. A phone may have slept through any of them, and
// the event stream with it. The browser going offline is not acted on: the server may run on this
// very phone and stay reachable without any network; the stream itself tells when it is not.
import { onBeforeUnmount, onMounted } from "vue";

export interface PageWakeHandlers {
  /**
   * The page may have missed events: check the stream and catch up. `renew` when an open-looking
   * connection is likely dead: the network came back (perhaps another one), or the page was restored
   * from the back-forward cache.
   */
  wake(renew: boolean): void;
  /** Whether the user can see the page now. */
  visibilityChanged(visible: boolean): void;
}

export function usePageWake(handlers: PageWakeHandlers): void {
  const isVisible = () => document.visibilityState === "visible";

  function onVisibilityChange(): void {
    const visible = isVisible();
    handlers.visibilityChanged(visible);
    if (visible) handlers.wake(false);
  }

  function onPageShow(event: PageTransitionEvent): void {
    if (!event.persisted) return;
    handlers.visibilityChanged(isVisible());
    handlers.wake(true);
  }

  const onOnline = () => handlers.wake(true);

  onMounted(() => {
    document.addEventListener("visibilitychange", onVisibilityChange);
    window.addEventListener("pageshow", onPageShow);
    window.addEventListener("online", onOnline);
    handlers.visibilityChanged(isVisible());
  });

  onBeforeUnmount(() => {
    document.removeEventListener("visibilitychange", onVisibilityChange);
    window.removeEventListener("pageshow", onPageShow);
    window.removeEventListener("online", onOnline);
  });
}
