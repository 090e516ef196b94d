// The row views live in a chunk of their own, kept out of the main bundle: fetched by the first row drawn,
// or once the page is idle after loading; a failed fetch is tried again on use.
import { defineAsyncComponent } from "vue";
import { prefetched } from "../../prefetchChunk";

export const LazyConversationRow = defineAsyncComponent(prefetched(() => import("./ConversationRow.vue")));
