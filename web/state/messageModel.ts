// The conversation's records: thread/read results to UiMessage lists, and the list updates the store uses.
import { asRecord } from "./json";
import { normalizeWhitespace, sameElements } from "./text";
import type { TurnSummary, UiMessage } from "./types";

export const LIVE_AGENT_MESSAGE = "agentMessage.live";
export const WORKED_MESSAGE = "worked";

// At the start of the text or of a line: a few spaces, an optional heading, "My request for Codex", an optional colon.
const REQUEST_MARKER = /(?<![^\n])\s{0,3}#{0,6}\s*my request for codex\s*:?\s*/giu;

/** Everything after the last request marker, trimmed; the whole text trimmed when there is none. */
export function stripRequestPrefix(text: string): string {
  let end = -1;
  for (const match of text.matchAll(REQUEST_MARKER)) end = match.index + match[0].length;
  return (end < 0 ? text : text.slice(end)).trim();
}

/** Two-space indented JSON, or the value's plain text form when it cannot be serialised. */
export function prettyJson(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2);
    if (typeof text === "string") return text;
  } catch {
    // falls through to the plain form
  }
  return String(value);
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

export function itemToMessages(item: unknown): UiMessage[] {
  const record = asRecord(item);
  if (!record) return [];
  const id = typeof record.id === "string" ? record.id : "";
  if (record.type === "agentMessage") {
    const text = typeof record.text === "string" ? record.text : "";
    return [{ id, role: "assistant", text, messageType: "agentMessage" }];
  }
  if (record.type === "userMessage") {
    const content = splitUserContent(id, record.content);
    const messages: UiMessage[] = [];
    if (content.text.length > 0 || content.images.length > 0) {
      messages.push({ id, role: "user", text: content.text, images: content.images, messageType: "userMessage" });
    }
    return messages.concat(content.unhandled);
  }
  return [];
}

/** A thread/read result to the flat conversation; a result without a `thread` record fails the load. */
export function threadReadToMessages(result: unknown): UiMessage[] {
  const thread = asRecord(asRecord(result)?.thread);
  if (!thread) throw new Error("thread/read returned no thread");
  if (!Array.isArray(thread.turns)) return [];
  const messages: UiMessage[] = [];
  for (const turn of thread.turns) {
    const items = asRecord(turn)?.items;
    if (!Array.isArray(items)) continue;
    for (const item of items) messages.push(...itemToMessages(item));
  }
  return messages;
}

export function messagesEqual(a: UiMessage, b: UiMessage): boolean {
  return (
    a.id === b.id &&
    a.role === b.role &&
    a.messageType === b.messageType &&
    a.rawPayload === b.rawPayload &&
    a.isUnhandled === b.isUnhandled &&
    a.text === b.text &&
    sameElements(a.images, b.images)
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

/** Drops the live messages whose text the server's assistant messages now hold. */
export function dropSettledLiveMessages(live: readonly UiMessage[], server: readonly UiMessage[]): UiMessage[] {
  const settled = new Set<string>();
  for (const message of server) {
    if (message.role !== "assistant") continue;
    const text = normalizeWhitespace(message.text);
    if (text.length > 0) settled.add(text);
  }
  if (settled.size === 0) return live as UiMessage[];
  const kept = live.filter((message) => {
    if (message.messageType !== LIVE_AGENT_MESSAGE) return true;
    const text = normalizeWhitespace(message.text);
    return text.length > 0 && !settled.has(text);
  });
  return kept.length === live.length ? (live as UiMessage[]) : kept;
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
