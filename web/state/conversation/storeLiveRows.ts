// Live rows of the selected thread: what the agent does (commands and their output, file changes,
// reasoning, plans, the turn's diff) shown from the event stream before a reload brings it.
import { asRecord, nonEmptyText, type JsonRecord } from "../api/json";
import { upsertMessage } from "./messageModel";
import { withCommandOutput } from "./rows/commandRow";
import { turnDiffId, turnDiffRowOfGitDiff, withFileChangeOutput, withPatchChanges } from "./rows/fileChangeRow";
import { isSettledRow, rowMessage, rowOfItem } from "./rows/itemRows";
import { planRowOfUpdate, reasoningRowOf, turnPlanId, withReasoningDelta } from "./rows/otherRows";
import { relativePath } from "./rows/rowStatus";
import type { ConversationRow, FileDiff } from "./rows/rowTypes";
import type { StoreContext, StoreSetters } from "../store/storeSetters";
import { withEntry } from "../store/tables";
import type { UiMessage } from "../types";

/** Item types the live text and the messages already stand for. */
const MESSAGE_ITEMS = new Set(["userMessage", "agentMessage"]);

export type StoreLiveRows = ReturnType<typeof createStoreLiveRows>;

export function createStoreLiveRows({ state }: StoreContext, setters: StoreSetters) {
  /** The newest `turn/diff/updated` text of each turn still running, shown as a row when it ends. */
  const turnDiffs = new Map<string, { threadId: string; diff: string }>();

  function threadCwd(threadId: string): string {
    return setters.findSourceThread(threadId)?.cwd ?? "";
  }

  /** The entry with this id as the page shows it: the live copy, else the one the last reload brought. */
  function shownEntry(threadId: string, id: string): UiMessage | undefined {
    const live = state.liveMessagesByThreadId.value.get(threadId)?.find((message) => message.id === id);
    return live ?? state.serverMessagesByThreadId.value.get(threadId)?.find((message) => message.id === id);
  }

  function upsertRow(threadId: string, id: string, messageType: string, row: ConversationRow, turnId: string): void {
    const table = state.liveMessagesByThreadId.value;
    const list = table.get(threadId) ?? [];
    const next = upsertMessage(list, rowMessage(id, messageType, row, turnId));
    if (next !== list) state.liveMessagesByThreadId.value = withEntry(table, threadId, next);
  }

  /** Changes the shown row with this id, when there is one of the expected kind. */
  function updateRow<K extends ConversationRow["kind"]>(
    threadId: string,
    id: string,
    kind: K,
    change: (row: Extract<ConversationRow, { kind: K }>) => ConversationRow,
  ): boolean {
    const entry = shownEntry(threadId, id);
    if (entry?.row?.kind !== kind) return false;
    upsertRow(threadId, id, entry.messageType, change(entry.row as Extract<ConversationRow, { kind: K }>), entry.turnId ?? "");
    return true;
  }

  function applyItem(method: string, item: JsonRecord, threadId: string, turnId: string): void {
    const type = nonEmptyText(item.type);
    const id = nonEmptyText(item.id);
    if (MESSAGE_ITEMS.has(type) || id.length === 0) return;
    const cwd = threadCwd(threadId);
    const row = type === "reasoning" ? reasoningRowOf(item, method === "item/started") : rowOfItem(item, { cwd });
    upsertRow(threadId, id, type || "unknown", row, turnId);
  }

  /**
   * An interrupted turn leaves items the agent never completes: once the turn is over, reasoning that
   * still streams has ended and a command or change still running was stopped.
   */
  function endUnfinishedRows(threadId: string): void {
    const table = state.liveMessagesByThreadId.value;
    const list = table.get(threadId);
    if (!list) return;
    let changed = false;
    const next = list.map((message) => {
      const row = message.row;
      if (!row || isSettledRow(row)) return message;
      changed = true;
      if (row.kind === "reasoning") return { ...message, row: { ...row, live: false } };
      if (row.kind === "command" || row.kind === "fileChange") return { ...message, row: { ...row, status: "interrupted" as const } };
      return message;
    });
    if (changed) state.liveMessagesByThreadId.value = withEntry(table, threadId, next);
  }

  /** The turn's diff names files as git does, from the repository's top; show them as the file changes did. */
  function turnDiffFiles(files: FileDiff[], cwd: string): FileDiff[] {
    const base = cwd.replace(/\/+$/u, "");
    // Paths in the thread's own folder first: another thread's file may end the same way.
    const known = [...state.fileChangesByItemId.value.values()]
      .flatMap((files) => files.map((file) => file.path))
      .sort((a, b) => Number(b.startsWith(`${base}/`)) - Number(a.startsWith(`${base}/`)));
    return files.map((file) => {
      const absolute = known.find((path) => path === file.path || path.endsWith(`/${file.path}`));
      return absolute ? { ...file, path: relativePath(absolute, cwd) } : file;
    });
  }

  function showTurnDiff(threadId: string, turnId: string): void {
    const pending = turnDiffs.get(turnId);
    turnDiffs.delete(turnId);
    if (!pending || pending.threadId !== threadId) return;
    const row = turnDiffRowOfGitDiff(pending.diff);
    if (row.files.length === 0) return;
    upsertRow(threadId, turnDiffId(turnId), "turnDiff", { ...row, files: turnDiffFiles(row.files, threadCwd(threadId)) }, turnId);
  }

  /** Every thread's notifications: the turn's diff is kept until the turn ends. */
  function noteTurnDiff(method: string, params: JsonRecord | null, threadId: string): void {
    if (method !== "turn/diff/updated" || !params || threadId.length === 0) return;
    const turnId = nonEmptyText(params.turnId);
    if (turnId.length > 0 && typeof params.diff === "string") turnDiffs.set(turnId, { threadId, diff: params.diff });
  }

  /** The selected thread's notifications. */
  function applyToSelectedThread(method: string, params: JsonRecord, threadId: string): void {
    const itemId = nonEmptyText(params.itemId);
    const turnId = nonEmptyText(params.turnId);
    const delta = typeof params.delta === "string" ? params.delta : "";
    switch (method) {
      case "item/started":
      case "item/completed": {
        const item = asRecord(params.item);
        if (item) applyItem(method, item, threadId, turnId);
        break;
      }
      case "item/commandExecution/outputDelta":
        if (delta.length > 0) updateRow(threadId, itemId, "command", (row) => withCommandOutput(row, delta));
        break;
      case "item/fileChange/outputDelta":
        if (delta.length > 0) updateRow(threadId, itemId, "fileChange", (row) => withFileChangeOutput(row, delta));
        break;
      case "item/fileChange/patchUpdated":
        updateRow(threadId, itemId, "fileChange", (row) => withPatchChanges(row, params.changes, threadCwd(threadId)));
        break;
      case "item/reasoning/summaryTextDelta": {
        if (itemId.length === 0 || delta.length === 0) break;
        const index = typeof params.summaryIndex === "number" && params.summaryIndex >= 0 ? params.summaryIndex : 0;
        const updated = updateRow(threadId, itemId, "reasoning", (row) => withReasoningDelta(row, index, delta));
        if (!updated) upsertRow(threadId, itemId, "reasoning", withReasoningDelta(reasoningRowOf({}, true), index, delta), turnId);
        break;
      }
      case "item/plan/delta":
        if (delta.length > 0) updateRow(threadId, itemId, "plan", (row) => ({ ...row, text: row.text + delta }));
        break;
      case "turn/plan/updated":
        if (turnId.length > 0) upsertRow(threadId, turnPlanId(turnId), "turnPlan", planRowOfUpdate(params), turnId);
        break;
      case "turn/completed": {
        const endedTurnId = turnId || nonEmptyText(asRecord(params.turn)?.id);
        endUnfinishedRows(threadId);
        if (endedTurnId.length > 0) showTurnDiff(threadId, endedTurnId);
        break;
      }
    }
  }

  /** A turn that ended elsewhere leaves no diff waiting. */
  function forgetTurn(method: string, params: JsonRecord | null): void {
    if (method !== "turn/completed" || !params) return;
    const turnId = nonEmptyText(params.turnId) || nonEmptyText(asRecord(params.turn)?.id);
    turnDiffs.delete(turnId);
  }

  return { noteTurnDiff, applyToSelectedThread, forgetTurn, clear: () => turnDiffs.clear() };
}
