// The agent's account in the store: who is signed in, the sign-in in progress, the plan's limits, each
// thread's token usage, the agent's warnings and the turn notices that offer a sign-in.
//
// The account is read at start and again whenever the agent says it changed ("account/updated",
// "account/login/completed"). An API key passes through `loginWithApiKey` straight into its one call and
// is kept nowhere. Warnings are shown once each: the server replays the agent's warnings to every stream
// that connects, so the same warning arrives again after a reconnect and at every start of the agent, and
// a dismissed one stays dismissed (kept in local storage, the newest dismissals first).
import { computed, shallowRef, toRef } from "vue";
import { accountFromRead, hasRateLimits, UNKNOWN_ACCOUNT, type AccountStatus } from "./accountStatus";
import { IDLE_LOGIN, loginFlowFromStart, pendingLoginId, type LoginFlow, type LoginMethod } from "./accountLogin";
import { allWindows, rateLimitsFromRead, withRateLimitsUpdate, type RateLimitBuckets } from "./accountRateLimits";
import { sameTokenUsage, tokenUsageFromNotification, type TokenUsage } from "./accountTokenUsage";
import { noticeFromErrorNotification, noticeFromFailedTurn, type TurnNotice } from "./accountTurnNotice";
import { warningFromNotification, type AgentWarning } from "./accountWarnings";
import type { CodexApi } from "../api/codexApi";
import { failureMessage } from "../api/codexApiError";
import { asRecord, nonEmptyText } from "../api/json";
import { threadIdOfNotification } from "../api/notificationFields";
import type { KeyValueStorage } from "../store/storage";
import { EMPTY_TABLE, withEntry, withoutEntry, type Table } from "../store/tables";
import type { RpcNotification } from "../types";

export const DISMISSED_WARNINGS_KEY = "quillhaven.dismissed-warnings.v1";
/** Dismissals kept; the oldest are forgotten past this. */
export const DISMISSALS_KEPT = 100;
export const BLANK_API_KEY = "Enter an API key.";
const LOGIN_FAILURE = "Sign-in failed";
const UNEXPECTED_LOGIN_ANSWER = "The agent's answer did not say how to go on with the sign-in.";

export type StoreAccount = ReturnType<typeof createStoreAccount>;

function readDismissed(storage: KeyValueStorage | null): Set<string> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(DISMISSED_WARNINGS_KEY) ?? "[]");
    return new Set(Array.isArray(parsed) ? parsed.filter((key): key is string => typeof key === "string") : []);
  } catch {
    return new Set();
  }
}

export function createStoreAccount(api: CodexApi, storage: KeyValueStorage | null) {
  const status = shallowRef<AccountStatus>(UNKNOWN_ACCOUNT);
  const loginFlow = shallowRef<LoginFlow>(IDLE_LOGIN);
  const rateLimitBuckets = shallowRef<RateLimitBuckets>(new Map());
  const tokenUsageByThreadId = shallowRef<Table<TokenUsage>>(EMPTY_TABLE);
  const turnNoticeByThreadId = shallowRef<Table<TurnNotice>>(EMPTY_TABLE);
  const warnings = shallowRef<readonly AgentWarning[]>([]);
  const dismissed = readDismissed(storage);
  const rateLimitWindows = computed(() => allWindows(rateLimitBuckets.value));
  let readGeneration = 0;
  // Bumped by every pushed update: a read begun before one is older news and must not overwrite it.
  let rateLimitsVersion = 0;

  let newestRead: Promise<void> = Promise.resolve();

  /**
   * Reads the account and its limits. Resolves once the newest read has settled: a read overtaken by a
   * later one (an "account/updated" arriving meanwhile) is dropped, and waiting for it alone would let a
   * caller see the account as it was. Never rejects: a failed read leaves the account as last known.
   */
  async function refresh(): Promise<void> {
    newestRead = readAccount();
    let settled: Promise<void>;
    do {
      settled = newestRead;
      await settled;
    } while (settled !== newestRead);
  }

  async function readAccount(): Promise<void> {
    const generation = ++readGeneration;
    const limitsVersion = rateLimitsVersion;
    let next: AccountStatus;
    try {
      next = accountFromRead(await api.callRpc("account/read", { refreshToken: false }));
    } catch {
      return;
    }
    // Reads overlap when notifications come in quick succession; only the latest one counts.
    if (generation !== readGeneration) return;
    status.value = next;
    if (next.kind === "signedIn") setTurnNotices(keepNetworkNotices(turnNoticeByThreadId.value));
    await refreshRateLimits(limitsVersion, generation);
  }

  /**
   * The limits of the account just read. A read that a later account read overtook is dropped: it may
   * belong to an account signed out meanwhile, whose limits would otherwise come back.
   */
  async function refreshRateLimits(limitsVersion: number, generation: number): Promise<void> {
    if (!hasRateLimits(status.value)) {
      if (rateLimitBuckets.value.size > 0) rateLimitBuckets.value = new Map();
      return;
    }
    try {
      const read = rateLimitsFromRead(await api.callRpc("account/rateLimits/read", null));
      if (limitsVersion === rateLimitsVersion && generation === readGeneration) rateLimitBuckets.value = read;
    } catch {
      // The agent refuses the read for accounts without limits; that is nothing to report.
    }
  }

  async function startLogin(method: LoginMethod, params: Record<string, unknown>): Promise<void> {
    loginFlow.value = { kind: "starting", method };
    try {
      const next = loginFlowFromStart(await api.callRpc("account/login/start", { type: method, ...params }));
      loginFlow.value = next ?? { kind: "failed", message: UNEXPECTED_LOGIN_ANSWER };
    } catch (failure) {
      loginFlow.value = { kind: "failed", message: failureMessage(failure, LOGIN_FAILURE) };
    }
    if (loginFlow.value.kind === "succeeded") await refresh();
  }

  /** The key goes into this one call and is kept nowhere; a blank key is refused without a call. */
  async function loginWithApiKey(apiKey: string): Promise<void> {
    const key = apiKey.trim();
    if (key.length === 0) {
      loginFlow.value = { kind: "failed", message: BLANK_API_KEY };
      return;
    }
    await startLogin("apiKey", { apiKey: key });
  }

  const loginWithBrowser = () => startLogin("chatgpt", {});
  const loginWithDeviceCode = () => startLogin("chatgptDeviceCode", {});

  /** Cancels the sign-in the agent is waiting on; the dialog is then back at its choices. */
  async function cancelLogin(): Promise<void> {
    const loginId = pendingLoginId(loginFlow.value);
    loginFlow.value = IDLE_LOGIN;
    if (loginId.length === 0) return;
    try {
      await api.callRpc("account/login/cancel", { loginId });
    } catch {
      // The sign-in may have ended meanwhile; either way nothing waits on it any more.
    }
  }

  /** Forgets a finished or failed sign-in; one the agent still waits on stays, to be finished or cancelled. */
  function resetLogin(): void {
    if (pendingLoginId(loginFlow.value).length === 0 && loginFlow.value.kind !== "starting") loginFlow.value = IDLE_LOGIN;
  }

  /** Resolves to "" on success, else the failure's text. */
  async function logout(): Promise<string> {
    try {
      await api.callRpc("account/logout", null);
    } catch (failure) {
      return failureMessage(failure, "Sign-out failed");
    }
    await refresh();
    return "";
  }

  function onLoginCompleted(params: unknown): void {
    const record = asRecord(params);
    const flow = loginFlow.value;
    const waitingOn = pendingLoginId(flow);
    const loginId = nonEmptyText(record?.loginId);
    // Only the sign-in this page waits on moves the dialog; one cancelled by the user is already forgotten.
    if (waitingOn.length > 0 && (loginId.length === 0 || loginId === waitingOn)) {
      loginFlow.value =
        record?.success === true
          ? { kind: "succeeded" }
          : { kind: "failed", message: nonEmptyText(record?.error) || LOGIN_FAILURE };
    }
  }

  function setTurnNotices(next: Table<TurnNotice>): void {
    if (next !== turnNoticeByThreadId.value) turnNoticeByThreadId.value = next;
  }

  function addWarning(warning: AgentWarning): void {
    if (dismissed.has(warning.key) || warnings.value.some((known) => known.key === warning.key)) return;
    warnings.value = [...warnings.value, warning];
  }

  function dismissWarning(key: string): void {
    dismissed.delete(key);
    dismissed.add(key);
    for (const oldest of dismissed) {
      if (dismissed.size <= DISMISSALS_KEPT) break;
      dismissed.delete(oldest);
    }
    warnings.value = warnings.value.filter((warning) => warning.key !== key);
    try {
      storage?.setItem(DISMISSED_WARNINGS_KEY, JSON.stringify([...dismissed]));
    } catch {
      // Without storage the dismissal lasts as long as the page.
    }
  }

  function handleNotification({ method, params }: RpcNotification): void {
    const threadId = threadIdOfNotification(params);
    switch (method) {
      case "account/updated":
        void refresh();
        return;
      case "account/login/completed":
        onLoginCompleted(params);
        void refresh();
        return;
      case "account/rateLimits/updated":
        rateLimitsVersion += 1;
        if (hasRateLimits(status.value)) rateLimitBuckets.value = withRateLimitsUpdate(rateLimitBuckets.value, params);
        return;
      case "thread/tokenUsage/updated": {
        const update = tokenUsageFromNotification(params);
        if (update && !sameTokenUsage(tokenUsageByThreadId.value.get(update.threadId), update.usage)) {
          tokenUsageByThreadId.value = withEntry(tokenUsageByThreadId.value, update.threadId, update.usage);
        }
        return;
      }
      case "error": {
        const notice = noticeFromErrorNotification(params);
        if (notice && threadId) setTurnNotices(withEntry(turnNoticeByThreadId.value, threadId, notice));
        return;
      }
      case "turn/started":
        if (threadId) setTurnNotices(withoutEntry(turnNoticeByThreadId.value, threadId));
        return;
      case "item/agentMessage/delta":
        if (threadId && turnNoticeByThreadId.value.get(threadId) === "waitingForNetwork") {
          setTurnNotices(withoutEntry(turnNoticeByThreadId.value, threadId));
        }
        return;
      case "turn/completed": {
        if (!threadId) return;
        const notice = noticeFromFailedTurn(params) ?? (turnNoticeByThreadId.value.get(threadId) === "signInNeeded" ? "signInNeeded" : null);
        setTurnNotices(notice ? withEntry(turnNoticeByThreadId.value, threadId, notice) : withoutEntry(turnNoticeByThreadId.value, threadId));
        return;
      }
      default: {
        const warning = warningFromNotification(method, params);
        if (warning) addWarning(warning);
      }
    }
  }

  // Published read-only, like the rest of the store.
  return {
    status: toRef(() => status.value),
    loginFlow: toRef(() => loginFlow.value),
    rateLimitWindows,
    tokenUsageByThreadId: toRef(() => tokenUsageByThreadId.value),
    turnNoticeByThreadId: toRef(() => turnNoticeByThreadId.value),
    warnings: toRef(() => warnings.value),
    refresh,
    loginWithApiKey,
    loginWithBrowser,
    loginWithDeviceCode,
    cancelLogin,
    resetLogin,
    logout,
    dismissWarning,
    handleNotification,
  };
}

/** A sign-in answers the sign-in notices; a wait for the network is still true. */
function keepNetworkNotices(table: Table<TurnNotice>): Table<TurnNotice> {
  let next = table;
  for (const [threadId, notice] of table) if (notice === "signInNeeded") next = withoutEntry(next, threadId);
  return next;
}
