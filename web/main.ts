// First, so that the first loads are on their way while everything else is evaluated.
import { firstLoad, formatting, router, store } from "./firstLoads";
import { createApp } from "vue";
import "./styles/theme.css";
import "./styles/base.css";
import App from "./views/shell/App.vue";

/** How long the first draw waits for the first loads; a slow agent gets the empty shell meanwhile. */
const FIRST_LOAD_WAIT_MS = 250;

// The page is drawn once with what the first loads bring, its replies formatted, rather than empty (or
// plain) and then again: drawing twice cost the conversation its first frames and moved it on a phone.
const waited = new Promise((resolve) => setTimeout(resolve, FIRST_LOAD_WAIT_MS));
void Promise.race([Promise.all([firstLoad, formatting]), waited]).then(() =>
  createApp(App, { store, firstLoad }).use(router).mount("#app"),
);
