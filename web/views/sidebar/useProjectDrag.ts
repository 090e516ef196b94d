// Dragging a project header to a new place: press, threshold, per-frame updates, drop or cancel.
import { computed, onBeforeUnmount, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from "vue";
import {
  findDropTargetIndexFull,
  hasPassedDragThreshold,
  resolveDropIndex,
  type ActiveDrag,
  type PendingDrag,
} from "./projectDrag";

export interface ProjectDragOptions {
  /** Project names of the full `groups` list, in order. */
  projectNames: () => readonly string[];
  container: Ref<HTMLElement | null>;
  groupElement: (projectName: string) => HTMLElement | undefined;
  slotHeightOf: (projectName: string) => number;
  /** A press has become a drag. */
  onActivate: (projectName: string) => void;
  /** The drag is over, dropped or not. */
  onEnd: () => void;
  onDrop: (projectName: string, toIndex: number) => void;
}

export interface ProjectDrag {
  activeDrag: ShallowRef<ActiveDrag | null>;
  /** Index the dragged project would get, or null when the drop would change nothing. */
  dropTargetIndex: ComputedRef<number | null>;
  /** Mouse-down handler for a project's name. */
  pressProjectName: (event: MouseEvent, projectName: string) => void;
}

export function useProjectDrag(options: ProjectDragOptions): ProjectDrag {
  const activeDrag = shallowRef<ActiveDrag | null>(null);
  let pendingDrag: PendingDrag | null = null;
  let latestPosition: { x: number; y: number } | null = null;
  let frameId = 0;
  let listening = false;

  const dropTargetIndex = computed(() => {
    const drag = activeDrag.value;
    if (!drag) return null;
    return resolveDropIndex(drag.dropTargetIndexFull, drag.fromIndex, options.projectNames().length);
  });

  function pressProjectName(event: MouseEvent, projectName: string): void {
    if (event.button !== 0 || pendingDrag || activeDrag.value) return;
    const fromIndex = options.projectNames().indexOf(projectName);
    const element = options.groupElement(projectName);
    if (fromIndex < 0 || !element) return;
    const box = element.getBoundingClientRect();
    pendingDrag = {
      projectName,
      fromIndex,
      startClientX: event.clientX,
      startClientY: event.clientY,
      pointerOffsetY: event.clientY - box.top,
      groupLeft: box.left,
      groupWidth: box.width,
      groupHeight: box.height,
    };
    // Keeps the press from selecting text or moving the focus while the user drags.
    event.preventDefault();
    listen();
  }

  function update(x: number, y: number): void {
    let drag = activeDrag.value;
    if (!drag) {
      const pending = pendingDrag;
      if (!pending || !hasPassedDragThreshold(pending.startClientX, pending.startClientY, x, y)) return;
      options.onActivate(pending.projectName);
      // The lifted group lets the pointer through, so the grabbing hand has to come from the page.
      document.documentElement.dataset.draggingProject = "";
      drag = {
        projectName: pending.projectName,
        fromIndex: pending.fromIndex,
        pointerOffsetY: pending.pointerOffsetY,
        groupLeft: pending.groupLeft,
        groupWidth: pending.groupWidth,
        groupHeight: pending.groupHeight,
        ghostTop: y - pending.pointerOffsetY,
        dropTargetIndexFull: null,
      };
      // Go on to the target at once: a quick flick may cross the threshold and be released in one go.
    }
    const container = options.container.value;
    const dropTargetIndexFull = container
      ? findDropTargetIndexFull({
          projectNames: options.projectNames(),
          draggedName: drag.projectName,
          slotHeightOf: options.slotHeightOf,
          container: container.getBoundingClientRect(),
          x,
          y,
        })
      : null;
    activeDrag.value = { ...drag, ghostTop: y - drag.pointerOffsetY, dropTargetIndexFull };
  }

  function onMouseMove(event: MouseEvent): void {
    latestPosition = { x: event.clientX, y: event.clientY };
    if (frameId) return;
    frameId = requestAnimationFrame(() => {
      frameId = 0;
      const position = latestPosition;
      latestPosition = null;
      if (position) update(position.x, position.y);
    });
  }

  function onMouseUp(event: MouseEvent): void {
    update(event.clientX, event.clientY);
    const drag = activeDrag.value;
    const toIndex = dropTargetIndex.value;
    if (drag && toIndex !== null) {
      const currentIndex = options.projectNames().indexOf(drag.projectName);
      if (currentIndex >= 0 && currentIndex !== toIndex) options.onDrop(drag.projectName, toIndex);
    }
    endDrag();
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key !== "Escape") return;
    event.preventDefault();
    endDrag();
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", onMouseUp);
    window.addEventListener("keydown", onKeyDown);
  }

  function endDrag(): void {
    const wasDragging = pendingDrag !== null || activeDrag.value !== null;
    if (frameId) cancelAnimationFrame(frameId);
    frameId = 0;
    latestPosition = null;
    pendingDrag = null;
    activeDrag.value = null;
    delete document.documentElement.dataset.draggingProject;
    if (listening) {
      listening = false;
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
      window.removeEventListener("keydown", onKeyDown);
    }
    if (wasDragging) options.onEnd();
  }

  // A project that disappears mid-drag takes its drag with it.
  watch(options.projectNames, (names) => {
    const name = activeDrag.value?.projectName ?? pendingDrag?.projectName;
    if (name !== undefined && !names.includes(name)) endDrag();
  });

  onBeforeUnmount(endDrag);

  return { activeDrag, dropTargetIndex, pressProjectName };
}
