// The conversation's records: thread/read results to UiMessage lists, and the list updates the store uses.
import { asRecord, prettyJson } from "../api/json";
import { normalizeWhitespace, sameElements } from "../store/text";
import { turnDiffId, turnDiffRowOfChanges } from "./rows/fileChangeRow";
import { isSettledRow, rowMessage, rowOfItem, rowsEqual } from "./rows/itemRows";
import type { RowContext } from "./rows/rowTypes";
import type { TurnSummary, UiMessage } from "../types";

export { prettyJson };

export const LIVE_AGENT_MESSAGE = "agentMessage.live";
export const WORKED_MESSAGE = "worked";
/** The mark at the end of a turn the user stopped. */
export const INTERRUPTED_MESSAGE = "interrupted";
const INTERRUPTED_ID_PREFIX = "turn-interrupted:";
const NO_CONTEXT: ItemContext = { cwd: "" };

/** What an item's mapping needs: the row context, and the turn its entries belong to ("" when unknown). */
export interface ItemContext extends RowContext {
  turnId?: string;
}

// At the start of the text or of a line: a few spaces, an optional heading, "My request for Codex", an optional colon.
const REQUEST_MARKER = /(?<![^\n])\s{0,3}#{0,6}\s*my request for codex\s*:?\s*/giu;

/** Everything after the last request marker, trimmed; the whole text trimmed when there is none. */
export function stripRequestPrefix(text: string): string {
  let end = -1;
  for (const match of text.matchAll(REQUEST_MARKER)) end = match.index + match[0].length;
  return (end < 0 ? text : text.slice(end)).trim();
}


export interface UserContent {
  text: string;
  images: string[];
  unhandled: UiMessage[];
}

/** Text blocks joined and cut after the request marker, image addresses, and one entry per unrendered block. */
export function splitUserContent(itemId: string, content: unknown): UserContent {
  const result: UserContent = { text: "", images: [], unhandled: [] };
  if (!Array.isArray(content)) return result;
  const texts: string[] = [];
  content.forEach((block: unknown, position) => {
    const record = asRecord(block);
    const type = record?.type;
    if (type === "text") {
      if (typeof record?.text === "string" && record.text.length > 0) texts.push(record.text);
    } else if (type === "image") {
      if (typeof record?.url === "string" && record.url.trim().length > 0) result.images.push(record.url.trim());
    } else {
      result.unhandled.push({
        id: `${itemId}:user-content:${position}`,
        role: "user",
        text: "",
        messageType: `userContent.${String(type)}`,
        rawPayload: prettyJson(block),
        isUnhandled: true,
      });
    }
  });
  result.text = stripRequestPrefix(texts.join("\n"));
  return result;
}

/**
 * One item of a turn as conversation entries: a message for what the user and the agent said, one row
 * for anything else the agent did (`context` gives the thread's folder and whether the turn ended).
 */
export function itemToMessages(item: unknown, context: ItemContext = NO_CONTEXT): UiMessage[] {
  const record = asRecord(item);
  if (!record) return [];
  const id = typeof record.id === "string" ? record.id : "";
  const turnId = context.turnId ?? "";
  const inTurn = (message: UiMessage): UiMessage => (turnId.length > 0 ? { ...message, turnId } : message);
  if (record.type === "agentMessage") {
    const text = typeof record.text === "string" ? record.text : "";
    return [inTurn({ id, role: "assistant", text, messageType: "agentMessage" })];
  }
  if (record.type === "userMessage") {
    const content = splitUserContent(id, record.content);
    const messages: UiMessage[] = [];
    if (content.text.length > 0 || content.images.length > 0) {
      messages.push({ id, role: "user", text: content.text, images: content.images, messageType: "userMessage" });
    }
    return messages.concat(content.unhandled).map(inTurn);
  }
  const type = typeof record.type === "string" && record.type.length > 0 ? record.type : "unknown";
  return [rowMessage(id || context.fallbackId || "", type, rowOfItem(record, context), turnId)];
}

/** The "Interrupted" mark of a turn: the same entry whether it came live or from the agent's history. */
export function interruptedMark(turnId: string): UiMessage {
  return { id: `${INTERRUPTED_ID_PREFIX}${turnId}`, role: "system", text: "Interrupted", messageType: INTERRUPTED_MESSAGE };
}

/**
 * One turn's items in order; when the turn applied file changes, its diff at the end; and when the user
 * stopped it, the "Interrupted" mark last. The agent keeps no partial reply of a stopped turn, so the mark
 * is what shows it was cut off. A turn the agent lists as interrupted before it holds any item (just after
 * it was started) gets no mark.
 */
export function turnToMessages(turn: unknown, cwd = ""): UiMessage[] {
  const record = asRecord(turn);
  const items = record?.items;
  if (!record || !Array.isArray(items)) return [];
  const turnId = typeof record.id === "string" ? record.id : "";
  const context: ItemContext = { cwd, turnEnded: typeof record.status === "string" && record.status !== "inProgress", turnId };
  const messages: UiMessage[] = [];
  // Rows are keyed by id on screen; an item without one is named by its place in the turn.
  items.forEach((item, index) => messages.push(...itemToMessages(item, { ...context, fallbackId: `${turnId}:item:${index}` })));
  const changes = messages.flatMap((message) => (message.row?.kind === "fileChange" ? [message.row] : []));
  const diff = changes.length > 0 && turnId.length > 0 ? turnDiffRowOfChanges(changes) : null;
  if (diff) messages.push(rowMessage(turnDiffId(turnId), "turnDiff", diff, turnId));
  if (record.status === "interrupted" && items.length > 0 && turnId.length > 0) messages.push(interruptedMark(turnId));
  return messages;
}

/** A thread/read result to the flat conversation; a result without a `thread` record fails the load. */
export function threadReadToMessages(result: unknown): UiMessage[] {
  const thread = asRecord(asRecord(result)?.thread);
  if (!thread) throw new Error("thread/read returned no thread");
  if (!Array.isArray(thread.turns)) return [];
  const cwd = typeof thread.cwd === "string" ? thread.cwd : "";
  const messages: UiMessage[] = [];
  for (const turn of thread.turns) messages.push(...turnToMessages(turn, cwd));
  return messages;
}

export function messagesEqual(a: UiMessage, b: UiMessage): boolean {
  return (
    a.id === b.id &&
    a.role === b.role &&
    a.messageType === b.messageType &&
    a.rawPayload === b.rawPayload &&
    a.isUnhandled === b.isUnhandled &&
    a.cutShort === b.cutShort &&
    a.isArriving === b.isArriving &&
    a.placeBefore === b.placeBefore &&
    a.turnId === b.turnId &&
    a.text === b.text &&
    sameElements(a.images, b.images) &&
    rowsEqual(a.row, b.row)
  );
}

export interface MergeOptions {
  /** Keep messages the incoming list lacks (a silent reload must not make lines vanish). */
  preserveMissing?: boolean;
}

/** Merges a freshly read conversation into the one on screen, reusing equal messages and the list itself. */
export function mergeMessageLists(
  current: readonly UiMessage[] | null | undefined,
  incoming: readonly UiMessage[],
  options: MergeOptions = {},
): UiMessage[] {
  const currentList = current ?? [];
  const currentById = new Map<string, UiMessage>();
  for (const message of currentList) if (!currentById.has(message.id)) currentById.set(message.id, message);
  const view = incoming.map((message) => {
    const existing = currentById.get(message.id);
    return existing && messagesEqual(existing, message) ? existing : message;
  });
  let result: UiMessage[];
  if (!options.preserveMissing) {
    result = view;
  } else {
    const viewById = new Map<string, UiMessage>();
    for (const message of view) if (!viewById.has(message.id)) viewById.set(message.id, message);
    result = currentList.map((message) => viewById.get(message.id) ?? message);
    for (const message of view) if (!currentById.has(message.id)) result.push(message);
  }
  return current && sameElements(current, result) ? (current as UiMessage[]) : result;
}

/** The message as one that receives no more pieces. */
export function endedReply(message: UiMessage): UiMessage {
  const { isArriving: _arriving, ...ended } = message;
  return ended;
}

/** The list with every reply still arriving taken as ended (its turn has); the same list when none is. */
export function endArrivingReplies(list: readonly UiMessage[]): UiMessage[] {
  if (!list.some((message) => message.isArriving)) return list as UiMessage[];
  return list.map((message) => (message.isArriving ? endedReply(message) : message));
}

/** Appends a message with a new id, replaces one with a changed one, and keeps the list when it is equal. */
export function upsertMessage(list: readonly UiMessage[], message: UiMessage): UiMessage[] {
  const index = list.findIndex((entry) => entry.id === message.id);
  if (index < 0) return [...list, message];
  const existing = list[index];
  if (existing && messagesEqual(existing, message)) return list as UiMessage[];
  const next = list.slice();
  next[index] = message;
  return next;
}

/**
 * Drops the live messages whose text the server's assistant messages now hold, and the live rows the
 * server now has in a settled form (a command that finished, reasoning that ended, a turn's diff).
 */
export function dropSettledLiveMessages(live: readonly UiMessage[], server: readonly UiMessage[]): UiMessage[] {
  const settled = new Set<string>();
  const settledRowIds = new Set<string>();
  for (const message of server) {
    if (message.row) {
      if (isSettledRow(message.row)) settledRowIds.add(message.id);
      continue;
    }
    if (message.role !== "assistant") continue;
    const text = normalizeWhitespace(message.text);
    if (text.length > 0) settled.add(text);
  }
  if (settled.size === 0 && settledRowIds.size === 0) return live as UiMessage[];
  const kept = live.filter((message) => {
    if (message.row) return !settledRowIds.has(message.id);
    if (message.messageType !== LIVE_AGENT_MESSAGE || settled.size === 0) return true;
    const text = normalizeWhitespace(message.text);
    return text.length > 0 && !settled.has(text);
  });
  return kept.length === live.length ? (live as UiMessage[]) : kept;
}

/**
 * The conversation as shown: the server's list with each entry the live list also holds replaced by its
 * live copy, in the server's place. A live entry the server does not hold goes right before the entry its
 * `placeBefore` names (a reply dropped for a message added to the turn stays above that message), else
 * right before the next live entry the server does hold (a reply cut short stays above its turn's
 * "Interrupted" mark), else at the end.
 */
export function overlayLiveMessages(server: readonly UiMessage[], live: readonly UiMessage[]): UiMessage[] {
  const liveById = new Map(live.map((message) => [message.id, message]));
  const anchors = new Set<string>();
  for (const message of live) if (message.placeBefore !== undefined) anchors.add(message.placeBefore);
  /** The ids the live entries name (their own, and those they go before) that the server holds. */
  const held = new Set<string>();
  const replaced = server.map((message) => {
    const copy = liveById.get(message.id);
    if (copy) {
      held.add(message.id);
      return copy;
    }
    if (anchors.size > 0 && anchors.has(message.id)) held.add(message.id);
    return message;
  });
  const before = new Map<string, UiMessage[]>();
  let waiting: UiMessage[] = [];
  for (const message of live) {
    if (!held.has(message.id)) {
      const anchor = message.placeBefore;
      if (anchor !== undefined && held.has(anchor)) before.set(anchor, [...(before.get(anchor) ?? []), message]);
      else waiting.push(message);
    } else if (waiting.length > 0) {
      before.set(message.id, [...(before.get(message.id) ?? []), ...waiting]);
      waiting = [];
    }
  }
  // Most of the time (a reply streaming, a message just sent) they all go at the end.
  if (before.size === 0) return replaced.concat(waiting);
  const joined: UiMessage[] = [];
  for (const message of replaced) {
    const ahead = before.get(message.id);
    if (ahead) {
      joined.push(...ahead);
      before.delete(message.id);
    }
    joined.push(message);
  }
  joined.push(...waiting);
  return joined;
}

/** "<1s", "42s", "1m 0s", "2h 2m 5s". */
export function formatWorkedDuration(durationMs: number): string {
  if (!Number.isFinite(durationMs) || durationMs <= 0) return "<1s";
  const totalSeconds = Math.max(1, Math.round(durationMs / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours}h`);
  if (minutes > 0 || hours > 0) parts.push(`${minutes}m`);
  parts.push(`${seconds}s`);
  return parts.join(" ");
}

/** Puts the "Worked for" line right before the last assistant message, or at the end without one. */
export function insertTurnSummary(messages: readonly UiMessage[], summary: TurnSummary): UiMessage[] {
  const line: UiMessage = {
    id: `turn-summary:${summary.turnId}`,
    role: "system",
    text: `Worked for ${formatWorkedDuration(summary.durationMs)}`,
    messageType: WORKED_MESSAGE,
  };
  const result = messages.filter((message) => message.messageType !== WORKED_MESSAGE);
  let lastAssistant = -1;
  for (let index = result.length - 1; index >= 0; index -= 1) {
    if (result[index]?.role === "assistant") {
      lastAssistant = index;
      break;
    }
  }
  if (lastAssistant < 0) result.push(line);
  else result.splice(lastAssistant, 0, line);
  return result;
}
