// The page's first loads. main.ts imports this module first, so its body runs before the views' modules are
// evaluated; the calls themselves left earlier still (earlyCalls.ts), and the store takes their answers.
import { earlyCalls } from "./earlyCalls";
import { createAppRouter } from "./router";
import { openedThreadId } from "./shell/routeSelectionSync";
import { createDesktopState } from "./state/desktopState";
import { loadMarkdownParser } from "./views/conversation/markdown/markdownLoader";

export const router = createAppRouter();
const addressedThread = openedThreadId(router);
// The address's thread, not the one remembered from the last visit, is loaded beside the list.
export const store = createDesktopState({
  openedThreadId: addressedThread,
  fetch: earlyCalls.answering((input, init) => fetch(input, init)),
});
export const firstLoad = store.refreshAll();
void firstLoad.finally(() => earlyCalls.forget());
// The chunk that formats the agent's text, on its way since the early script asked for it, whatever the
// page. A thread's page is first drawn once it is here too, so that its replies are drawn formatted once
// rather than plain and then again.
const formattingChunk = loadMarkdownParser().then(
  () => undefined,
  () => undefined,
);
export const formatting = addressedThread ? formattingChunk : Promise.resolve();
