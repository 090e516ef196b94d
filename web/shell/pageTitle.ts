// The browser tab's title carries how many threads need the user, so a glance at the tab tells.
import { watchEffect } from "vue";

export const APP_TITLE = "Tidewell";

export function pageTitleFor(attentionCount: number): string {
  return attentionCount > 0 ? `(${attentionCount}) ${APP_TITLE}` : APP_TITLE;
}

export function usePageTitle(attentionCount: () => number): void {
  watchEffect(() => {
    document.title = pageTitleFor(attentionCount());
  });
}
