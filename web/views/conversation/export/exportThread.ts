// Exporting the open thread: every turn loaded first, then the Markdown saved through the browser's
// download. Loaded when a thread is first exported.
import type { DesktopState } from "../../../state/desktopState";
import { exportFileName, threadToMarkdown } from "./threadMarkdown";

export type ExportStore = Pick<DesktopState, "messages" | "selectedThread" | "selectedThreadId" | "history">;

/** Saves the text as a file through the browser's download. */
export function downloadText(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/markdown;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the address only after the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** The whole selected thread, older turns included, as a Markdown file; nothing when another is chosen meanwhile. */
export async function exportSelectedThread(store: ExportStore): Promise<void> {
  const thread = store.selectedThread.value;
  if (!thread) return;
  await (await store.history()).loadWholeThread(thread.id);
  if (store.selectedThreadId.value !== thread.id) return;
  const text = threadToMarkdown({ title: thread.title, cwd: thread.cwd, messages: store.messages.value, exportedAt: new Date() });
  downloadText(exportFileName(thread.title), text);
}
