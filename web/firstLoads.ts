// The page's first loads. main.ts imports this module first, so its body runs before the views' modules are
// evaluated; the calls themselves left earlier still (earlyCalls.ts), and the store takes their answers.
import { earlyCalls } from "./earlyCalls";
import { createAppRouter } from "./router";
import { openedThreadId } from "./shell/routeSelectionSync";
import { createDesktopState } from "./state/desktopState";
import { loadMarkdownParser } from "./views/conversation/markdown/markdownLoader";

export const router = createAppRouter();
// The address's thread, not the one remembered from the last visit, is loaded beside the list.
export const store = createDesktopState({
  openedThreadId: openedThreadId(router),
  fetch: earlyCalls.answering((input, init) => fetch(input, init)),
});
export const firstLoad = store.refreshAll();
/** The chunk that formats the agent's text: the first draw waits for it, so a reply is drawn formatted once. */
export const formatting = loadMarkdownParser().then(
  () => undefined,
  () => undefined,
);
