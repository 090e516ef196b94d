// What the store does with each notification of the event stream: marks and activity for every
// thread, live text for the selected one, the request queue, and a refresh armed for later.
import { asRecord, nonEmptyText, type JsonRecord } from "../api/json";
import { markDroppedReplies } from "./abandonedReplies";
import { endArrivingReplies, interruptedMark, LIVE_AGENT_MESSAGE, upsertMessage } from "./messageModel";
import {
  firstDateMs,
  firstFiniteNumber,
  threadIdOfNotification,
  turnIdOfNotification,
} from "../api/notificationFields";
import { removeServerRequest, toUiServerRequest, upsertServerRequest } from "../requests/serverRequests";
import { createStoreLiveRows } from "./storeLiveRows";
import { fileChangeRowOf, withPatchChanges } from "./rows/fileChangeRow";
import type { FileDiff } from "./rows/rowTypes";
import { rowsEqual } from "./rows/itemRows";
import type { StoreLoading } from "../store/storeLoading";
import type { StoreContext, StoreSetters } from "../store/storeSetters";
import { FILE_CHANGE_ITEMS_KEPT, type StoreState } from "../store/storeState";
import { withEntry, type Table } from "../store/tables";
import type { RpcNotification, UiMessage, UiServerRequest } from "../types";

const THINKING = "Thinking";
const WRITING = "Writing response";
/** Notifications that only add a piece of text to an item the live state holds. */
export const STREAMED_TEXT: ReadonlySet<string> = new Set(["item/agentMessage/delta", "item/reasoning/summaryTextDelta"]);
const AT_BOTTOM = { scrollTop: 0, isAtBottom: true, scrollRatio: 1 } as const;

function activityLabelFor(method: string, item: JsonRecord | null): string {
  switch (method) {
    case "turn/started":
    case "item/reasoning/summaryTextDelta":
    case "item/reasoning/summaryPartAdded":
      return THINKING;
    case "item/agentMessage/delta":
      return WRITING;
    case "item/started": {
      const type = typeof item?.type === "string" ? item.type.toLowerCase() : "";
      return type === "reasoning" ? THINKING : type === "agentmessage" ? WRITING : "";
    }
    default:
      return "";
  }
}

/** The table with the item's files added, forgetting the oldest entries past the limit. */
function withFileChangeItem(table: Table<readonly FileDiff[]>, itemId: string, files: FileDiff[]): Table<readonly FileDiff[]> {
  if (rowsEqual(table.get(itemId), files)) return table;
  const next = new Map(table);
  next.delete(itemId);
  next.set(itemId, files);
  for (const oldest of next.keys()) {
    if (next.size <= FILE_CHANGE_ITEMS_KEPT) break;
    next.delete(oldest);
  }
  return next;
}

/**
 * Ends the thread's live conversation with the turn's "Interrupted" mark, after what was streamed so far,
 * which stays. The agent's history holds the same mark once it has the turn's end.
 */
export function showInterruptedMark(state: StoreState, threadId: string, turnId: string): void {
  const table = state.liveMessagesByThreadId.value;
  const list = table.get(threadId) ?? [];
  const next = upsertMessage(list, interruptedMark(turnId));
  if (next !== list) state.liveMessagesByThreadId.value = withEntry(table, threadId, next);
}

export type StoreLiveEvents = ReturnType<typeof createStoreLiveEvents>;

export function createStoreLiveEvents(context: StoreContext, setters: StoreSetters, loading: StoreLoading) {
  const { state } = context;
  const rows = createStoreLiveRows(context, setters);
  /** Per thread, the live replies streaming and not yet completed: those a message added to the turn drops. */
  const streamingReplies = new Map<string, Set<string>>();

  function upsertRequest(request: UiServerRequest | null): void {
    if (request) state.serverRequestsByThreadId.value = upsertServerRequest(state.serverRequestsByThreadId.value, request);
  }

  function removeRequest(id: number): void {
    state.serverRequestsByThreadId.value = removeServerRequest(state.serverRequestsByThreadId.value, id);
  }

  // The agent's history holds no reply of a turn still running (a page that comes to the turn midway has
  // the reply so far from the server's log of the turn, storeRunningTurn.ts): each piece goes on from the
  // live copy.
  function upsertLiveMessage(threadId: string, itemId: string, turnId: string, text: (previous: string) => string, arriving: boolean): void {
    const table = state.liveMessagesByThreadId.value;
    const list = table.get(threadId) ?? [];
    const known = list.find((message) => message.id === itemId);
    const inTurn = turnId || known?.turnId || "";
    const message: UiMessage = {
      id: itemId,
      role: "assistant",
      text: text(known?.text ?? ""),
      messageType: LIVE_AGENT_MESSAGE,
      ...(arriving ? { isArriving: true } : {}),
    };
    const next = upsertMessage(list, inTurn.length > 0 ? { ...message, turnId: inTurn } : message);
    if (next !== list) state.liveMessagesByThreadId.value = withEntry(table, threadId, next);
  }

  /** The turn ended: a reply it left unfinished (stopped, failed) receives no more pieces. */
  function endLiveReplies(threadId: string): void {
    const table = state.liveMessagesByThreadId.value;
    const list = table.get(threadId);
    const next = list && endArrivingReplies(list);
    if (next && next !== list) state.liveMessagesByThreadId.value = withEntry(table, threadId, next);
  }

  function noteReplyStreaming(threadId: string, itemId: string, streaming: boolean): void {
    let ids = streamingReplies.get(threadId);
    if (streaming) {
      if (!ids) streamingReplies.set(threadId, (ids = new Set()));
      ids.add(itemId);
    } else {
      ids?.delete(itemId);
    }
  }

  /** A message of the user's started in the running turn: the replies still streaming were dropped for it. */
  function noteUserMessageStarted(threadId: string, userItemId: string): void {
    const streaming = streamingReplies.get(threadId);
    if (!streaming || streaming.size === 0 || userItemId.length === 0) return;
    const table = state.liveMessagesByThreadId.value;
    const list = table.get(threadId) ?? [];
    const next = markDroppedReplies(list, streaming, userItemId);
    streaming.clear();
    if (next !== list) state.liveMessagesByThreadId.value = withEntry(table, threadId, next);
  }

  function recordTurnStart(params: JsonRecord, threadId: string, atIso: string): void {
    const turn = asRecord(params.turn);
    const turnId = turnIdOfNotification(params, threadId);
    const startedAtMs = firstDateMs(turn?.startedAt, params.startedAt, atIso) ?? Date.now();
    state.turnStartsByTurnId.set(turnId, { threadId, turnId, startedAtMs });
    setters.setActiveTurnId(threadId, turnId);
    setters.setTurnSummary(threadId, null);
    setters.setThreadTurnError(threadId, null);
    setters.setThreadInProgress(threadId, true);
    setters.clearThreadEventUnread(threadId);
  }

  function recordTurnEnd(params: JsonRecord, threadId: string, atIso: string): void {
    const turn = asRecord(params.turn);
    const turnId = turnIdOfNotification(params, threadId);
    const completedAtMs = firstDateMs(turn?.completedAt, params.completedAt, atIso) ?? Date.now();
    const startedAtMs = firstDateMs(turn?.startedAt, params.startedAt);
    const start = state.turnStartsByTurnId.get(turnId);
    state.turnStartsByTurnId.delete(turnId);
    let durationMs = firstFiniteNumber(params.durationMs, turn?.durationMs);
    if (durationMs === null && startedAtMs !== null) durationMs = completedAtMs - startedAtMs;
    if (durationMs === null && start) durationMs = completedAtMs - start.startedAtMs;
    setters.setTurnSummary(threadId, { turnId, durationMs: Math.max(0, durationMs ?? 0) });
    state.endedTurnThreadIds.add(threadId);
    setters.setActiveTurnId(threadId, null);
    setters.setThreadInProgress(threadId, false);
    setters.setThreadActivity(threadId, null);
    setters.markThreadEventUnread(threadId);
    setters.markTurnEndUnseen(threadId);
  }

  function recordTurnFailure(turn: JsonRecord | null, threadId: string): void {
    const failed = turn?.status === "failed";
    const failureText = failed ? nonEmptyText(asRecord(turn?.error)?.message) : "";
    if (failureText.length > 0) {
      setters.setThreadTurnError(threadId, failureText);
      state.error.value = failureText;
    } else {
      setters.setThreadTurnError(threadId, null);
    }
  }

  /** Applies one notification to the state at once; reloads are left to the coalesced refresh. */
  function applyNotification(notification: RpcNotification): void {
    const { method, params: rawParams, atIso } = notification;
    if (method === "server/request") {
      upsertRequest(toUiServerRequest(rawParams));
      return;
    }
    if (method === "server/request/resolved") {
      const id = asRecord(rawParams)?.id;
      if (Number.isInteger(id)) removeRequest(id as number);
      return;
    }

    const params = asRecord(rawParams);
    const threadId = threadIdOfNotification(rawParams);
    const turn = asRecord(params?.turn);
    const item = asRecord(params?.item);

    // An approval of a file change names only its item; remember the item's files so the card can show them.
    const changedFiles = fileChangeFilesOf(method, params, item);
    if (changedFiles && changedFiles.files.length > 0) {
      state.fileChangesByItemId.value = withFileChangeItem(state.fileChangesByItemId.value, changedFiles.itemId, changedFiles.files);
    }

    rows.noteTurnDiff(method, params, threadId);

    if (threadId.length > 0) {
      const label = activityLabelFor(method, item);
      if (label.length > 0) setters.setThreadActivity(threadId, { label, details: [] });
    }
    if (params && threadId.length > 0) {
      if (method === "turn/started") recordTurnStart(params, threadId, atIso);
      if (method === "turn/completed") {
        streamingReplies.delete(threadId);
        endLiveReplies(threadId);
        recordTurnEnd(params, threadId, atIso);
        recordTurnFailure(turn, threadId);
      }
    } else if (method === "turn/completed" && turn?.status === "failed") {
      // A failed turn that names no thread still tells the user why.
      const failureText = nonEmptyText(asRecord(turn.error)?.message);
      if (failureText.length > 0) state.error.value = failureText;
    }

    if (threadId.length > 0 && threadId === state.selectedThreadId.value && params) {
      rows.applyToSelectedThread(method, params, threadId);
      applyToSelectedThread(method, params, item, threadId);
    }
    rows.forgetTurn(method, params);
  }

  function applyToSelectedThread(method: string, params: JsonRecord, item: JsonRecord | null, threadId: string): void {
    const turnId = nonEmptyText(params.turnId);
    const isAgentCompletion = method === "item/completed" && item?.type === "agentMessage";
    if (method === "item/agentMessage/delta") {
      const itemId = nonEmptyText(params.itemId);
      const delta = nonEmptyText(params.delta);
      if (itemId.length > 0 && delta.length > 0) {
        upsertLiveMessage(threadId, itemId, turnId, (previous) => previous + delta, true);
        noteReplyStreaming(threadId, itemId, true);
      }
    } else if (isAgentCompletion) {
      const itemId = nonEmptyText(item?.id);
      const text = nonEmptyText(item?.text);
      noteReplyStreaming(threadId, itemId, false);
      if (itemId.length > 0 && text.length > 0) upsertLiveMessage(threadId, itemId, turnId, () => text, false);
    } else if (method === "item/started" && item?.type === "userMessage") {
      noteUserMessageStarted(threadId, nonEmptyText(item.id));
    } else if (method === "item/reasoning/summaryTextDelta") {
      const delta = nonEmptyText(params.delta);
      if (nonEmptyText(params.itemId).length > 0 && delta.length > 0) {
        setters.setLiveReasoning(threadId, (state.liveReasoningByThreadId.value.get(threadId) ?? "") + delta);
      }
    } else if (method === "item/reasoning/summaryPartAdded") {
      const current = state.liveReasoningByThreadId.value.get(threadId) ?? "";
      if (nonEmptyText(params.itemId).length > 0 && current.trim().length > 0 && !current.endsWith("\n\n")) {
        setters.setLiveReasoning(threadId, `${current}\n\n`);
      }
    }

    if (method === "item/agentMessage/delta" || isAgentCompletion) {
      if (state.followLiveOutput) setters.setThreadScrollState(threadId, AT_BOTTOM);
      setters.setLiveReasoning(threadId, "");
    }
    if (method === "turn/completed") {
      if (asRecord(params.turn)?.status === "interrupted") showInterruptedMark(state, threadId, turnIdOfNotification(params, threadId));
      state.followLiveOutput = false;
      setters.setLiveReasoning(threadId, "");
      setters.setThreadInProgress(threadId, false);
      setters.setThreadActivity(threadId, null);
    }
  }

  /**
   * Every notification arms the refresh, but for a piece of a reply or of reasoning: what it adds is
   * applied here and in full, and the agent's history holds no reply of a running turn to read instead;
   * the item's start and end, and the turn's, still arm it. The run reloads only what the marks ask for.
   */
  function noteNotificationForRefresh(notification: RpcNotification): void {
    if (STREAMED_TEXT.has(notification.method)) return;
    const threadId = threadIdOfNotification(notification.params);
    if (threadId.length > 0) state.dirtyThreadIds.add(threadId);
    if (/^(thread|turn|item)\//.test(notification.method)) state.threadListDirty = true;
    loading.armRefreshTimer();
  }

  function handleNotification(notification: RpcNotification): void {
    applyNotification(notification);
    noteNotificationForRefresh(notification);
  }

  return { applyNotification, noteNotificationForRefresh, handleNotification, upsertRequest, removeRequest };
}

/** The files a notification says a file-change item changes (paths in full), or null when it says none. */
function fileChangeFilesOf(method: string, params: JsonRecord | null, item: JsonRecord | null): { itemId: string; files: FileDiff[] } | null {
  if ((method === "item/started" || method === "item/completed") && item?.type === "fileChange") {
    const itemId = nonEmptyText(item.id);
    return itemId ? { itemId, files: fileChangeRowOf(item, { cwd: "" }).files } : null;
  }
  if (method === "item/fileChange/patchUpdated" && params) {
    const itemId = nonEmptyText(params.itemId);
    return itemId ? { itemId, files: withPatchChanges(fileChangeRowOf({}, { cwd: "" }), params.changes, "").files } : null;
  }
  return null;
}
