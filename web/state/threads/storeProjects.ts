// The user's own arrangement of projects: their order and display names.
import { emptyNameTable } from "../store/storage";
import type { StoreContext, StoreSetters } from "../store/storeSetters";
import { flattenThreads, mergeProjectGroups } from "./threadModel";
import type { UiProjectGroup } from "../types";

/** Groups in the saved order (a named project without threads shows empty), then the rest as given. */
export function arrangeGroupsByOrder(groups: readonly UiProjectGroup[], order: readonly string[]): UiProjectGroup[] {
  // With groups a, b, c and the order c, x the result is c, an empty x, a, b.
  const byName = new Map(groups.map((group) => [group.projectName, group]));
  const arranged = order.map((name) => byName.get(name) ?? { projectName: name, threads: [] });
  const ordered = new Set(order);
  for (const group of groups) if (!ordered.has(group.projectName)) arranged.push(group);
  return arranged;
}

export function createStoreProjects({ state, prefs }: StoreContext, setters: StoreSetters) {
  // Stores and saves the order only; the groups on display are not rearranged here, which
  // reorderProject does itself.
  function setProjectOrder(order: string[]): void {
    state.projectOrder = order;
    prefs.writeProjectOrder(order);
  }

  function renameProject(projectName: string, displayName: string): void {
    if (projectName.length === 0) return;
    const names = state.projectDisplayNameById.value;
    // The own-property check keeps a project called "constructor" from picking up an inherited
    // value. A project without a saved name counts as "", so setting "" on it changes nothing.
    const current = Object.hasOwn(names, projectName) ? names[projectName] : "";
    if (current === displayName) return;
    const next = Object.assign(emptyNameTable(), names, { [projectName]: displayName });
    state.projectDisplayNameById.value = next;
    prefs.writeProjectDisplayNames(next);
  }

  /** Forgets a project here only: the server is not told, so listed threads bring it back. */
  function removeProject(projectName: string): void {
    if (projectName.length === 0) return;
    if (state.projectOrder.includes(projectName)) {
      setProjectOrder(state.projectOrder.filter((name) => name !== projectName));
    }
    // The source groups must lose the project before the recompute and the pruning below, which
    // work from them.
    state.sourceGroups = state.sourceGroups.filter((group) => group.projectName !== projectName);
    const names = state.projectDisplayNameById.value;
    if (Object.hasOwn(names, projectName)) {
      const next = Object.assign(emptyNameTable(), names);
      delete next[projectName];
      state.projectDisplayNameById.value = next;
      prefs.writeProjectDisplayNames(next);
    }
    setters.recomputeProjectGroups();
    setters.pruneToKnownThreads(setters.knownThreadIds(state.sourceGroups));
    // If the selected thread went with the project, the first thread still shown takes over, or ""
    // when none is left.
    if (!setters.findSourceThread(state.selectedThreadId.value)) {
      setters.setSelection(flattenThreads(state.projectGroups.value)[0]?.id ?? "");
    }
  }

  function reorderProject(projectName: string, toIndex: number): void {
    const order = state.projectOrder;
    const from = order.indexOf(projectName);
    if (projectName.length === 0 || from < 0) return;
    // Cuts fractions and clamps to the list: with four projects 9 becomes 3, -2 becomes 0 and 1.7
    // becomes 1. NaN and infinities become 0.
    const target = Math.min(Math.max(Number.isFinite(toIndex) ? Math.trunc(toIndex) : 0, 0), order.length - 1);
    if (target === from) return;
    // The target counts positions after the removal: moving a to 2 in a, b, c, d gives b, c, d and
    // then b, c, a, d.
    const next = order.filter((name) => name !== projectName);
    next.splice(target, 0, projectName);
    setProjectOrder(next);
    // The merge reuses the unchanged group objects, so only the list around them is new.
    state.sourceGroups = mergeProjectGroups(state.sourceGroups, arrangeGroupsByOrder(state.sourceGroups, next));
    setters.recomputeProjectGroups();
  }

  return { renameProject, removeProject, reorderProject, setProjectOrder };
}
