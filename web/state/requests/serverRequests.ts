// The queue of the agent's requests that wait for the user, one list per thread.
import { asRecord, nonEmptyText } from "../api/json";
import type { Table } from "../store/tables";
import type { UiServerRequest } from "../types";

/** Where requests that name no thread are kept; they show with every thread. */
export const GLOBAL_REQUEST_KEY = "__global__";

/** The bridge's record of a request as the page keeps it; null when it has no integer id or no method. */
export function toUiServerRequest(raw: unknown, nowIso: () => string = () => new Date().toISOString()): UiServerRequest | null {
  const record = asRecord(raw);
  if (!record || !Number.isInteger(record.id) || nonEmptyText(record.method).length === 0) return null;
  const params = asRecord(record.params);
  return {
    id: record.id as number,
    method: record.method as string,
    threadId: nonEmptyText(params?.threadId) || GLOBAL_REQUEST_KEY,
    turnId: nonEmptyText(params?.turnId),
    itemId: nonEmptyText(params?.itemId),
    receivedAtIso: nonEmptyText(record.receivedAtIso) || nowIso(),
    params: record.params,
  };
}

function byReceivedAt(a: UiServerRequest, b: UiServerRequest): number {
  return a.receivedAtIso < b.receivedAtIso ? -1 : a.receivedAtIso > b.receivedAtIso ? 1 : 0;
}

/** Replaces the request with the same id in place, or appends it; the list stays oldest first. */
export function upsertServerRequest(
  table: Table<UiServerRequest[]>,
  request: UiServerRequest,
): Table<UiServerRequest[]> {
  const key = request.threadId || GLOBAL_REQUEST_KEY;
  const list = table.get(key) ?? [];
  const index = list.findIndex((entry) => entry.id === request.id);
  const next = index < 0 ? [...list, request] : list.map((entry, at) => (at === index ? request : entry));
  return new Map(table).set(key, next.sort(byReceivedAt));
}

/** Removes the request from every list, dropping lists left empty; the same table when it was not there. */
export function removeServerRequest(table: Table<UiServerRequest[]>, id: number): Table<UiServerRequest[]> {
  let next: Map<string, UiServerRequest[]> | null = null;
  for (const [key, list] of table) {
    if (!list.some((entry) => entry.id === id)) continue;
    next ??= new Map(table);
    const kept = list.filter((entry) => entry.id !== id);
    if (kept.length > 0) next.set(key, kept);
    else next.delete(key);
  }
  return next ?? table;
}

/** The selected thread's requests and the global ones, oldest first (equal times keep that order). */
export function requestsForThread(table: Table<UiServerRequest[]>, threadId: string): UiServerRequest[] {
  const own = threadId.length > 0 ? (table.get(threadId) ?? []) : [];
  const global = table.get(GLOBAL_REQUEST_KEY) ?? [];
  if (global.length === 0) return own;
  if (own.length === 0) return global;
  return [...own, ...global].sort(byReceivedAt);
}
