// The agent's calls behind rewinding, forking and undoing: "thread/revert", "thread/fork", the items of
// one turn, and the file calls ("fs/readFile", "fs/writeFile", "fs/remove") as text in and out.
import type { CodexApi } from "../api/codexApi";
import { CodexApiError, failureMessage } from "../api/codexApiError";
import { asRecord, nonEmptyText } from "../api/json";
import { toUiThread } from "../threads/threadModel";
import type { UiThread } from "../types";
import type { FileAccess } from "./undoPlan";

/** How the agent says a path is not there. */
const NOT_FOUND = /No such file or directory|os error 2\b/iu;
/** Pages of a turn's items: a turn holds few, so one page nearly always does. */
const ITEMS_PAGE = 200;

export interface HistoryApi {
  /** Drops the turn and every later one from the thread's history (the files stay as they are). */
  revertThread(threadId: string, beforeTurnId: string): Promise<void>;
  /** A new thread holding the history through the turn. */
  forkThread(threadId: string, lastTurnId: string): Promise<UiThread>;
  /** The items of one turn, in order. */
  loadTurnItems(threadId: string, turnId: string): Promise<unknown[]>;
  files: FileAccess;
}

function isNotFound(failure: unknown): boolean {
  return NOT_FOUND.test(failureMessage(failure, ""));
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // In slices: one call with every byte as an argument overflows the stack for a large file.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** UTF-8 exactly as stored: a byte-order mark is kept, and bytes that are not UTF-8 refuse the file. */
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

function parentFolder(path: string): string {
  const cut = path.replace(/\/+$/u, "").lastIndexOf("/");
  return cut > 0 ? path.slice(0, cut) : "";
}

export function createHistoryApi(api: Pick<CodexApi, "callRpc">): HistoryApi {
  const call = (method: string, params: Record<string, unknown>) => api.callRpc(method, params);

  const files: FileAccess = {
    async read(path) {
      let result: unknown;
      try {
        result = await call("fs/readFile", { path });
      } catch (failure) {
        if (isNotFound(failure)) return null;
        throw failure;
      }
      const data = asRecord(result)?.dataBase64;
      if (typeof data !== "string") throw new CodexApiError("fs/readFile returned no contents", "invalid_response", "fs/readFile");
      try {
        return decoder.decode(base64ToBytes(data));
      } catch {
        throw new CodexApiError("not a text file", "invalid_response", "fs/readFile");
      }
    },
    async write(path, text) {
      const params = { path, dataBase64: bytesToBase64(encoder.encode(text)) };
      try {
        await call("fs/writeFile", params);
      } catch (failure) {
        // A file put back into a folder that has gone since: make the folder, then write again.
        const folder = parentFolder(path);
        if (!isNotFound(failure) || folder.length === 0) throw failure;
        await call("fs/createDirectory", { path: folder, recursive: true });
        await call("fs/writeFile", params);
      }
    },
    async remove(path) {
      await call("fs/remove", { path, recursive: false, force: true });
    },
  };

  return {
    async revertThread(threadId, beforeTurnId) {
      await call("thread/revert", { threadId, beforeTurnId });
    },
    async forkThread(threadId, lastTurnId) {
      const result = await call("thread/fork", { threadId, lastTurnId, excludeTurns: true });
      const thread = toUiThread(asRecord(result)?.thread);
      if (!thread) throw new CodexApiError("thread/fork did not return a thread", "invalid_response", "thread/fork");
      return thread;
    },
    async loadTurnItems(threadId, turnId) {
      const items: unknown[] = [];
      let cursor = "";
      for (;;) {
        const params: Record<string, unknown> = { threadId, turnId, limit: ITEMS_PAGE };
        if (cursor) params.cursor = cursor;
        const result = asRecord(await call("thread/items/list", params));
        const data = Array.isArray(result?.data) ? result.data : [];
        for (const entry of data) items.push(asRecord(entry)?.item);
        const next = nonEmptyText(result?.nextCursor);
        // A cursor handed back unchanged would go round forever.
        if (next.length === 0 || next === cursor) return items;
        cursor = next;
      }
    },
    files,
  };
}
