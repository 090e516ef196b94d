// The account part of the store on the real bridge, with the scripted fake agent answering "account/*".
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createCodexApi, type CodexApi } from "../../../../web/state/api/codexApi";
import { createDesktopState } from "../../../../web/state/desktopState";
import {
  BLANK_API_KEY,
  createStoreAccount,
  DISMISSALS_KEPT,
  DISMISSED_WARNINGS_KEY,
  type StoreAccount,
} from "../../../../web/state/account/storeAccount";
import type { RpcNotification } from "../../../../web/state/types";
import { eventually, NodeEventSource, startAgentBridge, type AgentBridge } from "../harness";
import { MemoryStorage } from "../memoryStorage";

/**
 * Served both by the bridge's agent and by the hand-driven one below. The 91 differs from the 95
 * that a test pushes, so the number shown tells which news won.
 */
const RATE_LIMITS = {
  rateLimits: {
    limitId: "codex",
    primary: { usedPercent: 91, windowDurationMins: 300, resetsAt: 1_798_110_000 },
    secondary: { usedPercent: 12, windowDurationMins: 10_080, resetsAt: 1_798_500_000 },
  },
  rateLimitsByLimitId: null,
};

/**
 * One agent serves the whole file: the account state a test leaves behind is what the next one
 * finds, and its record of messages keeps growing. Tests that sign in therefore sign out again,
 * and counts are compared with a baseline.
 */
let bridge: AgentBridge;
let api: CodexApi;
/**
 * Ends the subscriptions and polling that tests start; run before the bridge closes.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  bridge = await startAgentBridge({
    // Slow enough that a pushed update can arrive while a read is under way.
    faults: { answerDelayMs: { "account/rateLimits/read": 300 } },
    account: {
      account: null,
      requiresOpenaiAuth: true,
      rateLimits: RATE_LIMITS,
      deviceCode: { userCode: "WXYZ-9876", verificationUrl: "https://auth.example.test/codex/device" },
    },
  });
  api = createCodexApi({ baseUrl: bridge.baseUrl, EventSource: NodeEventSource });
});

afterAll(async () => {
  for (const stop of stops) stop();
  // The bridge is still undefined if its start failed, and closing must not hide that first error.
  await bridge?.close();
});

/** A store's account part that follows the agent's notifications, as a page's does. */
async function followingAccount(session = new MemoryStorage()): Promise<StoreAccount> {
  const account = createStoreAccount(api, session);
  let probed = false;
  stops.push(
    api.subscribeToEvents((notification) => {
      // The probe only shows that the stream is open, so it is kept away from the account.
      if (notification.method === "test/probe") probed = true;
      else account.handleNotification(notification);
    }),
  );
  // A new stream gets what follows its opening only: it is open once a probe sent now comes through.
  for (let tries = 0; !probed; tries += 1) {
    // 200 tries with 50 ms between them allow at least ten seconds before giving up.
    if (tries === 200) throw new Error("the event stream did not open");
    await api.callRpc("fake/sendNotification", { method: "test/probe", params: {} });
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Read only once the stream is open, so a change after this read arrives as a notification
  // instead of falling into a gap.
  await account.refresh();
  return account;
}

/**
 * Asks the agent itself, so it shows what really reached it and not what the store meant to send.
 */
const sentLogins = async () =>
  (await bridge.agent.receivedMessages()).filter((message) => message.method === "account/login/start");

const notification = (method: string, params: unknown): RpcNotification => ({ method, params, atIso: new Date().toISOString() });

describe("signing in and out", () => {
  test("signed out, a blank key is refused without a call; a key signs in; signing out signs out", async () => {
    const account = await followingAccount();
    expect(account.status.value).toEqual({ kind: "signedOut" });

    // Earlier sign-ins stay in the agent's record, so the blank key is checked by an unchanged
    // count.
    const before = (await sentLogins()).length;
    await account.loginWithApiKey("   ");
    expect(account.loginFlow.value).toEqual({ kind: "failed", message: BLANK_API_KEY });
    expect(await sentLogins()).toHaveLength(before);

    // The spaces around the key are there to be trimmed; the message checked below carries
    // "sk-test-key" alone.
    await account.loginWithApiKey(" sk-test-key ");
    expect(account.loginFlow.value).toEqual({ kind: "succeeded" });
    // The flow succeeds on the login answer, but the status needs an account read of its own, so
    // it may follow a little later.
    await eventually(() => account.status.value.kind === "signedIn");
    expect(account.status.value).toMatchObject({ type: "apiKey" });
    expect((await sentLogins()).at(-1)?.params).toEqual({ type: "apiKey", apiKey: "sk-test-key" });
    // The agent refuses limits for an API key: nothing shows, nothing fails.
    expect(account.rateLimitWindows.value).toEqual([]);

    // An empty string means that the sign-out met no error to show.
    expect(await account.logout()).toBe("");
    // A read set off by the sign-in's own news may still be on its way; the newest read settles it.
    await eventually(() => account.status.value.kind === "signedOut");
    expect(account.status.value).toEqual({ kind: "signedOut" });
  });

  test("a device code is shown until the sign-in completes; then the account and its limits are read", async () => {
    const account = await followingAccount();
    await account.loginWithDeviceCode();
    expect(account.loginFlow.value).toMatchObject({
      kind: "deviceCode",
      userCode: "WXYZ-9876",
      verificationUrl: "https://auth.example.test/codex/device",
    });

    const limitReads = async () =>
      (await bridge.agent.receivedMessages()).filter((message) => message.method === "account/rateLimits/read").length;
    // Counted before the sign-in completes, so the loop below can tell the read it sets off from
    // earlier ones.
    const readsBefore = await limitReads();
    // Stands for the user finishing on the web page: the agent reports the completion, and the
    // store has to follow it from there.
    await api.callRpc("fake/completeLogin", { success: true });
    await eventually(() => account.loginFlow.value.kind === "succeeded");
    await eventually(() => account.status.value.kind === "signedIn");
    expect(account.status.value).toMatchObject({ kind: "signedIn", type: "chatgpt", planType: "plus" });

    // Pushed while the sign-in's read of the limits is under way (asked, its answer held back): the newer news wins.
    while ((await limitReads()) <= readsBefore) await new Promise((resolve) => setTimeout(resolve, 15));
    // Sent while the answer with 91 and 12 is held back for 300 ms. If that late answer won, the
    // list would end as 91 and 12 and not as 95 alone.
    await api.callRpc("fake/sendNotification", {
      method: "account/rateLimits/updated",
      params: { rateLimits: { limitId: "codex", primary: { usedPercent: 95, windowDurationMins: 300 }, secondary: null } },
    });
    await eventually(() => account.rateLimitWindows.value.length > 0);
    // Twice the 300 ms delay, so the held-back answer has had time to arrive and could have
    // overwritten the pushed value.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(account.rateLimitWindows.value.map((window) => window.usedPercent)).toEqual([95]);

    // This read starts after the push, so now its answer counts and brings both windows back.
    await account.refresh();
    expect(account.rateLimitWindows.value.map((window) => [window.label, window.usedPercent])).toEqual([
      ["5-hour limit", 91],
      ["Weekly limit", 12],
    ]);
    await account.logout();
    // Checked without waiting: the limits must be gone by the time logout resolves.
    expect(account.rateLimitWindows.value).toEqual([]);
  });

  test("cancelling sends account/login/cancel and the agent's failed completion does not show as an error", async () => {
    const account = await followingAccount();
    await account.loginWithDeviceCode();
    const flow = account.loginFlow.value;
    expect(flow.kind).toBe("deviceCode");
    // Closing the dialog leaves the sign-in to go on; only a cancel ends it.
    account.resetLogin();
    // The very same object, so the reset did not even rebuild the flow.
    expect(account.loginFlow.value).toBe(flow);
    await account.cancelLogin();
    const cancel = await bridge.agent.waitForMessage((message) => message.method === "account/login/cancel");
    // The kind was checked above; the condition only narrows the type so that loginId can be read.
    expect(cancel.params).toEqual({ loginId: flow.kind === "deviceCode" ? flow.loginId : "" });
    // The agent answers the cancel with a failed completion; the dialog is back at its choices.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Idle and not failed: the completion belongs to a sign-in that the user gave up, so its error
    // is dropped.
    expect(account.loginFlow.value).toEqual({ kind: "idle" });
  });

  test("a failed sign-in shows the agent's message", async () => {
    const account = await followingAccount();
    await account.loginWithBrowser();
    expect(account.loginFlow.value).toMatchObject({ kind: "browser", authUrl: expect.stringMatching(/^https:\/\/auth\.example\.test\//) });
    await api.callRpc("fake/completeLogin", { success: false, error: "Login server error: token exchange failed" });
    await eventually(() => account.loginFlow.value.kind === "failed");
    // The agent's text is shown unchanged, with nothing put before it.
    expect(account.loginFlow.value).toEqual({ kind: "failed", message: "Login server error: token exchange failed" });
  });
});

describe("overlapping reads", () => {
  const signedIn = { account: { type: "chatgpt", email: "a@example.test", planType: "plus" }, requiresOpenaiAuth: true };
  const signedInWithKey = { account: { type: "apiKey" }, requiresOpenaiAuth: true };
  const signedOut = { account: null, requiresOpenaiAuth: true };

  // In each row, before answers the first read and after answers the two later ones. A ChatGPT
  // account starts with the 2 windows of RATE_LIMITS, a signed-out one with 0. Both actions must
  // end with no windows, although this agent answers every limits read with RATE_LIMITS.
  test.each([
    [
      "sign-out",
      { before: signedIn, limitsBefore: 2, after: signedOut, act: (account: StoreAccount) => account.logout(), settledStatus: { kind: "signedOut" } },
    ],
    [
      "a sign-in with a key",
      {
        before: signedOut,
        limitsBefore: 0,
        after: signedInWithKey,
        act: (account: StoreAccount) => account.loginWithApiKey("sk-test-key"),
        settledStatus: { kind: "signedIn", type: "apiKey", planType: "", email: "" },
      },
    ],
  ] as const)("%s resolves only once a read started meanwhile by the agent's news has settled", async (_action, { before, limitsBefore, after, act, settledStatus }) => {
    // A hand-driven agent: each account read waits until the test answers it.
    const reads: ((result: unknown) => void)[] = [];
    // Only callRpc is needed, hence the cast. All calls but the account read are answered at once,
    // so the order of those reads is the only thing the test has to steer.
    const handDriven = {
      callRpc: (method: string) => {
        // Keeps each read's resolve in the order asked: 0 is the first refresh, 1 the action's own
        // read, 2 the one set off by the news.
        if (method === "account/read") return new Promise((resolve) => reads.push(resolve));
        if (method === "account/rateLimits/read") return Promise.resolve(RATE_LIMITS);
        if (method === "account/login/start") return Promise.resolve({ type: "apiKey" });
        return Promise.resolve({});
      },
    } as unknown as CodexApi;
    const account = createStoreAccount(handDriven, null);
    const first = account.refresh();
    await eventually(() => reads.length === 1);
    reads[0]!(before);
    await first;
    // Kept by reference, so the later check can show that the status was not replaced at all, not
    // even by an equal one.
    const statusBefore = account.status.value;
    expect(account.rateLimitWindows.value).toHaveLength(limitsBefore);

    let settled = false;
    // Not awaited here: the action cannot finish until the test answers its reads.
    const acting = act(account).then(() => (settled = true));
    await eventually(() => reads.length === 2);
    // The agent's "account/updated" starts a newer read before the action's own read has come back.
    account.handleNotification(notification("account/updated", {}));
    await eventually(() => reads.length === 3);
    // Answers the older read while the newer one is still open. Its content is right, but it has
    // been overtaken and must be ignored.
    reads[1]!(after);
    // Leaves time for an action that resolves too early to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // The action's own read was overtaken, so the account is still as it was.
    expect(account.status.value).toBe(statusBefore);
    // The newest read settles both the account and the action that was waiting for it.
    reads[2]!(after);
    await acting;
    expect(account.status.value).toEqual(settledStatus);
    expect(account.rateLimitWindows.value).toEqual([]);
  });
});

describe("what the notifications bring", () => {
  test("a warning shows once however often it comes, and a dismissed one stays dismissed", async () => {
    const storage = new MemoryStorage();
    // This store has no subscription; the tests hand it notifications directly, so their order is
    // exact and nothing from the stream mixes in.
    const account = createStoreAccount(api, storage);
    const warning = notification("configWarning", { summary: "Codex could not find bubblewrap on PATH.", details: null });
    account.handleNotification(warning);
    account.handleNotification(warning);
    account.handleNotification(notification("deprecationNotice", { summary: "Old flag", details: "Use the new one." }));
    // Three notifications give two entries, in the order in which they first came.
    expect(account.warnings.value.map((shown) => shown.summary)).toEqual(["Codex could not find bubblewrap on PATH.", "Old flag"]);

    account.dismissWarning(account.warnings.value[0]!.key);
    // The same content gives the same key, which is how the dismissal is recognised when the
    // warning comes again.
    account.handleNotification(warning);
    expect(account.warnings.value.map((shown) => shown.summary)).toEqual(["Old flag"]);

    // A reload, or a new tab: the server sends its warnings again.
    const reloaded = createStoreAccount(api, storage);
    reloaded.handleNotification(warning);
    expect(reloaded.warnings.value).toEqual([]);
    expect(storage.items.has(DISMISSED_WARNINGS_KEY)).toBe(true);
  });

  test("the kept dismissals are bounded, the oldest forgotten first", () => {
    const storage = new MemoryStorage();
    const account = createStoreAccount(api, storage);
    const warningNumbered = (index: number) => notification("warning", { message: `Warning ${index}` });
    // The <= makes one dismissal more than is kept, so exactly the first one, number 0, has to
    // fall out.
    for (let index = 0; index <= DISMISSALS_KEPT; index += 1) {
      account.handleNotification(warningNumbered(index));
      // Each earlier warning is already dismissed, so the last entry is the one just added.
      account.dismissWarning(account.warnings.value.at(-1)!.key);
    }
    expect(JSON.parse(storage.getItem(DISMISSED_WARNINGS_KEY) ?? "[]")).toHaveLength(DISMISSALS_KEPT);
    const reloaded = createStoreAccount(api, storage);
    // Number 0 was forgotten and shows again; number 1 is the oldest still kept and stays hidden.
    reloaded.handleNotification(warningNumbered(0));
    reloaded.handleNotification(warningNumbered(1));
    expect(reloaded.warnings.value.map((shown) => shown.summary)).toEqual(["Warning 0"]);
  });

  test("a turn refused for want of a sign-in leaves a notice on its thread until a sign-in or the next turn", async () => {
    const account = createStoreAccount(api, null);
    const error401 = {
      error: { message: "unexpected status 401 Unauthorized", codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 401 } } },
      threadId: "t1",
      turnId: "u1",
    };
    // While the agent still retries, the 401 is not final and leaves no notice.
    account.handleNotification(notification("error", { ...error401, willRetry: true }));
    expect(account.turnNoticeByThreadId.value.size).toBe(0);
    account.handleNotification(notification("error", { ...error401, willRetry: false }));
    // The same failure is reported a second time, by the turn's end; the notice is held by thread,
    // so it stays a single one.
    account.handleNotification(notification("turn/completed", { threadId: "t1", turn: { id: "u1", status: "failed", error: { message: "unexpected status 401 Unauthorized" } } }));
    expect(account.turnNoticeByThreadId.value.get("t1")).toBe("signInNeeded");

    // A new turn may well succeed, so the old notice must not outlive its start.
    account.handleNotification(notification("turn/started", { threadId: "t1", turn: { id: "u2" } }));
    expect(account.turnNoticeByThreadId.value.has("t1")).toBe(false);

    const waiting = { error: { message: "Reconnecting… waiting for network" }, willRetry: true, threadId: "t2", turnId: "v1" };
    account.handleNotification(notification("error", waiting));
    expect(account.turnNoticeByThreadId.value.get("t2")).toBe("waitingForNetwork");
    // Text from the agent proves that the connection is back, so the waiting notice goes without a
    // new turn.
    account.handleNotification(notification("item/agentMessage/delta", { threadId: "t2", itemId: "i", delta: "back" }));
    expect(account.turnNoticeByThreadId.value.has("t2")).toBe(false);
  });

  test("the page's store takes the account's notifications from its event stream", async () => {
    // Checks the wiring that the other tests go around: here the store has to subscribe and pass
    // the events on itself.
    const store = createDesktopState({ baseUrl: bridge.baseUrl, EventSource: NodeEventSource, storage: new MemoryStorage() });
    store.startPolling();
    stops.push(() => store.stopPolling());
    // The stream carries only what follows its opening, so it gets a moment to open before the one
    // notification is sent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Only the token totals are given; the counts by kind can be missing.
    const usage = { total: { totalTokens: 30 }, last: { totalTokens: 15 }, modelContextWindow: 190_000 };
    await api.callRpc("fake/sendNotification", { method: "thread/tokenUsage/updated", params: { threadId: "t9", turnId: "u9", tokenUsage: usage } });
    const shown = await eventually(() => store.account.tokenUsageByThreadId.value.get("t9"));
    expect(shown).toMatchObject({ lastTokens: 15, totalTokens: 30, contextWindow: 190_000 });
  });
});
