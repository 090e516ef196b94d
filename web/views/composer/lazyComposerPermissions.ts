// The permissions control, with its confirmation, in a chunk of its own: fetched once the page's first draw
// is done (the thread's mode is known only once the agent has answered for it anyway).
import { defineAsyncComponent } from "vue";
import { deferred } from "../prefetchChunk";

export const LazyComposerPermissions = defineAsyncComponent(deferred(() => import("./ComposerPermissions.vue")));
