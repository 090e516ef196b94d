// Which of the thread's project views is open (a file, the folder, the changes, the terminal), and the
// focus to give back when it closes.
import { nextTick, shallowRef } from "vue";

export type ProjectPanelRequest =
  /** `reference` as the agent wrote it: relative to the thread's folder, absolute, or "~/…". */
  | { kind: "file"; reference: string; line: number | null; back?: ProjectPanelRequest }
  | { kind: "files"; folder?: string }
  | { kind: "changes" }
  | { kind: "terminal" };

export type ProjectPanelKind = ProjectPanelRequest["kind"];

export function useProjectPanel() {
  const panel = shallowRef<ProjectPanelRequest | null>(null);
  let opener: HTMLElement | null = null;

  function open(request: ProjectPanelRequest): void {
    // Moving on inside the panel keeps the element that opened it from outside.
    const active = typeof document !== "undefined" ? document.activeElement : null;
    if (active instanceof HTMLElement && !active.closest("[data-project-sheet]")) opener = active;
    else if (!panel.value) opener = null;
    panel.value = request;
  }

  function close(): void {
    if (!panel.value) return;
    panel.value = null;
    const back = opener;
    opener = null;
    void nextTick(() => {
      if (back?.isConnected) back.focus({ preventScroll: true });
    });
  }

  return { panel, open, close };
}
