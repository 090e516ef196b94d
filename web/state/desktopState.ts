// The page's single state store: what the views read and the operations the shell calls.
import type { ComputedRef, Ref } from "vue";
import type { CodexApi, EventSourceConstructor } from "./codexApi";
import type {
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
  storage?: Storage | null;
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

  /** Loads the thread list, models and configuration, then the selected conversation. Never rejects. */
  refreshAll(): Promise<void>;
  /** Selects a thread ("" clears the selection) and loads its conversation. Never rejects. */
  selectThread(threadId: string): Promise<void>;
  setThreadScrollState(threadId: string, state: ThreadScrollState): void;
  /** Never rejects. */
  archiveThreadById(threadId: string): Promise<void>;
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
}

export function createDesktopState(options: DesktopStateOptions = {}): DesktopState {
  void options;
  throw new Error("DesktopState is being built");
}
