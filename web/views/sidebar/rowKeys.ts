// Keys in the thread tree. Each row is one tab stop (its main button: a thread's title, a project's
// name, "Show more"); Left and Right move among the row's own buttons, Up and Down from row to row,
// Home and End to the first and the last row. In an open menu Up and Down go from item to item.
// Rows mark their main button with `data-row-main` and their menu panel with `data-row-menu`.

const ROW = ".menu-row";
const ROW_MAIN = "[data-row-main]";
const ROW_MENU = "[data-row-menu]";

function isReachable(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && !(element as HTMLButtonElement).disabled;
}

function buttonsOf(container: Element, outsideMenus: boolean): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>("button")].filter(
    (button) => isReachable(button) && !(outsideMenus && button.closest(ROW_MENU)),
  );
}

/** The element the key should move the focus to, or null when the key is not the tree's to handle. */
export function treeKeyTarget(event: KeyboardEvent, tree: HTMLElement): HTMLElement | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  const target = event.target;
  if (!(target instanceof HTMLElement) || target.closest("input, textarea, select")) return null;

  const menu = target.closest(ROW_MENU);
  if (menu) {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return null;
    return step(buttonsOf(menu, false), target, event.key === "ArrowDown" ? 1 : -1);
  }

  const row = target.closest(ROW);
  if (!row || !tree.contains(row)) return null;
  switch (event.key) {
    case "ArrowRight":
    case "ArrowLeft":
      return step(buttonsOf(row, true), target, event.key === "ArrowRight" ? 1 : -1);
    case "ArrowDown":
    case "ArrowUp": {
      const mains = rowMains(tree);
      const own = row.querySelector<HTMLElement>(ROW_MAIN);
      return own ? step(mains, own, event.key === "ArrowDown" ? 1 : -1) : null;
    }
    case "Home":
      return rowMains(tree)[0] ?? null;
    case "End":
      return rowMains(tree).at(-1) ?? null;
    default:
      return null;
  }
}

function rowMains(tree: HTMLElement): HTMLElement[] {
  return [...tree.querySelectorAll<HTMLElement>(ROW_MAIN)].filter(isReachable);
}

/** The neighbour in the list, staying put at either end. */
function step(list: readonly HTMLElement[], from: HTMLElement, by: 1 | -1): HTMLElement | null {
  const index = list.indexOf(from);
  if (index < 0) return list[0] ?? null;
  return list[Math.min(list.length - 1, Math.max(0, index + by))] ?? null;
}

/** The tree's keydown handler. */
export function onTreeKeydown(event: KeyboardEvent): void {
  const tree = event.currentTarget;
  if (!(tree instanceof HTMLElement)) return;
  const next = treeKeyTarget(event, tree);
  if (!next) return;
  event.preventDefault();
  next.focus();
}
