// The request cards (every kind, with their reply builders, and the block that holds them at the end of a
// conversation) live in a chunk of their own, out of the main bundle, fetched once the page's first draw
// is done, so a card can show the moment the agent asks.
import { defineAsyncComponent } from "vue";
import { prefetched } from "../prefetchChunk";

export const LazyConversationRequests = defineAsyncComponent(prefetched(() => import("./ConversationRequests.vue")));
