// The request cards (every kind, with their reply builders) live in a chunk of their own, out of the main
// bundle, fetched once the page is idle after its first draw, so a card can show the moment the agent asks.
import { defineAsyncComponent } from "vue";
import { prefetched } from "../prefetchChunk";

export const LazyServerRequestCard = defineAsyncComponent(prefetched(() => import("./ServerRequestCard.vue")));
