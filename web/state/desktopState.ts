// The page's single state store: what the views read and the operations the shell calls.
//
// How data flows. All state lives in one record (storeState.ts) that the store's modules share: the
// setters (flags, selection, per-thread tables), projects and models, loading (thread list,
// conversations and the coalesced refresh), live events (one notification at a time), polling (the
// event stream, the pending requests and the auto refresh), the turn actions, and thread edits (names,
// the archived list), which also follow the notifications about them.
//
// A notification from the stream goes through `handleNotification`: it is applied at once (marks,
// activity, live text, requests), each change replacing one immutable table in a shallow ref, and it
// arms the single 220 ms refresh timer. When that fires, `runCoalescedRefresh` reloads the thread list
// and the selected conversation only if the marks ask for it, merging the answers so that unchanged
// records keep their instances. The published values below are read-only views of those refs, and
// the derived ones are computed from them, so a view redraws only when an instance it reads changed;
// storage is written by the setters, and only on a real change.
//
// A conversation is held as its thread's newest turns (storeThreadPages.ts): every load, the first and
// each refresh, asks for the newest page and merges it in; older pages are put in front when the view
// asks for them near its top, or all of them once the reader leaves the bottom.
import { computed, toRef, type ComputedRef, type Ref } from "vue";
import { createCodexApi, type CodexApi, type EventSourceConstructor } from "./codexApi";
import { insertTurnSummary, overlayLiveMessages } from "./messageModel";
import { requestsForThread } from "./serverRequests";
import { createPreferenceStorage, type KeyValueStorage } from "./storage";
import { createStoreLiveEvents } from "./storeLiveEvents";
import { createStoreLoading } from "./storeLoading";
import { createStoreModels } from "./storeModels";
import { createStorePolling } from "./storePolling";
import { createStoreProjects } from "./storeProjects";
import { createStoreSetters, type StoreContext } from "./storeSetters";
import { createStoreState } from "./storeState";
import { createStoreThreadEdits } from "./storeThreadEdits";
import { createStoreThreadPages } from "./storeThreadPages";
import { createStoreTurnActions } from "./storeTurnActions";
import { sameElements } from "./text";
import { flattenThreads } from "./threadModel";
import type {
  RpcNotification,
  ServerRequestReply,
  ThreadScrollState,
  UiLiveOverlay,
  UiMessage,
  UiProjectGroup,
  UiServerRequest,
  UiThread,
} from "./types";

/** The world outside the store; every member defaults to the browser's own. */
export interface DesktopStateOptions {
  /** A ready API client; when given, `baseUrl`, `fetch`, `EventSource` and `reload` are not used. */
  api?: CodexApi;
  /** Origin prefix of the bridge routes; "" (the page's own origin) by default. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** null when the page has no Server-Sent Events client. */
  EventSource?: EventSourceConstructor | null;
  /** Local storage; null when the page has none. */
  storage?: KeyValueStorage | null;
  /** Reloads the page once the server answers with its login page (it forgot our token). */
  reload?: () => void;
}

/** Published values are read-only refs; change them only through the operations. */
export interface DesktopState {
  readonly projectGroups: Readonly<Ref<UiProjectGroup[]>>;
  readonly projectDisplayNameById: Readonly<Ref<Readonly<Record<string, string>>>>;
  readonly selectedThread: ComputedRef<UiThread | null>;
  readonly selectedThreadScrollState: ComputedRef<ThreadScrollState | null>;
  readonly selectedThreadServerRequests: ComputedRef<UiServerRequest[]>;
  readonly selectedLiveOverlay: ComputedRef<UiLiveOverlay | null>;
  /** Paths of the file-change items seen on the stream, by item id, for file-change approval cards. */
  readonly fileChangePathsByItemId: Readonly<Ref<ReadonlyMap<string, readonly string[]>>>;
  readonly selectedThreadId: Readonly<Ref<string>>;
  readonly availableModelIds: Readonly<Ref<string[]>>;
  readonly selectedModelId: Readonly<Ref<string>>;
  /** One of "none", "minimal", "low", "medium", "high", "xhigh", or "". */
  readonly selectedReasoningEffort: Readonly<Ref<string>>;
  readonly messages: ComputedRef<UiMessage[]>;
  readonly isLoadingThreads: Readonly<Ref<boolean>>;
  readonly isLoadingMessages: Readonly<Ref<boolean>>;
  readonly isSendingMessage: Readonly<Ref<boolean>>;
  readonly isInterruptingTurn: Readonly<Ref<boolean>>;
  readonly isAutoRefreshEnabled: Readonly<Ref<boolean>>;
  readonly autoRefreshSecondsLeft: Readonly<Ref<number>>;
  /** Text of the last failure; "" when none. */
  readonly error: Readonly<Ref<string>>;
  /** Archived threads, once `loadArchivedThreads` has run; kept current from then on. */
  readonly archivedThreads: Readonly<Ref<UiThread[]>>;
  readonly isLoadingArchivedThreads: Readonly<Ref<boolean>>;

  /** Loads the thread list, models and configuration, then the selected conversation. Never rejects. */
  refreshAll(): Promise<void>;
  /** Selects a thread ("" clears the selection) and loads its conversation. Never rejects. */
  selectThread(threadId: string): Promise<void>;
  /** Away from the bottom, also brings in the thread's turns not loaded yet (see storeThreadPages.ts). */
  setThreadScrollState(threadId: string, state: ThreadScrollState): void;
  /** Puts the turns before the loaded ones in front of them, when there are any. Never rejects. */
  loadOlderMessages(threadId: string): Promise<void>;
  /** Never rejects. */
  archiveThreadById(threadId: string): Promise<void>;
  /** Never rejects. */
  unarchiveThreadById(threadId: string): Promise<void>;
  /** Never rejects. */
  loadArchivedThreads(): Promise<void>;
  /** Gives the thread a name, its title from then on. Never rejects. */
  renameThread(threadId: string, name: string): Promise<void>;
  /** Rejects with the failure after recording it. */
  sendMessageToSelectedThread(text: string): Promise<void>;
  /** Resolves to the new thread's id, or "" when nothing was started; rejects after recording a failure. */
  sendMessageToNewThread(text: string, folder: string): Promise<string>;
  /** Never rejects. */
  interruptSelectedThreadTurn(): Promise<void>;
  setSelectedModelId(modelId: string): void;
  setSelectedReasoningEffort(effort: string): void;
  /** Never rejects; a failure shows in `error` and the request stays. */
  respondToPendingServerRequest(reply: ServerRequestReply): Promise<void>;
  renameProject(projectName: string, displayName: string): void;
  removeProject(projectName: string): void;
  reorderProject(projectName: string, toIndex: number): void;
  toggleAutoRefreshTimer(): void;
  startPolling(): void;
  stopPolling(): void;

  /** The event stream's entry: applies one notification. Open for tests and benchmarks. */
  handleNotification(notification: RpcNotification): void;
  /** Calls the listener with every notification after the store has applied it; returns the unsubscribe. */
  onNotification(listener: (notification: RpcNotification) => void): () => void;
}

/** A read-only view of a state ref: reads go straight through, so instances stay the same. */
function published<T>(source: Ref<T>): Readonly<Ref<T>> {
  return toRef(() => source.value);
}

function defaultReload(): void {
  (globalThis as { location?: { reload(): void } }).location?.reload();
}

/** One store per page; the shell creates it and owns it. */
export function createDesktopState(options: DesktopStateOptions = {}): DesktopState {
  const prefs = createPreferenceStorage(options.storage);
  const state = createStoreState(prefs.readAll());
  let reloadRequested = false;
  const api =
    options.api ??
    createCodexApi({
      baseUrl: options.baseUrl,
      fetch: options.fetch,
      EventSource: options.EventSource,
      onLoginPage: () => {
        // The server forgot our token (it restarted): every call would fail the same way, so
        // show the user the login page instead of a page that silently does nothing.
        if (reloadRequested) return;
        reloadRequested = true;
        (options.reload ?? defaultReload)();
      },
    });
  const context: StoreContext = { state, prefs, api };
  const setters = createStoreSetters(context);
  const projects = createStoreProjects(context, setters);
  const models = createStoreModels(context);
  const pages = createStoreThreadPages(context);
  const loading = createStoreLoading(context, setters, projects, models, pages);
  const notificationListeners = new Set<(notification: RpcNotification) => void>();
  const applied = createStoreLiveEvents(context, setters, loading);
  const threadEdits = createStoreThreadEdits(context, setters, loading);
  // Listeners hear a notification once the store has applied it, so what they read is already up to date.
  const live: typeof applied = {
    ...applied,
    handleNotification(notification) {
      applied.handleNotification(notification);
      threadEdits.followNotification(notification);
      for (const listener of notificationListeners) listener(notification);
    },
  };
  const polling = createStorePolling(context, loading, live);
  const turns = createStoreTurnActions(context, setters, loading);

  const selectedThread = computed(() => {
    const id = state.selectedThreadId.value;
    if (id.length === 0) return null;
    return flattenThreads(state.projectGroups.value).find((thread) => thread.id === id) ?? null;
  });
  const selectedThreadScrollState = computed(
    () => state.scrollStateByThreadId.value.get(state.selectedThreadId.value) ?? null,
  );
  const selectedServerMessages = computed(() => state.serverMessagesByThreadId.value.get(state.selectedThreadId.value));
  const selectedLiveMessages = computed(() => state.liveMessagesByThreadId.value.get(state.selectedThreadId.value));
  const selectedTurnSummary = computed(() => state.turnSummaryByThreadId.value.get(state.selectedThreadId.value));
  // A reload during a turn may bring an item as far as the agent had it (a reply, a command's output),
  // under the same id as the live copy that has gone on since: show that item once, as the live copy,
  // in the place the agent gave it. Live entries the reload does not hold yet follow at the end.
  const messages = computed((previous: UiMessage[] | undefined) => {
    if (state.selectedThreadId.value.length === 0) return EMPTY_MESSAGES;
    const server = selectedServerMessages.value ?? EMPTY_MESSAGES;
    const liveList = selectedLiveMessages.value ?? EMPTY_MESSAGES;
    const joined = liveList.length === 0 ? server : server.length === 0 ? liveList : overlayLiveMessages(server, liveList);
    const summary = selectedTurnSummary.value;
    const next = summary ? insertTurnSummary(joined, summary) : joined;
    return previous && sameElements(previous, next) ? previous : next;
  });
  const selectedThreadServerRequests = computed((previous: UiServerRequest[] | undefined) => {
    const next = requestsForThread(state.serverRequestsByThreadId.value, state.selectedThreadId.value);
    return previous && sameElements(previous, next) ? previous : next;
  });
  const selectedLiveOverlay = computed((previous: UiLiveOverlay | null | undefined) => {
    const id = state.selectedThreadId.value;
    if (id.length === 0) return null;
    const activity = state.activityByThreadId.value.get(id);
    const reasoningText = (state.liveReasoningByThreadId.value.get(id) ?? "").trim();
    const errorText = (state.turnErrorByThreadId.value.get(id)?.message ?? "").trim();
    if (!activity && reasoningText.length === 0 && errorText.length === 0) return null;
    const next: UiLiveOverlay = {
      activityLabel: activity?.label ?? "Thinking",
      activityDetails: activity?.details ?? [],
      reasoningText,
      errorText,
    };
    const unchanged =
      previous &&
      previous.activityLabel === next.activityLabel &&
      sameElements(previous.activityDetails, next.activityDetails) &&
      previous.reasoningText === next.reasoningText &&
      previous.errorText === next.errorText;
    return unchanged ? previous : next;
  });

  return {
    projectGroups: published(state.projectGroups),
    projectDisplayNameById: published(state.projectDisplayNameById),
    selectedThread,
    selectedThreadScrollState,
    selectedThreadServerRequests,
    selectedLiveOverlay,
    fileChangePathsByItemId: published(state.fileChangePathsByItemId),
    selectedThreadId: published(state.selectedThreadId),
    availableModelIds: published(state.availableModelIds),
    selectedModelId: published(state.selectedModelId),
    selectedReasoningEffort: published(state.selectedReasoningEffort),
    messages,
    isLoadingThreads: published(state.isLoadingThreads),
    isLoadingMessages: published(state.isLoadingMessages),
    isSendingMessage: published(state.isSendingMessage),
    isInterruptingTurn: published(state.isInterruptingTurn),
    isAutoRefreshEnabled: published(state.isAutoRefreshEnabled),
    autoRefreshSecondsLeft: published(state.autoRefreshSecondsLeft),
    error: published(state.error),
    archivedThreads: published(threadEdits.archivedThreads),
    isLoadingArchivedThreads: published(threadEdits.isLoadingArchivedThreads),

    refreshAll: loading.refreshAll,
    selectThread: loading.selectThread,
    setThreadScrollState: (threadId, scrollState) => {
      setters.setThreadScrollState(threadId, scrollState);
      if (!scrollState.isAtBottom) void pages.loadRestOfThread(threadId);
    },
    loadOlderMessages: pages.loadOlderMessages,
    archiveThreadById: async (threadId) => {
      await loading.archiveThreadById(threadId);
      await threadEdits.noteThreadArchived();
    },
    unarchiveThreadById: threadEdits.unarchiveThreadById,
    loadArchivedThreads: threadEdits.loadArchivedThreads,
    renameThread: threadEdits.renameThread,
    sendMessageToSelectedThread: turns.sendMessageToSelectedThread,
    sendMessageToNewThread: turns.sendMessageToNewThread,
    interruptSelectedThreadTurn: turns.interruptSelectedThreadTurn,
    setSelectedModelId: models.setSelectedModelId,
    setSelectedReasoningEffort: models.setSelectedReasoningEffort,
    respondToPendingServerRequest: polling.respondToPendingServerRequest,
    renameProject: projects.renameProject,
    removeProject: projects.removeProject,
    reorderProject: projects.reorderProject,
    toggleAutoRefreshTimer: polling.toggleAutoRefreshTimer,
    startPolling: polling.startPolling,
    stopPolling: polling.stopPolling,
    handleNotification: live.handleNotification,
    onNotification(listener) {
      notificationListeners.add(listener);
      return () => notificationListeners.delete(listener);
    },
  };
}

const EMPTY_MESSAGES: UiMessage[] = [];
