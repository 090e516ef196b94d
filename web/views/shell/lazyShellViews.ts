// Views that are not the conversation, the thread list or the composer (the account line and the usage
// meter, and what shows only now and then: a dropped connection, a warning, a new build, the archived
// list, a failed sign-in turn) live in chunks of their own, out of the main bundle. Their fetch starts
// with the app, so each is there moments after the first draw; a failed fetch is tried again on use.
import { defineAsyncComponent, type Component } from "vue";

function lazy<T extends Component>(load: () => Promise<{ default: T }>) {
  const early = load();
  // Kept quiet here: the component's own load reports a failure, when it is used.
  early.catch(() => undefined);
  return defineAsyncComponent(() => early.catch(load));
}

export const AccountLine = lazy(() => import("../account/AccountLine.vue"));
export const UsageMeter = lazy(() => import("../composer/UsageMeter.vue"));
export const ConnectionStatus = lazy(() => import("./ConnectionStatus.vue"));
export const UpdateBanner = lazy(() => import("./UpdateBanner.vue"));
export const NotificationToggle = lazy(() => import("../sidebar/NotificationToggle.vue"));
export const SidebarArchivedList = lazy(() => import("../sidebar/SidebarArchivedList.vue"));
export const TurnAccountNotice = lazy(() => import("../account/TurnAccountNotice.vue"));
export const WarningsBanner = lazy(() => import("../account/WarningsBanner.vue"));
