// The one state record the store's modules share. Values that views or derived values read are
// shallow refs holding immutable values; bookkeeping that nothing renders is plain.
import { shallowRef, type ShallowRef } from "vue";
import type { ConnectionState } from "../api/eventConnection";
import type { StoredPreferences } from "./storage";
import { EMPTY_TABLE, type Table } from "./tables";
import type { FileDiff } from "../conversation/rows/rowTypes";
import type {
  ThreadActivity,
  ThreadScrollState,
  TurnSummary,
  UiMessage,
  UiProjectGroup,
  UiServerRequest,
  UiThread,
} from "../types";

export const REFRESH_COALESCE_MS = 220;
export const AUTO_REFRESH_INTERVAL_MS = 4000;
export const AUTO_REFRESH_SECONDS = Math.floor(AUTO_REFRESH_INTERVAL_MS / 1000);
export const MODEL_LOAD_ATTEMPTS = 4;
export const MODEL_LOAD_RETRY_MS = 1500;
export const UNKNOWN_FAILURE = "Unknown application error";
/** File-change items remembered for approval cards and turn diffs; older ones are forgotten first. */
export const FILE_CHANGE_ITEMS_KEPT = 200;

export interface TurnStart {
  threadId: string;
  turnId: string;
  startedAtMs: number;
}

type Timer = ReturnType<typeof setTimeout>;

export interface StoreState {
  // Published (through read-only views in DesktopState).
  projectGroups: ShallowRef<UiProjectGroup[]>;
  projectDisplayNameById: ShallowRef<Readonly<Record<string, string>>>;
  selectedThreadId: ShallowRef<string>;
  availableModelIds: ShallowRef<string[]>;
  selectedModelId: ShallowRef<string>;
  selectedReasoningEffort: ShallowRef<string>;
  isLoadingThreads: ShallowRef<boolean>;
  isLoadingMessages: ShallowRef<boolean>;
  isSendingMessage: ShallowRef<boolean>;
  isInterruptingTurn: ShallowRef<boolean>;
  isAutoRefreshEnabled: ShallowRef<boolean>;
  autoRefreshSecondsLeft: ShallowRef<number>;
  error: ShallowRef<string>;
  connectionState: ShallowRef<ConnectionState>;
  /** When the stream last showed a sign of life, in ms since the epoch; 0 before any. */
  lastContactAtMs: ShallowRef<number>;
  /** Pinned threads, the most recently pinned first; stored. */
  pinnedThreadIds: ShallowRef<readonly string[]>;

  // Per-thread tables behind the derived values.
  scrollStateByThreadId: ShallowRef<Table<ThreadScrollState>>;
  serverMessagesByThreadId: ShallowRef<Table<UiMessage[]>>;
  liveMessagesByThreadId: ShallowRef<Table<UiMessage[]>>;
  liveReasoningByThreadId: ShallowRef<Table<string>>;
  turnSummaryByThreadId: ShallowRef<Table<TurnSummary>>;
  activityByThreadId: ShallowRef<Table<ThreadActivity>>;
  turnErrorByThreadId: ShallowRef<Table<{ message: string }>>;
  serverRequestsByThreadId: ShallowRef<Table<UiServerRequest[]>>;
  /** Threads whose turn ended while the user was not looking at them (another thread, or the page hidden). */
  unseenTurnEndByThreadId: ShallowRef<Table<true>>;
  /**
   * The files of the file-change items seen on the stream, by item id, their paths in full: what a
   * file-change approval is about (it names only the item), in every thread.
   */
  fileChangesByItemId: ShallowRef<Table<readonly FileDiff[]>>;

  // Per-thread tables that feed explicit recomputation only.
  readStateByThreadId: Table<string>;
  inProgressByThreadId: Table<true>;
  eventUnreadByThreadId: Table<true>;
  loadedVersionByThreadId: Table<string>;
  messagesLoadedByThreadId: Table<true>;
  resumedByThreadId: Table<true>;
  activeTurnIdByThreadId: Table<string>;
  /** Where the turns before a thread's loaded ones start; no entry once its first turn is loaded. */
  olderCursorByThreadId: Table<string>;

  // The groups as loaded and arranged, before the flags are applied.
  sourceGroups: UiProjectGroup[];
  /** The groups of the last thread list load, as the agent gave them. */
  listedGroups: UiProjectGroup[];
  /** Threads started here that no thread list has held yet; the agent lists a thread only once its turn is under way. */
  startedThreads: UiThread[];
  projectOrder: string[];
  threadsLoadedOnce: boolean;
  followLiveOutput: boolean;
  /** Once the user has chosen an effort, the agent's configured one no longer replaces it. */
  reasoningEffortChosen: boolean;
  /** Serial of the next message sent from this page, for its id. */
  nextSentSerial: number;
  /** For each sent message not yet in the agent's copy of its thread: the like messages the thread held when it was sent. */
  sentSeenById: Map<string, ReadonlySet<string>>;
  /** Threads whose turn ended since a load of their conversation last began. */
  endedTurnThreadIds: Set<string>;

  // Refresh coordination.
  refreshInFlight: boolean;
  threadListDirty: boolean;
  dirtyThreadIds: Set<string>;
  refreshTimer: Timer | null;

  // Live events and polling.
  turnStartsByTurnId: Map<string, TurnStart>;
  /** Whether the user can see the page; a turn that ends while it is hidden is not yet seen. */
  isPageVisible: boolean;
  autoRefreshTimer: ReturnType<typeof setInterval> | null;
  countdownTimer: ReturnType<typeof setInterval> | null;
}

export function createStoreState(stored: StoredPreferences): StoreState {
  return {
    projectGroups: shallowRef([]),
    projectDisplayNameById: shallowRef(stored.projectDisplayNameById),
    selectedThreadId: shallowRef(stored.selectedThreadId),
    availableModelIds: shallowRef([]),
    selectedModelId: shallowRef(stored.selectedModelId),
    selectedReasoningEffort: shallowRef(stored.selectedReasoningEffort ?? "medium"),
    isLoadingThreads: shallowRef(false),
    isLoadingMessages: shallowRef(false),
    isSendingMessage: shallowRef(false),
    isInterruptingTurn: shallowRef(false),
    isAutoRefreshEnabled: shallowRef(stored.isAutoRefreshEnabled),
    autoRefreshSecondsLeft: shallowRef(AUTO_REFRESH_SECONDS),
    error: shallowRef(""),
    connectionState: shallowRef("connected"),
    lastContactAtMs: shallowRef(0),
    pinnedThreadIds: shallowRef(stored.pinnedThreadIds),

    scrollStateByThreadId: shallowRef(stored.scrollStateByThreadId),
    serverMessagesByThreadId: shallowRef(EMPTY_TABLE),
    liveMessagesByThreadId: shallowRef(EMPTY_TABLE),
    liveReasoningByThreadId: shallowRef(EMPTY_TABLE),
    turnSummaryByThreadId: shallowRef(EMPTY_TABLE),
    activityByThreadId: shallowRef(EMPTY_TABLE),
    turnErrorByThreadId: shallowRef(EMPTY_TABLE),
    serverRequestsByThreadId: shallowRef(EMPTY_TABLE),
    unseenTurnEndByThreadId: shallowRef(EMPTY_TABLE),
    fileChangesByItemId: shallowRef(EMPTY_TABLE),

    readStateByThreadId: stored.readStateByThreadId,
    inProgressByThreadId: EMPTY_TABLE,
    eventUnreadByThreadId: EMPTY_TABLE,
    loadedVersionByThreadId: EMPTY_TABLE,
    messagesLoadedByThreadId: EMPTY_TABLE,
    resumedByThreadId: EMPTY_TABLE,
    activeTurnIdByThreadId: EMPTY_TABLE,
    olderCursorByThreadId: EMPTY_TABLE,

    sourceGroups: [],
    listedGroups: [],
    startedThreads: [],
    projectOrder: stored.projectOrder,
    threadsLoadedOnce: false,
    followLiveOutput: false,
    reasoningEffortChosen: stored.selectedReasoningEffort !== null,
    nextSentSerial: 1,
    sentSeenById: new Map(),
    endedTurnThreadIds: new Set(),

    refreshInFlight: false,
    threadListDirty: false,
    dirtyThreadIds: new Set(),
    refreshTimer: null,

    turnStartsByTurnId: new Map(),
    isPageVisible: true,
    autoRefreshTimer: null,
    countdownTimer: null,
  };
}
