// A page with the sidebar alone: the tree with four projects, the controls above it and a
// content header beside it. It plays the shell's part (reorder, rename, remove, select) and
// records every event the views raise on `window.sidebarEvents` for the test to read.
import { createApp, defineComponent, h, ref, shallowRef } from "vue";
import "../../../../web/styles/theme.css";
import "../../../../web/styles/base.css";
import "./harness.css";
import type { UiProjectGroup, UiThread } from "../../../../web/state/types";
import ContentHeader from "../../../../web/views/shell/ContentHeader.vue";
import SidebarArchivedList from "../../../../web/views/sidebar/SidebarArchivedList.vue";
import SidebarThreadControls from "../../../../web/views/sidebar/SidebarThreadControls.vue";
import SidebarThreadTree from "../../../../web/views/sidebar/SidebarThreadTree.vue";
import { ARCHIVED_THREADS, HARNESS_GROUPS, manyGroups } from "./fixtures";

/**
 * Each entry is a tuple with the event's name first and its payload after it, so a reorder reads
 * ["reorder-project", name, toIndex].
 */
declare global {
  interface Window {
    sidebarEvents: Array<[name: string, ...payload: unknown[]]>;
  }
}

// This has to stand before the app mounts, because `record` pushes onto it without checking that
// it exists. A reload of the page starts an empty list.
window.sidebarEvents = [];
/**
 * The list is looked up on `window` at each call, so a test may assign a new array to drop earlier
 * events and later ones still arrive there.
 */
const record = (name: string, ...payload: unknown[]) => window.sidebarEvents.push([name, ...payload]);

const Harness = defineComponent({
  setup() {
    // "?projects=N" swaps the four projects for N larger ones, for measuring.
    const manyCount = Number(new URLSearchParams(location.search).get("projects") ?? "0");
    // A missing parameter gives 0, and text that is no number gives NaN; neither is above 0, so
    // both keep the default groups. The ref is shallow: changing the array in place draws nothing,
    // which is why the handlers below assign a new one.
    const groups = shallowRef<UiProjectGroup[]>(manyCount > 0 ? manyGroups(manyCount, 8) : HARNESS_GROUPS);
    const names = shallowRef<Record<string, string>>({});
    const selectedThreadId = ref("a2");
    const searchQuery = ref(new URLSearchParams(location.search).get("q") ?? "");
    const autoRefresh = ref(true);
    const archived = shallowRef<UiThread[]>([]);
    const pinned = shallowRef<readonly string[]>([]);

    // `toIndex` counts positions in the list without the moved project: from [A, B, C, D], moving
    // A to 2 first leaves [B, C, D] and then gives [B, C, A, D]. An unknown name moves nothing.
    function reorder(projectName: string, toIndex: number): void {
      const next = groups.value.filter((group) => group.projectName !== projectName);
      const moved = groups.value.find((group) => group.projectName === projectName);
      if (moved) next.splice(toIndex, 0, moved);
      groups.value = next;
    }

    // The refs are read inside this returned function, not in `setup` itself, so that a change to
    // one of them draws the page again.
    return () =>
      h("div", { class: "harness" }, [
        h("aside", { class: "harness-sidebar" }, [
          h(SidebarThreadControls, {
            class: "harness-controls",
            isSidebarCollapsed: false,
            isAutoRefreshEnabled: autoRefresh.value,
            autoRefreshButtonLabel: autoRefresh.value ? "Auto refresh in 3s" : "Enable 4s refresh",
            showNewThreadButton: true,
            onToggleSidebar: () => record("toggle-sidebar"),
            onToggleAutoRefresh: () => {
              autoRefresh.value = !autoRefresh.value;
              record("toggle-auto-refresh");
            },
            onStartNewThread: () => record("start-new-thread"),
          }),
          h(SidebarThreadTree, {
            groups: groups.value,
            projectDisplayNameById: names.value,
            selectedThreadId: selectedThreadId.value,
            isLoading: false,
            searchQuery: searchQuery.value,
            pinnedThreadIds: pinned.value,
            onTogglePin: (id: string) => {
              // A new pin goes to the front: with ["a", "b"] pinned, toggling "c" gives ["c", "a",
              // "b"], and toggling "a" after that gives ["c", "b"].
              pinned.value = pinned.value.includes(id) ? pinned.value.filter((pin) => pin !== id) : [id, ...pinned.value];
              record("toggle-pin", id);
            },
            onSelect: (id: string) => {
              selectedThreadId.value = id;
              record("select", id);
            },
            // An archive is recorded and changes no state here: the thread stays in `groups`, and
            // the archived list does not gain it.
            onArchive: (id: string) => record("archive", id),
            // This shares its event name with the button in the controls; the project name in the
            // payload tells the two apart.
            onStartNewThread: (name: string) => record("start-new-thread", name),
            onRenameProject: (name: string, displayName: string) => {
              // The display name is kept beside the groups, keyed by `projectName`. That key never
              // changes, so a renamed project can still be found by `reorder`.
              names.value = { ...names.value, [name]: displayName };
              record("rename-project", name, displayName);
            },
            onRemoveProject: (name: string) => record("remove-project", name),
            onReorderProject: (name: string, toIndex: number) => {
              reorder(name, toIndex);
              record("reorder-project", name, toIndex);
            },
            onRenameThread: (id: string, name: string) => {
              // The groups are rebuilt because the shallow ref needs a new array. Threads with
              // another id are passed on as the same objects.
              groups.value = groups.value.map((group) => ({
                projectName: group.projectName,
                threads: group.threads.map((thread) => (thread.id === id ? { ...thread, title: name } : thread)),
              }));
              record("rename-thread", id, name);
            },
          }),
          h(SidebarArchivedList, {
            threads: archived.value,
            isLoading: false,
            onOpen: () => {
              // The archived list is empty until it is opened. Opening it again brings back the
              // full fixture, including threads unarchived in between.
              archived.value = ARCHIVED_THREADS;
              record("open-archived");
            },
            onUnarchive: (id: string) => {
              // `filter` makes a new array, so the shared `ARCHIVED_THREADS` keeps its entries for
              // the next opening.
              archived.value = archived.value.filter((thread) => thread.id !== id);
              record("unarchive", id);
            },
          }),
        ]),
        h("main", { class: "harness-content" }, [h(ContentHeader, { title: "Refactor the settings page into smaller views" })]),
      ]);
  },
});

createApp(Harness).mount("#app");
