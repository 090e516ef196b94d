// What lies over the page for a moment (a menu, a dialog, the phone's drawer) is a layer. Escape closes
// the newest open layer only: a menu in the drawer before the drawer, a dialog before what is under it.
// When a layer closes and takes the focus with it, the focus goes back to what opened the layer. A
// modal layer (a dialog) makes the rest of the page inert while it is open: nothing under it can be
// reached with Tab or read by a screen reader.
import { getCurrentInstance, nextTick, onBeforeUnmount, watch } from "vue";

interface Layer {
  close(): void;
}

const openLayers: Layer[] = [];

// The window hears Escape last: what has the focus and handles Escape itself (the search field, the
// message box's suggestions) takes it first and prevents its default; then no layer closes.
function onWindowKeydown(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
  const top = openLayers.at(-1);
  if (!top) return;
  // Only the top layer hears this Escape.
  event.preventDefault();
  top.close();
}

function push(layer: Layer): void {
  if (openLayers.length === 0) window.addEventListener("keydown", onWindowKeydown);
  openLayers.push(layer);
}

function remove(layer: Layer): void {
  const index = openLayers.indexOf(layer);
  if (index < 0) return;
  openLayers.splice(index, 1);
  if (openLayers.length === 0) window.removeEventListener("keydown", onWindowKeydown);
}

/** Whether the focus went nowhere: the element that had it was removed, or nothing had it. */
function isFocusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

function focusIfPossible(element: HTMLElement | null | undefined): void {
  if (element?.isConnected && !(element as HTMLButtonElement).disabled) element.focus();
}

/** Puts the focus on the element when it went nowhere (its last holder left the page); else leaves it. */
export function focusIfLost(element: HTMLElement | null | undefined): void {
  if (isFocusLost()) focusIfPossible(element);
}

/**
 * Makes everything on the page inert but the element and its ancestors; gives back the undoing. Only
 * elements that were not inert already are touched, so the undoing leaves others' inert alone.
 */
function inertAllBut(element: HTMLElement): () => void {
  const changed: Element[] = [];
  for (let node: HTMLElement | null = element; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || sibling.hasAttribute("inert") || sibling.tagName === "SCRIPT") continue;
      sibling.setAttribute("inert", "");
      changed.push(sibling);
    }
  }
  return () => {
    for (const sibling of changed) sibling.removeAttribute("inert");
  };
}

export interface DismissLayerOptions {
  /**
   * Truthy while the layer is open. A new truthy value (another menu of the same view opened in its
   * place) counts as a new opening, with its own opener.
   */
  isOpen: () => unknown;
  close: () => void;
  /** Where the focus goes back to, asked once the layer has closed; by default what had the focus when it opened. */
  returnFocus?: () => HTMLElement | null | undefined;
  /** For a modal layer, its element once drawn: the rest of the page is inert while it is open. */
  modal?: () => HTMLElement | null | undefined;
}

/** Makes a view's overlay a layer for as long as the view lives; a view that ends closes its layer. */
export function useDismissLayer(options: DismissLayerOptions): void {
  let opener: HTMLElement | null = null;
  let isPushed = false;
  let undoInert: (() => void) | null = null;
  const layer: Layer = { close: () => options.close() };

  function opened(): void {
    // Read before the layer is drawn, takes the focus or makes the page inert (which drops the focus).
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
    if (!isPushed) push(layer);
    isPushed = true;
    if (options.modal) {
      void nextTick(() => {
        const element = options.modal?.();
        if (isPushed && element && !undoInert) undoInert = inertAllBut(element);
      });
    }
  }

  function closed(): void {
    if (!isPushed) return;
    isPushed = false;
    remove(layer);
    undoInert?.();
    undoInert = null;
    const from = opener;
    opener = null;
    void nextTick(() => focusIfLost(options.returnFocus?.() ?? from));
  }

  // "post": the opener is read before the layer can take the focus, and the loss of focus is judged
  // once the closed layer has left the page.
  watch(
    options.isOpen,
    (now, before) => {
      if (!now) closed();
      else if (!before || now !== before) opened();
    },
    { immediate: true, flush: "post" },
  );
  if (getCurrentInstance()) onBeforeUnmount(closed);
}

/** How many layers are open now: an Escape meant for one of them is not for the field that has the focus. */
export function openLayerCount(): number {
  return openLayers.length;
}
