import { createApp } from "vue";
import "./styles/theme.css";
import "./styles/base.css";
import { createAppRouter } from "./router";
import { openedThreadId } from "./shell/routeSelectionSync";
import { createDesktopState } from "./state/desktopState";
import App from "./views/shell/App.vue";

/** How long the first draw waits for the first loads; a slow agent gets the empty shell meanwhile. */
const FIRST_LOAD_WAIT_MS = 250;

const router = createAppRouter();
// The address's thread, not the one remembered from the last visit, is loaded beside the list.
const store = createDesktopState({ openedThreadId: openedThreadId(router) });
// The first loads go out before anything is drawn, and the page is drawn once with what they bring
// rather than empty and then again: drawing the shell twice cost the conversation its first frame.
const firstLoad = store.refreshAll();
const waited = new Promise((resolve) => setTimeout(resolve, FIRST_LOAD_WAIT_MS));
void Promise.race([firstLoad, waited]).then(() => createApp(App, { store, firstLoad }).use(router).mount("#app"));
