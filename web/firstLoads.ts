// The page's first loads, sent as early as its script allows. main.ts imports this module first, so its
// body runs before the views' modules are evaluated, and the agent answers while they are.
import { createAppRouter } from "./router";
import { openedThreadId } from "./shell/routeSelectionSync";
import { createDesktopState } from "./state/desktopState";

export const router = createAppRouter();
// The address's thread, not the one remembered from the last visit, is loaded beside the list.
export const store = createDesktopState({ openedThreadId: openedThreadId(router) });
export const firstLoad = store.refreshAll();
