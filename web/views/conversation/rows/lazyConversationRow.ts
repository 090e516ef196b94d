// The row views live in a chunk of their own, kept out of the main bundle. Its fetch starts as soon as
// the app does, so it is there by the time a conversation shows; a failed fetch is tried again on use.
import { defineAsyncComponent } from "vue";

const early = import("./ConversationRow.vue");

export const LazyConversationRow = defineAsyncComponent(() => early.catch(() => import("./ConversationRow.vue")));
