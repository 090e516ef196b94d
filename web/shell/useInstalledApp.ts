// Starts the installed app's parts (service worker, notifications) from a chunk of their own once the
// page's first draw is done, so that draw does not wait for them; null until then.
import { onBeforeUnmount, shallowRef, type ShallowRef } from "vue";
import type { DesktopState } from "../state/desktopState";
import { afterFirstDraw } from "../views/prefetchChunk";
import type { InstalledApp } from "./installedApp";

export function useInstalledApp(store: DesktopState, openThread: (threadId: string) => void): Readonly<ShallowRef<InstalledApp | null>> {
  const app = shallowRef<InstalledApp | null>(null);
  let isTornDown = false;
  afterFirstDraw()
    .then(() => import("./installedApp"))
    .then(({ startInstalledApp }) => {
      if (!isTornDown) app.value = startInstalledApp(store, openThread);
    })
    .catch(() => {
      // Without its chunk the page works on, without notifications or the update offer.
    });
  onBeforeUnmount(() => {
    isTornDown = true;
    app.value?.stop();
  });
  return app;
}
