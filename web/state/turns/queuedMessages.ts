// Messages written while a turn runs, for the turns after it: one list per thread, oldest first, kept in
// local storage so that a reload finds them. Each one names the page (the browser tab) that sends it when
// the turn ends, so that two tabs of the app never both send it.
import { asRecord } from "../api/json";
import { withEntry, withoutEntry, type Table } from "../store/tables";

export interface QueuedMessage {
  id: string;
  text: string;
  /** Data URLs, as the composer attached them. */
  images: readonly string[];
  /** The page that sends it once the turn ends; a tab keeps its id across reloads. */
  ownerPageId: string;
}

export type QueueTable = Table<readonly QueuedMessage[]>;

/** A random id of 16 hex digits; pages served over plain HTTP have no `crypto.randomUUID`. */
export function randomId(): string {
  const bytes = new Uint8Array(8);
  if (typeof crypto !== "undefined" && typeof crypto.getRandomValues === "function") crypto.getRandomValues(bytes);
  else for (let index = 0; index < bytes.length; index += 1) bytes[index] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function toQueuedMessage(value: unknown): QueuedMessage | null {
  const record = asRecord(value);
  if (!record || typeof record.id !== "string" || record.id.length === 0 || typeof record.text !== "string") return null;
  const images = Array.isArray(record.images) ? record.images.filter((url): url is string => typeof url === "string") : [];
  if (record.text.length === 0 && images.length === 0) return null;
  return { id: record.id, text: record.text, images, ownerPageId: typeof record.ownerPageId === "string" ? record.ownerPageId : "" };
}

/** The stored queues; whatever is not a well-formed entry is left out. */
export function readQueues(stored: unknown): QueueTable {
  const table = new Map<string, readonly QueuedMessage[]>();
  for (const [threadId, list] of Object.entries(asRecord(stored) ?? {})) {
    if (!Array.isArray(list)) continue;
    const messages = list.map(toQueuedMessage).filter((message): message is QueuedMessage => message !== null);
    if (messages.length > 0) table.set(threadId, messages);
  }
  return table;
}

export function queuesToStore(table: QueueTable): Record<string, readonly QueuedMessage[]> {
  return Object.fromEntries(table);
}

export function withQueued(table: QueueTable, threadId: string, message: QueuedMessage): QueueTable {
  return withEntry(table, threadId, [...(table.get(threadId) ?? []), message]);
}

/** Puts a message back in front of the thread's queue (its send failed), unless it is there already. */
export function withQueuedFirst(table: QueueTable, threadId: string, message: QueuedMessage): QueueTable {
  const list = table.get(threadId) ?? [];
  if (list.some((entry) => entry.id === message.id)) return table;
  return withEntry(table, threadId, [message, ...list]);
}

export function withoutQueued(table: QueueTable, threadId: string, id: string): QueueTable {
  const list = table.get(threadId) ?? [];
  const kept = list.filter((entry) => entry.id !== id);
  if (kept.length === list.length) return table;
  return kept.length > 0 ? withEntry(table, threadId, kept) : withoutEntry(table, threadId);
}

/** The message with new text (and this page as its sender); a message left with nothing in it goes. */
export function withEditedQueued(table: QueueTable, threadId: string, id: string, text: string, pageId: string): QueueTable {
  const list = table.get(threadId) ?? [];
  const at = list.findIndex((entry) => entry.id === id);
  if (at < 0) return table;
  const entry = list[at]!;
  if (text.length === 0 && entry.images.length === 0) return withoutQueued(table, threadId, id);
  if (entry.text === text && entry.ownerPageId === pageId) return table;
  const next = list.slice();
  next[at] = { ...entry, text, ownerPageId: pageId };
  return withEntry(table, threadId, next);
}
