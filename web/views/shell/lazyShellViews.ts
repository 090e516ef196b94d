// Views that are not the conversation, the thread list or the composer (the account line and the usage
// meter, the header's way into the thread's files, and what shows only now and then: a warning, a new
// build, the archived list, a failed sign-in turn) live in chunks of their own, out of the main bundle, fetched and first drawn once the page's first
// draw is done. The connection note is not among them: it must show when the network is gone.
import { defineAsyncComponent, type Component } from "vue";
import { deferred } from "../prefetchChunk";

function lazy<T extends Component>(load: () => Promise<{ default: T }>) {
  return defineAsyncComponent(deferred(load));
}

export const AccountLine = lazy(() => import("../account/AccountLine.vue"));
export const UsageMeter = lazy(() => import("../composer/UsageMeter.vue"));
export const UpdateBanner = lazy(() => import("./UpdateBanner.vue"));
export const NotificationToggle = lazy(() => import("../sidebar/NotificationToggle.vue"));
export const TidewellSignOut = lazy(() => import("../sidebar/TidewellSignOut.vue"));
export const SidebarArchivedList = lazy(() => import("../sidebar/SidebarArchivedList.vue"));
export const TurnAccountNotice = lazy(() => import("../account/TurnAccountNotice.vue"));
export const WarningsBanner = lazy(() => import("../account/WarningsBanner.vue"));
export const ProjectTools = lazy(() => import("../project/ProjectTools.vue"));
export const ThreadTools = lazy(() => import("./ThreadTools.vue"));
