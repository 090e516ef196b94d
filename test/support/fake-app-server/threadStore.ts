// The fake's threads, kept in memory for the life of one child, seeded from its config.
import { randomUUID } from "node:crypto";
import type { SeedMessage, SeedThread } from "./config";

/**
 * Holds the threads as mutable objects in a map keyed by id. `ThreadStore` hands out the stored
 * objects themselves, so callers such as main.ts change them in place and there is no save step.
 * Seeds are converted by `fromSeed` into the same shape that `create` gives new threads.
 * `threadSummary` and `threadWithTurns` build the objects put in answers, and failures travel as
 * `FakeError` with a JSON-RPC code.
 */
export type Item = Record<string, unknown> & { type: string; id: string };

export interface Turn {
  id: string;
  status: "inProgress" | "completed" | "failed" | "interrupted";
  items: Item[];
  error: { message: string } | null;
  startedAt: number | null;
  completedAt: number | null;
  durationMs: number | null;
}

export interface Thread {
  id: string;
  preview: string;
  cwd: string;
  model: string | null;
  createdAt: number;
  updatedAt: number;
  archived: boolean;
  /** Set by thread/name/set; null until then. */
  name: string | null;
  turns: Turn[];
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * One counter serves every prefix, so ids may run user-1, turn-2, agent-3, with gaps within a
 * prefix.
 */
let itemCounter = 0;
export function newItemId(prefix: string): string {
  itemCounter += 1;
  return `${prefix}-${itemCounter}`;
}

export function userMessageItem(text: string, images: string[] = []): Item {
  return {
    type: "userMessage",
    id: newItemId("user"),
    clientId: null,
    content: [
      { type: "text", text, text_elements: [] },
      ...images.map((url) => ({ type: "image", url, detail: null })),
    ],
  };
}

/**
 * The default id is made only when none is passed, so a caller's own id uses up no number.
 */
export function agentMessageItem(text: string, id = newItemId("agent")): Item {
  return { type: "agentMessage", id, text, phase: null };
}

export class ThreadStore {
  private readonly threads = new Map<string, Thread>();

  constructor(seeds: SeedThread[]) {
    for (const seed of seeds) this.add(fromSeed(seed));
  }

  /**
   * A thread with an id already present replaces the earlier one.
   */
  add(thread: Thread): void {
    this.threads.set(thread.id, thread);
  }

  create(cwd: string, model: string | null): Thread {
    const now = nowSeconds();
    const thread: Thread = {
      id: randomUUID(),
      preview: "",
      cwd,
      model,
      createdAt: now,
      updatedAt: now,
      archived: false,
      name: null,
      turns: [],
    };
    this.add(thread);
    return thread;
  }

  /**
   * A value that is not a string fails like an unknown id, so callers can pass request params
   * unchecked.
   */
  get(id: unknown): Thread {
    const thread = typeof id === "string" ? this.threads.get(id) : undefined;
    if (!thread) throw new FakeError(-32600, `thread not found: ${String(id)}`);
    return thread;
  }

  /** Newest first by updatedAt, as the real agent sorts with sortKey "updated_at". */
  list(archived: boolean, listEmpty: boolean): Thread[] {
    // Spreading into a new array keeps the sort away from the map; threads equal in both times
    // stay in insertion order.
    return [...this.threads.values()]
      .filter((thread) => thread.archived === archived && (listEmpty || thread.turns.length > 0))
      .sort((a, b) => b.updatedAt - a.updatedAt || b.createdAt - a.createdAt);
  }

  /** Marks a change; updatedAt always grows, even within one second. */
  touch(thread: Thread): void {
    // With `updatedAt` at 100 and the clock at 100, two calls give 101 and then 102; at clock 105
    // the next gives 105.
    thread.updatedAt = Math.max(thread.updatedAt + 1, nowSeconds());
  }
}

/**
 * `answerRequest` in main.ts sends this code to the client, while other errors become -32603.
 */
export class FakeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The status is a fixed "idle", even while a turn is running.
 */
export function threadSummary(thread: Thread): Record<string, unknown> {
  return {
    id: thread.id,
    preview: thread.preview,
    cwd: thread.cwd,
    model: thread.model,
    modelProvider: "openai",
    createdAt: thread.createdAt,
    updatedAt: thread.updatedAt,
    status: { type: "idle" },
    name: thread.name,
  };
}

/**
 * Copies the turns and their item arrays, so items pushed later do not show up in the result; the
 * item objects stay shared.
 */
export function threadWithTurns(thread: Thread): Record<string, unknown> {
  return { ...threadSummary(thread), turns: thread.turns.map((turn) => ({ ...turn, items: [...turn.items] })) };
}

function fromSeed(seed: SeedThread): Thread {
  const createdAt = seed.createdAt ?? nowSeconds() - 3600;
  const turns: Turn[] = [];
  let current: Turn | undefined;
  const openTurn = (): Turn => {
    current = {
      id: newItemId("turn"),
      status: "completed",
      items: [],
      error: null,
      startedAt: createdAt,
      completedAt: createdAt,
      durationMs: 1200,
    };
    turns.push(current);
    return current;
  };
  for (const message of seed.messages ?? []) {
    const item = seedItem(message);
    // A user message opens a turn and anything else joins the current one, so user, agent, user
    // gives turns of two items and one. A seed starting with a reply still gets a turn to hold it.
    const turn = "role" in message && message.role === "user" ? openTurn() : (current ?? openTurn());
    turn.items.push(item);
  }
  const firstUser = (seed.messages ?? []).find(
    (message): message is Extract<SeedMessage, { role: "user" }> => "role" in message && message.role === "user",
  );
  return {
    id: seed.id ?? randomUUID(),
    preview: seed.preview ?? firstUser?.text ?? "",
    cwd: seed.cwd,
    model: null,
    createdAt,
    updatedAt: seed.updatedAt ?? createdAt,
    archived: seed.archived ?? false,
    name: seed.name ?? null,
    turns,
  };
}

function seedItem(message: SeedMessage): Item {
  // Raw items keep their own fields, but `type` and `id` are forced to strings, with a fresh id
  // when none is given.
  if ("item" in message) {
    const item = message.item;
    return { ...item, type: String(item.type ?? "unknown"), id: String(item.id ?? newItemId("item")) };
  }
  return message.role === "user" ? userMessageItem(message.text, message.images) : agentMessageItem(message.text);
}
