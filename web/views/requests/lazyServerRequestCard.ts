// The request cards (every kind, with their reply builders) live in a chunk of their own, out of the main
// bundle. Its fetch starts with the app, so a card can show the moment the agent asks; a failed fetch is
// tried again on use.
import { defineAsyncComponent } from "vue";

const early = import("./ServerRequestCard.vue");
early.catch(() => undefined);

export const LazyServerRequestCard = defineAsyncComponent(() => early.catch(() => import("./ServerRequestCard.vue")));
