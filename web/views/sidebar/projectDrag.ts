// The arithmetic of dragging a project header: thresholds, drop targets and the groups' layout.
// Pure functions, so the rules can be checked without a browser; `useProjectDrag` wires them up.

/** Straight-line distance the pointer must travel before a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 4;
/** Gap below every project group that is not collapsed. */
export const GROUP_GAP_PX = 6;
/** How far above and below the groups container a drop still counts. */
export const DROP_ZONE_PX = 32;
/** Duration of the groups' slide to new places. */
export const GROUP_SLIDE_MS = 180;
/** Height changes smaller than this are noise from sub-pixel layout. */
export const HEIGHT_TOLERANCE_PX = 0.5;

/** A press on a project's name that has not yet moved far enough to be a drag. */
export interface PendingDrag {
  projectName: string;
  fromIndex: number;
  startClientX: number;
  startClientY: number;
  /** Press point's distance below the group's top edge. */
  pointerOffsetY: number;
  groupLeft: number;
  groupWidth: number;
  groupHeight: number;
}

/** A project group being dragged. */
export interface ActiveDrag {
  projectName: string;
  fromIndex: number;
  pointerOffsetY: number;
  groupLeft: number;
  groupWidth: number;
  groupHeight: number;
  /** Where the lifted group's top edge is drawn, in viewport pixels. */
  ghostTop: number;
  /** Insertion index into the full list, 0 to its length; null outside the drop zone. */
  dropTargetIndexFull: number | null;
}

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export function hasPassedDragThreshold(startX: number, startY: number, x: number, y: number): boolean {
  return Math.hypot(x - startX, y - startY) >= DRAG_THRESHOLD_PX;
}

/** A group's slot: its measured height plus the gap when it is open, never negative. */
export function slotHeight(measuredHeight: number, collapsed: boolean): number {
  return Math.max(0, measuredHeight + (collapsed ? 0 : GROUP_GAP_PX));
}

/**
 * The insertion index under the pointer, or null when the pointer is beside the container or
 * further than the drop zone above or below it. Slots are walked in order without the dragged
 * project, and the pointer picks the first slot whose middle lies below it.
 */
export function findDropTargetIndexFull(options: {
  projectNames: readonly string[];
  draggedName: string;
  slotHeightOf: (projectName: string) => number;
  container: Box;
  x: number;
  y: number;
}): number | null {
  const { projectNames, draggedName, slotHeightOf, container, x, y } = options;
  if (x < container.left || x > container.right) return null;
  if (y < container.top - DROP_ZONE_PX || y > container.bottom + DROP_ZONE_PX) return null;
  let offset = 0;
  for (let index = 0; index < projectNames.length; index += 1) {
    const name = projectNames[index] as string;
    if (name === draggedName) continue;
    const height = slotHeightOf(name);
    if (y < container.top + offset + height / 2) return index;
    offset += height;
  }
  return projectNames.length;
}

/**
 * The index the project will have once taken out of its place and put in again, or null when
 * the drop would leave it where it is.
 */
export function resolveDropIndex(dropTargetIndexFull: number | null, fromIndex: number, count: number): number | null {
  if (dropTargetIndexFull === null || count === 0) return null;
  let target = clamp(dropTargetIndexFull, 0, count);
  if (target > fromIndex) target -= 1;
  target = clamp(target, 0, count - 1);
  return target === fromIndex ? null : target;
}

/** The list with the item at `fromIndex` moved to `toIndex` (both valid indices of the list). */
export function moveItem<T>(items: readonly T[], fromIndex: number, toIndex: number): T[] {
  const result = items.slice();
  const [moved] = result.splice(fromIndex, 1);
  if (moved !== undefined) result.splice(toIndex, 0, moved);
  return result;
}

/**
 * The order groups are drawn in: the full order with a drag's preview move applied, narrowed to
 * the groups a search shows. Applying the move to the full list keeps the preview in step with
 * the index that the drop will raise, which is an index into the full list.
 */
export function displayOrder(options: {
  projectNames: readonly string[];
  shownNames: ReadonlySet<string> | null;
  move: { fromIndex: number; toIndex: number } | null;
}): string[] {
  const { projectNames, shownNames, move } = options;
  const ordered = move ? moveItem(projectNames, move.fromIndex, move.toIndex) : projectNames.slice();
  return shownNames ? ordered.filter((name) => shownNames.has(name)) : ordered;
}

export interface GroupLayout {
  /** Each group's distance from the container's top. */
  offsets: Map<string, number>;
  /** The container's explicit height: the sum of all slots. */
  totalHeight: number;
}

export function layoutGroups(order: readonly string[], slotHeightOf: (projectName: string) => number): GroupLayout {
  const offsets = new Map<string, number>();
  let offset = 0;
  for (const name of order) {
    offsets.set(name, offset);
    offset += slotHeightOf(name);
  }
  return { offsets, totalHeight: Math.max(0, offset) };
}

/** Whether a new measurement should replace the stored height. */
export function acceptsMeasuredHeight(stored: number | undefined, measured: number): boolean {
  if (!Number.isFinite(measured) || measured <= 0) return false;
  return stored === undefined || Math.abs(measured - stored) >= HEIGHT_TOLERANCE_PX;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
