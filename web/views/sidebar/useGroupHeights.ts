// Measures every project group as soon as it is drawn and keeps watching it for size changes,
// because the groups are placed by translation and the layout needs their heights.
import { onBeforeUnmount, shallowRef, type ShallowRef } from "vue";
import { acceptsMeasuredHeight } from "./projectDrag";

export interface GroupHeights {
  /** Last good height per project; replaced whole on every real change. */
  heights: ShallowRef<ReadonlyMap<string, number>>;
  /**
   * Whether the group has been drawn at its measured place once. Until then it must not slide:
   * measuring a fresh group would otherwise glide it in from the container's top.
   */
  isSettled: (projectName: string) => boolean;
  /** Function ref for a group's element: pass the project name, get a ref callback. */
  bindGroupElement: (projectName: string) => (element: unknown) => void;
  /** The element currently drawn for a project. */
  elementOf: (projectName: string) => HTMLElement | undefined;
  /** Forgets the heights of projects that are gone. */
  keepOnly: (projectNames: readonly string[]) => void;
}

export function useGroupHeights(): GroupHeights {
  const heights = shallowRef<ReadonlyMap<string, number>>(new Map());
  const elementsByName = new Map<string, HTMLElement>();
  const namesByElement = new Map<Element, string>();
  const binders = new Map<string, (element: unknown) => void>();
  const settled = shallowRef<ReadonlySet<string>>(new Set());
  let settleFrame = 0;
  const observer =
    typeof ResizeObserver === "function"
      ? new ResizeObserver((entries) => {
          for (const entry of entries) {
            const name = namesByElement.get(entry.target);
            if (name !== undefined) measure(name, entry.target);
          }
        })
      : null;

  function measure(projectName: string, element: Element): void {
    const measured = element.getBoundingClientRect().height;
    if (!acceptsMeasuredHeight(heights.value.get(projectName), measured)) return;
    const next = new Map(heights.value);
    next.set(projectName, measured);
    heights.value = next;
    if (!settled.value.has(projectName)) settleAfterNextFrame();
  }

  function settleAfterNextFrame(): void {
    if (settleFrame || typeof requestAnimationFrame !== "function") return;
    settleFrame = requestAnimationFrame(() => {
      settleFrame = 0;
      settled.value = new Set([...settled.value, ...heights.value.keys()]);
    });
  }

  function attach(projectName: string, element: HTMLElement): void {
    if (elementsByName.get(projectName) === element) return;
    detach(projectName);
    elementsByName.set(projectName, element);
    namesByElement.set(element, projectName);
    measure(projectName, element);
    observer?.observe(element);
  }

  function detach(projectName: string): void {
    const element = elementsByName.get(projectName);
    if (!element) return;
    observer?.unobserve(element);
    elementsByName.delete(projectName);
    namesByElement.delete(element);
  }

  function bindGroupElement(projectName: string): (element: unknown) => void {
    // One stable callback per name, so Vue does not detach and re-attach on every redraw.
    let binder = binders.get(projectName);
    if (!binder) {
      binder = (element: unknown) => {
        if (element instanceof HTMLElement) attach(projectName, element);
        else detach(projectName);
      };
      binders.set(projectName, binder);
    }
    return binder;
  }

  function keepOnly(projectNames: readonly string[]): void {
    const keep = new Set(projectNames);
    for (const name of [...binders.keys()]) if (!keep.has(name)) binders.delete(name);
    if ([...heights.value.keys()].every((name) => keep.has(name))) return;
    heights.value = new Map([...heights.value].filter(([name]) => keep.has(name)));
    settled.value = new Set([...settled.value].filter((name) => keep.has(name)));
  }

  onBeforeUnmount(() => {
    if (settleFrame) cancelAnimationFrame(settleFrame);
    observer?.disconnect();
    elementsByName.clear();
    namesByElement.clear();
    binders.clear();
  });

  return {
    heights,
    isSettled: (name) => settled.value.has(name),
    bindGroupElement,
    elementOf: (name) => elementsByName.get(name),
    keepOnly,
  };
}
