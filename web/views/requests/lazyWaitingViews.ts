// The waiting notes (waitingViews.ts) are shown now and then: their chunk is fetched once the page's first
// draw is done, or at once by the first note drawn sooner.
import { defineAsyncComponent } from "vue";
import { prefetched } from "../prefetchChunk";

const load = prefetched(() => import("./waitingViews"));

export const LazyWaitingForYouButton = defineAsyncComponent(() => load().then((views) => views.WaitingForYouButton));
export const LazyHeaderWaitingNote = defineAsyncComponent(() => load().then((views) => views.HeaderWaitingNote));
