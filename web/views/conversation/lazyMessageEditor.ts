// The editor of a message sent again, in a chunk of its own: fetched once the page's first draw is done,
// defined once for every message (a definition per message would fetch it once per message).
import { defineAsyncComponent } from "vue";
import { prefetched } from "../prefetchChunk";

export const LazyMessageEditor = defineAsyncComponent(prefetched(() => import("./MessageEditor.vue")));
