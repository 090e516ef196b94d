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
// The stream itself (eventConnection.ts) resumes after the last event id it saw whenever it reconnects,
// so the server replays what the page missed; when it cannot, its "resync" makes the store reload the
// pending requests, the thread list and the open conversation, as at start.
//
// Messages written while a turn runs can wait for the next one (turns/storeQueue.ts): a queue per thread
// in local storage, whose head is sent as a new turn when a turn of its thread ends well.
//
// A conversation is held as its thread's newest turns (storeThreadPages.ts): every load, the first and
// each refresh, asks for the newest page and merges it in; older pages are put in front when the view
// asks for them near its top, or all of them once the reader leaves the bottom. A turn still running when
// the page came to it lacks, in the agent's history, all but the user's message: the page gets the rest
// from the server's log of the turn's events and goes on from there with the stream (storeRunningTurn.ts).
//
// The agent waiting for the user is derived from the thread's pending requests wherever it shows (the
// status line, the rows they name, the header): never stored, since every notification sets the activity
// and the rows again (requests/waitingRequests.ts).
import { computed, toRef, type ComputedRef, type Ref } from "vue";
import { createCodexApi, type CodexApi, type EventSourceConstructor } from "./api/codexApi";
import type { ConnectionState } from "./api/eventConnection";
import type { FileMatch } from "./turns/fileSearch";
import { insertTurnSummary, overlayLiveMessages } from "./conversation/messageModel";
import { GLOBAL_REQUEST_KEY, requestsForThread } from "./requests/serverRequests";
import { waitingLabel } from "./requests/waitingRequests";
import { createStoreRunningTurn } from "./conversation/storeRunningTurn";
import { createStreamLiveness } from "./store/storeEventStream";
import type { LoadingHooks } from "./store/storeLoading";
import type { PermissionMode, ShownPermissionMode } from "./turns/permissionModes";
import { createStorePermissions } from "./turns/storePermissions";
import type { FileDiff } from "./conversation/rows/rowTypes";
import { createPreferenceStorage, pageLocalStorage, type KeyValueStorage } from "./store/storage";
import { createStoreAccount, type StoreAccount } from "./account/storeAccount";
import { createStoreLiveEvents } from "./conversation/storeLiveEvents";
import { createStoreLoading } from "./store/storeLoading";
import { createStoreModels } from "./turns/storeModels";
import { createStorePolling } from "./store/storePolling";
import { createStoreProjects } from "./threads/storeProjects";
import { createStoreSetters, type StoreContext } from "./store/storeSetters";
import { createStoreState } from "./store/storeState";
import { createStoreThreadCommands } from "./turns/storeThreadCommands";
import type { AgentChannel } from "./project/agentChannel";
import { createStoreShellCommand } from "./project/storeShellCommand";
import { createStoreThreadEdits } from "./threads/storeThreadEdits";
import { createStoreThreadPages } from "./conversation/storeThreadPages";
import { createStoreFolders, type FolderStatus } from "./folders/storeFolders";
import type { QueuedMessage } from "./turns/queuedMessages";
import { createStoreQueue } from "./turns/storeQueue";
import { createStoreTurnActions } from "./turns/storeTurnActions";
import { createLazyHistory } from "./history/lazyHistory";
import type { HistoryOperations } from "./history/historyTypes";
import { sameElements } from "./store/text";
import { flattenThreads } from "./threads/threadModel";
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
  /** Local storage (preferences, dismissed warnings); null when the page has none. */
  storage?: KeyValueStorage | null;
  /** Session storage (this tab's own id, so that only the tab that queued a message sends it); null when the page has none. */
  sessionStorage?: KeyValueStorage | null;
  /** Reloads the page once the server answers with its login page (it forgot our token). */
  reload?: () => void;
  /** The thread the page's address names: selected at start in place of the remembered one. */
  openedThreadId?: string;
}

/** Published values are read-only refs; change them only through the operations. */
export interface DesktopState {
  readonly projectGroups: Readonly<Ref<UiProjectGroup[]>>;
  readonly projectDisplayNameById: Readonly<Ref<Readonly<Record<string, string>>>>;
  readonly selectedThread: ComputedRef<UiThread | null>;
  readonly selectedThreadScrollState: ComputedRef<ThreadScrollState | null>;
  readonly selectedThreadServerRequests: ComputedRef<UiServerRequest[]>;
  readonly selectedLiveOverlay: ComputedRef<UiLiveOverlay | null>;
  /** The files of the file-change items seen on the stream (paths in full), by item id, for approval cards. */
  readonly fileChangesByItemId: Readonly<Ref<ReadonlyMap<string, readonly FileDiff[]>>>;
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
  /** The event stream: "connected", "reconnecting" after a drop, "offline" when a retry failed too. */
  readonly connectionState: Readonly<Ref<ConnectionState>>;
  /** When the stream last showed a sign of life (ms since the epoch), as of the last change of state. */
  readonly lastContactAtMs: Readonly<Ref<number>>;
  /** Threads with a request of the agent's waiting for the user. */
  readonly threadIdsAwaitingReply: ComputedRef<ReadonlySet<string>>;
  /** The selected thread's permission mode: the user's choice waiting for the next turn, else the agent's; null before either. */
  readonly selectedThreadPermissionMode: ComputedRef<ShownPermissionMode | null>;
  /** Whether that mode is the user's choice still waiting for the thread's next "turn/start". */
  readonly selectedThreadPermissionChoiceWaits: ComputedRef<boolean>;
  /** The mode new threads start with: the stored choice, else the agent's configured one; null before either. */
  readonly newThreadPermissionMode: ComputedRef<ShownPermissionMode | null>;
  /**
   * How many threads need the user: a request waits, or a turn ended that the user has not seen yet.
   * Requests that name no thread count as one more.
   */
  readonly attentionCount: ComputedRef<number>;
  /** The agent's account, limits, token usage and warnings, with the sign-in operations. */
  readonly account: StoreAccount;
  /** Archived threads, once `loadArchivedThreads` has run; kept current from then on. */
  readonly archivedThreads: Readonly<Ref<UiThread[]>>;
  readonly isLoadingArchivedThreads: Readonly<Ref<boolean>>;
  /** Pinned threads, the most recently pinned first; kept in storage, and dropped with their thread. */
  readonly pinnedThreadIds: Readonly<Ref<readonly string[]>>;
  /** The selected thread's messages waiting for its next turn, oldest first. */
  readonly selectedQueuedMessages: ComputedRef<readonly QueuedMessage[]>;
  /** Where a new thread can start, through the agent's file calls. */
  readonly folders: {
    /** The home folder of the user running the server, absolute; "" until `loadHomeFolder` has it. */
    readonly homeFolder: Readonly<Ref<string>>;
    /** Never rejects; resolves to "" when the server could not say. */
    loadHomeFolder(): Promise<string>;
    /** Never rejects. */
    folderStatus(path: string): Promise<FolderStatus>;
    /** The folders in it, hidden ones left out, by name; rejects with the agent's failure. */
    listFolders(path: string): Promise<string[]>;
    /** With the folders above it; rejects with the agent's failure. */
    createFolder(path: string): Promise<void>;
  };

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
  /** Unpins a pinned thread; pins another in front of the others. */
  togglePinnedThread(threadId: string): void;
  /** Gives the thread a name, its title from then on. Never rejects. */
  renameThread(threadId: string, name: string): Promise<void>;
  /**
   * Sends text and images (data URLs) to the selected thread; while its turn runs they join that turn.
   * Rejects with the failure after recording it.
   */
  sendMessageToSelectedThread(text: string, images?: readonly string[]): Promise<void>;
  /** Resolves to the new thread's id, or "" when nothing was started; rejects after recording a failure. */
  sendMessageToNewThread(text: string, folder: string, images?: readonly string[]): Promise<string>;
  /** A new thread in the folder that starts by reviewing its uncommitted changes; as `sendMessageToNewThread`. */
  reviewInNewThread(folder: string): Promise<string>;
  /**
   * Queues the message for the selected thread's next turn; with no turn running there it is sent at
   * once, and rejects as a send does.
   */
  queueMessage(text: string, images?: readonly string[]): Promise<void>;
  /** A queued message of the selected thread with new text; with no text and no image it goes. */
  editQueuedMessage(id: string, text: string): void;
  removeQueuedMessage(id: string): void;
  /** Sends a queued message of the selected thread now (into its running turn, if any). Never rejects. */
  sendQueuedMessageNow(id: string): Promise<void>;
  /** Reads the queue again, after another tab changed it. */
  reloadQueuedMessages(): void;
  /** Two commands on the selected thread. Never reject; a failure shows as its turn error. */
  compactSelectedThread(): Promise<void>;
  reviewSelectedThread(): Promise<void>;
  /** Files under the folder matching the query, without `.git` contents. Never rejects. */
  searchFiles(query: string, folder: string): Promise<FileMatch[]>;
  /** Never rejects. */
  interruptSelectedThreadTurn(): Promise<void>;
  /** Runs a command the user typed in the selected thread; rejects with the failure after recording it. */
  runShellCommand(command: string): Promise<void>;
  /**
   * The agent's calls and notifications, for the views of the thread's folder (files, changes, the
   * terminal), which read what they show themselves and keep none of it in the store.
   */
  readonly agent: AgentChannel;
  setSelectedModelId(modelId: string): void;
  setSelectedReasoningEffort(effort: string): void;
  /** Applies to the thread from its next turn on. */
  setThreadPermissionMode(threadId: string, mode: PermissionMode): void;
  /** Stored; new threads start with it. */
  setNewThreadPermissionMode(mode: PermissionMode): void;
  /** Never rejects; a failure shows in `error` and the request stays. */
  respondToPendingServerRequest(reply: ServerRequestReply): Promise<void>;
  renameProject(projectName: string, displayName: string): void;
  removeProject(projectName: string): void;
  reorderProject(projectName: string, toIndex: number): void;
  toggleAutoRefreshTimer(): void;
  startPolling(): void;
  stopPolling(): void;
  /**
   * The page woke: catches the event stream up if it may have dropped. With `renew` (the network came
   * back, the page was restored from the back-forward cache) it reconnects whatever the stream looks like.
   */
  checkConnection(renew?: boolean): void;
  /** Whether the user can see the page; a turn ending while it is hidden counts as not yet seen. */
  setPageVisible(visible: boolean): void;
  /**
   * Going back in a thread: edit and send again, fork, undo a turn's file changes, load a whole thread
   * (see storeHistory.ts). Their code comes with the first call.
   */
  history(): Promise<HistoryOperations>;

  /** The event stream's entry: applies one notification. Open for tests and benchmarks. */
  handleNotification(notification: RpcNotification): void;
  /** Calls the listener with every notification after the store has applied it; returns the unsubscribe. */
  onNotification(listener: (notification: RpcNotification) => void): () => void;
}

/** A read-only view of a state ref: reads go straight through, so instances stay the same. */
function published<T>(source: Ref<T>): Readonly<Ref<T>> {
  return toRef(() => source.value);
}

function defaultSessionStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { sessionStorage?: KeyValueStorage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

function defaultReload(): void {
  (globalThis as { location?: { reload(): void } }).location?.reload();
}

/** One store per page; the shell creates it and owns it. */
export function createDesktopState(options: DesktopStateOptions = {}): DesktopState {
  const prefs = createPreferenceStorage(options.storage);
  const remembered = prefs.readAll();
  const state = createStoreState(options.openedThreadId ? { ...remembered, selectedThreadId: options.openedThreadId } : remembered);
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
  const permissions = createStorePermissions(api, prefs, remembered.newThreadPermissionMode);
  const models = createStoreModels(context, permissions.setConfigured);
  const pages = createStoreThreadPages(context);
  const loadingHooks: LoadingHooks = {};
  const loading = createStoreLoading(context, setters, projects, models, pages, loadingHooks);
  const sessionStorage = options.sessionStorage === undefined ? defaultSessionStorage() : options.sessionStorage;
  const account = createStoreAccount(api, options.storage === undefined ? pageLocalStorage() : options.storage);
  const notificationListeners = new Set<(notification: RpcNotification) => void>([account.handleNotification]);
  const applied = createStoreLiveEvents(context, setters, loading);
  const liveness = createStreamLiveness();
  // The queue sends a thread's next message once its turn's end is applied, which a catch-up may hold back.
  const runningTurn = createStoreRunningTurn(context, setters, loading, applied, liveness, (notification) => queue.followNotification(notification));
  loadingHooks.newestTurnLoaded = runningTurn.noteNewestTurn;
  const threadEdits = createStoreThreadEdits(context, setters, loading);
  const turns = createStoreTurnActions(context, setters, loading, permissions);
  const queue = createStoreQueue(context, turns, sessionStorage);
  const folders = createStoreFolders(api);
  // Listeners hear a notification once the store has applied it, so what they read is already up to date.
  const live: typeof applied = {
    ...applied,
    handleNotification(notification) {
      runningTurn.handleNotification(notification);
      threadEdits.followNotification(notification);
      history.followNotification(notification);
      for (const listener of notificationListeners) listener(notification);
    },
  };
  const polling = createStorePolling(context, setters, loading, live, liveness);
  const commands = createStoreThreadCommands(context, setters, loading);
  const shell = createStoreShellCommand(context, setters, loading);
  const onNotification = (listener: (notification: RpcNotification) => void) => {
    notificationListeners.add(listener);
    return () => void notificationListeners.delete(listener);
  };
  const history = createLazyHistory(context, setters, loading, pages, turns);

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
  // While the thread's own requests wait, the status line says so whatever the last notification set;
  // with no activity (a turn that failed, say) it carries no label at all rather than a "Thinking" that
  // would claim the agent works.
  const selectedLiveOverlay = computed((previous: UiLiveOverlay | null | undefined) => {
    const id = state.selectedThreadId.value;
    if (id.length === 0) return null;
    const activity = state.activityByThreadId.value.get(id);
    const reasoningText = (state.liveReasoningByThreadId.value.get(id) ?? "").trim();
    const errorText = (state.turnErrorByThreadId.value.get(id)?.message ?? "").trim();
    const waiting = waitingLabel(state.serverRequestsByThreadId.value.get(id) ?? []);
    if (!activity && waiting.length === 0 && reasoningText.length === 0 && errorText.length === 0) return null;
    const replyArriving = selectedLiveMessages.value?.some((message) => message.isArriving) === true;
    const next: UiLiveOverlay = {
      activityLabel: waiting || activity?.label || "",
      activityDetails: activity?.details ?? [],
      reasoningText,
      errorText,
      ...(waiting ? { isWaitingForUser: true } : {}),
      ...(replyArriving ? { isReplyArriving: true } : {}),
    };
    const unchanged =
      previous &&
      previous.activityLabel === next.activityLabel &&
      sameElements(previous.activityDetails, next.activityDetails) &&
      previous.reasoningText === next.reasoningText &&
      previous.errorText === next.errorText &&
      previous.isWaitingForUser === next.isWaitingForUser &&
      previous.isReplyArriving === next.isReplyArriving;
    return unchanged ? previous : next;
  });
  const selectedThreadPermissionMode = computed(() => permissions.modeOfThread(state.selectedThreadId.value));
  const selectedThreadPermissionChoiceWaits = computed(() => permissions.pendingFor(state.selectedThreadId.value) !== undefined);

  const threadIdsAwaitingReply = computed((previous: ReadonlySet<string> | undefined) => {
    const next = new Set([...state.serverRequestsByThreadId.value.keys()].filter((id) => id !== GLOBAL_REQUEST_KEY));
    return previous && sameSet(previous, next) ? previous : next;
  });
  const attentionCount = computed(() => {
    const threads = new Set([...threadIdsAwaitingReply.value, ...state.unseenTurnEndByThreadId.value.keys()]);
    return threads.size + (state.serverRequestsByThreadId.value.has(GLOBAL_REQUEST_KEY) ? 1 : 0);
  });

  return {
    history: history.history,
    projectGroups: published(state.projectGroups),
    projectDisplayNameById: published(state.projectDisplayNameById),
    selectedThread,
    selectedThreadScrollState,
    selectedThreadServerRequests,
    selectedLiveOverlay,
    fileChangesByItemId: published(state.fileChangesByItemId),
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
    connectionState: published(state.connectionState),
    lastContactAtMs: published(state.lastContactAtMs),
    threadIdsAwaitingReply,
    selectedThreadPermissionMode,
    selectedThreadPermissionChoiceWaits,
    newThreadPermissionMode: permissions.newThreadMode,
    attentionCount,
    account,
    archivedThreads: published(threadEdits.archivedThreads),
    isLoadingArchivedThreads: published(threadEdits.isLoadingArchivedThreads),
    pinnedThreadIds: published(state.pinnedThreadIds),
    folders: { ...folders, homeFolder: published(folders.homeFolder) },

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
    togglePinnedThread: setters.togglePinnedThread,
    sendMessageToSelectedThread: turns.sendMessageToSelectedThread,
    sendMessageToNewThread: turns.sendMessageToNewThread,
    reviewInNewThread: turns.reviewInNewThread,
    ...queue.published,
    interruptSelectedThreadTurn: turns.interruptSelectedThreadTurn,
    runShellCommand: shell.runShellCommand,
    agent: { call: (method, params, options) => api.callRpc(method, params, options), onNotification },
    compactSelectedThread: commands.compactSelectedThread,
    reviewSelectedThread: commands.reviewSelectedThread,
    searchFiles: commands.searchFiles,
    setSelectedModelId: models.setSelectedModelId,
    setSelectedReasoningEffort: models.setSelectedReasoningEffort,
    setThreadPermissionMode: permissions.chooseForThread,
    setNewThreadPermissionMode: permissions.chooseForNewThreads,
    respondToPendingServerRequest: polling.respondToPendingServerRequest,
    renameProject: projects.renameProject,
    removeProject: projects.removeProject,
    reorderProject: projects.reorderProject,
    toggleAutoRefreshTimer: polling.toggleAutoRefreshTimer,
    startPolling: polling.startPolling,
    stopPolling: polling.stopPolling,
    checkConnection: polling.checkConnection,
    setPageVisible: setters.setPageVisible,
    handleNotification: live.handleNotification,
    onNotification,
  };
}

const EMPTY_MESSAGES: UiMessage[] = [];

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((entry) => b.has(entry));
}
