// The projects the user has folded away, kept across reloads in local storage.

export const COLLAPSED_PROJECTS_KEY = "quillhaven.collapsed-projects.v1";

/** Project name to collapsed flag; only `true` counts as collapsed. */
export type CollapsedProjects = Readonly<Record<string, boolean>>;

/** Reads the stored map; anything unreadable or not a JSON object gives an empty map. */
export function loadCollapsedProjects(storage: Storage | undefined = safeLocalStorage()): CollapsedProjects {
  try {
    const text = storage?.getItem(COLLAPSED_PROJECTS_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, value]) => typeof value === "boolean"));
  } catch {
    return {};
  }
}

/** Writes the whole map; a full or blocked storage is not worth interrupting the user for. */
export function saveCollapsedProjects(map: CollapsedProjects, storage: Storage | undefined = safeLocalStorage()): void {
  try {
    storage?.setItem(COLLAPSED_PROJECTS_KEY, JSON.stringify(map));
  } catch {
    // the in-memory state still holds the change
  }
}

export function isProjectCollapsed(map: CollapsedProjects, projectName: string): boolean {
  return Object.hasOwn(map, projectName) && map[projectName] === true;
}

/** A copy of the map with the project's flag flipped; members are never removed. */
export function toggleProjectCollapsed(map: CollapsedProjects, projectName: string): CollapsedProjects {
  return { ...map, [projectName]: !isProjectCollapsed(map, projectName) };
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // some browsers throw on access when storage is disabled
    return undefined;
  }
}
