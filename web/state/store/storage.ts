// The store's preferences in Web Storage. A missing, empty or unreadable value gives the default,
// and a storage that throws (private mode, a full quota) never breaks the page.
import { asRecord } from "../api/json";
import { isPermissionMode, type PermissionMode } from "../turns/permissionModes";
import { isReasoningEffort } from "../turns/reasoningEfforts";
import type { ThreadScrollState } from "../types";

export const READ_STATE_KEY = "quillhaven.thread-read-state.v1";
export const SCROLL_STATE_KEY = "quillhaven.thread-scroll-state.v1";
export const SELECTED_THREAD_KEY = "quillhaven.selected-thread-id.v1";
export const PROJECT_ORDER_KEY = "quillhaven.project-order.v1";
export const PROJECT_DISPLAY_NAME_KEY = "quillhaven.project-display-name.v1";
export const AUTO_REFRESH_KEY = "quillhaven.auto-refresh-enabled.v1";
export const SELECTED_MODEL_KEY = "quillhaven.selected-model.v1";
export const REASONING_EFFORT_KEY = "quillhaven.reasoning-effort.v1";
export const PINNED_THREADS_KEY = "quillhaven.pinned-threads.v1";
export const NEW_THREAD_PERMISSIONS_KEY = "quillhaven.new-thread-permissions.v1";
export const QUEUED_MESSAGES_KEY = "quillhaven.queued-messages.v1";

/** The part of Web Storage the store uses; the page's local storage by default. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The values read once when the store is created. */
export interface StoredPreferences {
  readStateByThreadId: ReadonlyMap<string, string>;
  scrollStateByThreadId: ReadonlyMap<string, ThreadScrollState>;
  selectedThreadId: string;
  projectOrder: string[];
  projectDisplayNameById: Readonly<Record<string, string>>;
  isAutoRefreshEnabled: boolean;
  /** The model the user last chose; "" when none. */
  selectedModelId: string;
  /** The effort the user last chose ("" for the agent's default); null when they never chose. */
  selectedReasoningEffort: string | null;
  /** Pinned threads, the most recently pinned first. */
  pinnedThreadIds: string[];
  /** The permission mode the user chose for new threads; null when they never chose. */
  newThreadPermissionMode: PermissionMode | null;
}

export interface PreferenceStorage {
  readAll(): StoredPreferences;
  writeReadState(table: ReadonlyMap<string, string>): void;
  writeScrollState(table: ReadonlyMap<string, ThreadScrollState>): void;
  writeSelectedThreadId(threadId: string): void;
  writeProjectOrder(order: readonly string[]): void;
  writeProjectDisplayNames(names: Readonly<Record<string, string>>): void;
  writeAutoRefreshEnabled(enabled: boolean): void;
  writeSelectedModelId(modelId: string): void;
  writeReasoningEffort(effort: string): void;
  writePinnedThreadIds(threadIds: readonly string[]): void;
  writeNewThreadPermissionMode(mode: PermissionMode): void;
  /** The stored queues as they were written (turns/queuedMessages.ts reads them); undefined when none. */
  readQueuedMessages(): unknown;
  /** False when the storage refused the write (none, or its quota is full). */
  writeQueuedMessages(value: unknown): boolean;
}

/**
 * The record a saved scroll position is kept as: offset at least 0, at the bottom only when exactly
 * true, the ratio only when finite and then within 0 to 1.
 */
export function normalizeScrollState(state: unknown): ThreadScrollState {
  const record = asRecord(state);
  const top = typeof record?.scrollTop === "number" && Number.isFinite(record.scrollTop) ? record.scrollTop : 0;
  const normalized: ThreadScrollState = { scrollTop: Math.max(0, top), isAtBottom: record?.isAtBottom === true };
  const ratio = record?.scrollRatio;
  if (typeof ratio === "number" && Number.isFinite(ratio)) normalized.scrollRatio = Math.min(1, Math.max(0, ratio));
  return normalized;
}

/** The texts of a stored list in their order, each once; anything else in it is dropped. */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((entry): entry is string => typeof entry === "string" && entry.length > 0))];
}

/** An object without a prototype, so a project named "constructor" reads as absent. */
export function emptyNameTable(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

/** The page's local storage; null where there is none or it is blocked. */
export function pageLocalStorage(): KeyValueStorage | null {
  try {
    // Reading the property itself throws where storage is blocked.
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function createPreferenceStorage(
  storage: KeyValueStorage | null | undefined = pageLocalStorage(),
): PreferenceStorage {
  function readJson(key: string): unknown {
    try {
      const text = storage?.getItem(key);
      if (typeof text !== "string" || text.length === 0) return undefined;
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  function writeJson(key: string, value: unknown): boolean {
    try {
      if (!storage) return false;
      storage.setItem(key, JSON.stringify(value));
      return true;
    } catch {
      // Preferences are a convenience; the page works on without them.
      return false;
    }
  }

  function readTextTable(key: string): Map<string, string> {
    const table = new Map<string, string>();
    for (const [id, value] of Object.entries(asRecord(readJson(key)) ?? {})) {
      if (typeof value === "string") table.set(id, value);
    }
    return table;
  }

  return {
    readAll() {
      const scrollStates = new Map<string, ThreadScrollState>();
      for (const [id, value] of Object.entries(asRecord(readJson(SCROLL_STATE_KEY)) ?? {})) {
        if (asRecord(value)) scrollStates.set(id, normalizeScrollState(value));
      }
      const selected = readJson(SELECTED_THREAD_KEY);
      const order = readJson(PROJECT_ORDER_KEY);
      const model = readJson(SELECTED_MODEL_KEY);
      const effort = readJson(REASONING_EFFORT_KEY);
      const permissions = readJson(NEW_THREAD_PERMISSIONS_KEY);
      const names = emptyNameTable();
      for (const [name, value] of readTextTable(PROJECT_DISPLAY_NAME_KEY)) names[name] = value;
      return {
        readStateByThreadId: readTextTable(READ_STATE_KEY),
        scrollStateByThreadId: scrollStates,
        selectedThreadId: typeof selected === "string" ? selected : "",
        projectOrder: textList(order),
        projectDisplayNameById: names,
        isAutoRefreshEnabled: readJson(AUTO_REFRESH_KEY) === true,
        selectedModelId: typeof model === "string" ? model.trim() : "",
        selectedReasoningEffort: effort === "" || isReasoningEffort(effort) ? (effort as string) : null,
        pinnedThreadIds: textList(readJson(PINNED_THREADS_KEY)),
        newThreadPermissionMode: isPermissionMode(permissions) ? permissions : null,
      };
    },
    writeReadState: (table) => writeJson(READ_STATE_KEY, Object.fromEntries(table)),
    writeScrollState: (table) => writeJson(SCROLL_STATE_KEY, Object.fromEntries(table)),
    writeSelectedThreadId: (threadId) => writeJson(SELECTED_THREAD_KEY, threadId),
    writeProjectOrder: (order) => writeJson(PROJECT_ORDER_KEY, order),
    writeProjectDisplayNames: (names) => writeJson(PROJECT_DISPLAY_NAME_KEY, { ...names }),
    writeAutoRefreshEnabled: (enabled) => writeJson(AUTO_REFRESH_KEY, enabled),
    writeSelectedModelId: (modelId) => writeJson(SELECTED_MODEL_KEY, modelId),
    writeReasoningEffort: (effort) => writeJson(REASONING_EFFORT_KEY, effort),
    writePinnedThreadIds: (threadIds) => writeJson(PINNED_THREADS_KEY, threadIds),
    writeNewThreadPermissionMode: (mode) => writeJson(NEW_THREAD_PERMISSIONS_KEY, mode),
    readQueuedMessages: () => readJson(QUEUED_MESSAGES_KEY),
    writeQueuedMessages: (value) => writeJson(QUEUED_MESSAGES_KEY, value),
  };
}
