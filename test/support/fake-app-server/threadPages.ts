// The agent's paged history: thread/turns/list (newest first by default) and thread/items/list (oldest
// first by default). Cursors are opaque texts to the client; here they hold the position to go on from.
import { FakeError, type Item, type Thread, type Turn } from "./threadStore";

type Params = Record<string, unknown>;
type Direction = "asc" | "desc";

interface Cursor {
  threadId: string;
  /** Index into the chronological list of the next entry to return. */
  next: number;
}

function encodeCursor(cursor: Cursor): string {
  return JSON.stringify(cursor);
}

function decodeCursor(value: unknown, threadId: string): Cursor | null {
  if (value === undefined || value === null) return null;
  try {
    const cursor = JSON.parse(String(value)) as Partial<Cursor>;
    if (cursor.threadId === threadId && typeof cursor.next === "number") return { threadId, next: cursor.next };
  } catch {
    // falls through to the error below
  }
  throw new FakeError(-32600, `invalid cursor: ${String(value)}`);
}

function direction(value: unknown, fallback: Direction): Direction {
  return value === "asc" || value === "desc" ? value : fallback;
}

function pageSize(value: unknown): number {
  return typeof value === "number" && value > 0 ? Math.floor(value) : Number.POSITIVE_INFINITY;
}

/** Walks `count` entries from the cursor (or the start for that direction); indexes are chronological. */
function page<T>(entries: T[], threadId: string, params: Params, fallback: Direction) {
  const sort = direction(params.sortDirection, fallback);
  const limit = pageSize(params.limit);
  const cursor = decodeCursor(params.cursor, threadId);
  const picked: T[] = [];
  let index = cursor ? cursor.next : sort === "desc" ? entries.length - 1 : 0;
  const step = sort === "desc" ? -1 : 1;
  while (index >= 0 && index < entries.length && picked.length < limit) {
    picked.push(entries[index]!);
    index += step;
  }
  const more = index >= 0 && index < entries.length;
  return { picked, nextCursor: more ? encodeCursor({ threadId, next: index }) : null };
}

/**
 * The display summary keeps what a conversation shows: the user's messages and the agent's replies. A turn
 * still running has, as with the real agent, only the user's messages so far: the rest exists only in its
 * notifications until the turn ends.
 */
function itemsFor(turn: Turn, view: unknown): Item[] {
  if (view === "notLoaded") return [];
  if (turn.status === "inProgress") return turn.items.filter((item) => item.type === "userMessage");
  if (view === "full") return [...turn.items];
  return turn.items.filter((item) => item.type === "userMessage" || item.type === "agentMessage");
}

export function listTurns(thread: Thread, params: Params): Record<string, unknown> {
  const view = params.itemsView === "full" || params.itemsView === "notLoaded" ? params.itemsView : "summary";
  const { picked, nextCursor } = page(thread.turns, thread.id, params, "desc");
  return {
    data: picked.map((turn) => ({ ...turn, items: itemsFor(turn, view), itemsView: view, metadata: null })),
    nextCursor,
    backwardsCursor: null,
  };
}

export function listItems(thread: Thread, params: Params): Record<string, unknown> {
  const turns = typeof params.turnId === "string" ? thread.turns.filter((turn) => turn.id === params.turnId) : thread.turns;
  const entries = turns.flatMap((turn) =>
    turn.items.map((item) => ({ turnId: turn.id, item, startedAtMs: turn.startedAt, completedAtMs: turn.completedAt })),
  );
  const { picked, nextCursor } = page(entries, thread.id, params, "asc");
  return { data: picked, nextCursor, backwardsCursor: null };
}
