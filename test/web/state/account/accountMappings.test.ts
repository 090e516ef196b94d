// The account's pure mappings, fed the shapes the real agent sends (see the agent transcripts).
import { describe, expect, test } from "vitest";
import { loginFlowFromStart, type LoginFlow } from "../../../../web/state/account/accountLogin";
import { allWindows, rateLimitsFromRead, withRateLimitsUpdate } from "../../../../web/state/account/accountRateLimits";
import { accountFromRead, accountLabel, type AccountStatus } from "../../../../web/state/account/accountStatus";
import { tokenUsageFromNotification } from "../../../../web/state/account/accountTokenUsage";
import { noticeFromErrorNotification, noticeFromFailedTurn } from "../../../../web/state/account/accountTurnNotice";
import { warningFromNotification } from "../../../../web/state/account/accountWarnings";

describe("the account from account/read", () => {
  // Each row's answer goes through accountFromRead and that status through accountLabel. With a
  // null account, requiresOpenaiAuth decides the status: true gives signedOut, false gives
  // notRequired, and a missing value gives unknown. Only a signed-in status has a label. A null
  // email or an absent plan becomes an empty string, while the plan "unknown" stays in the status
  // and is left out of the label.
  test.each<[string, unknown, AccountStatus, string]>([
    ["signed out", { account: null, userId: null, requiresOpenaiAuth: true, workspaceRouting: null }, { kind: "signedOut" }, ""],
    ["API key", { account: { type: "apiKey" }, userId: null, requiresOpenaiAuth: true }, { kind: "signedIn", type: "apiKey", planType: "", email: "" }, "API key"],
    [
      "ChatGPT with a plan",
      { account: { type: "chatgpt", email: "a@example.test", planType: "pro" }, requiresOpenaiAuth: true },
      { kind: "signedIn", type: "chatgpt", planType: "pro", email: "a@example.test" },
      "ChatGPT Pro",
    ],
    ["ChatGPT, plan it cannot name", { account: { type: "chatgpt", email: null, planType: "unknown" }, requiresOpenaiAuth: true }, { kind: "signedIn", type: "chatgpt", planType: "unknown", email: "" }, "ChatGPT"],
    ["a provider without sign-in", { account: null, requiresOpenaiAuth: false }, { kind: "notRequired" }, ""],
    ["an answer it cannot read", { account: null }, { kind: "unknown" }, ""],
    ["no answer", null, { kind: "unknown" }, ""],
  ])("%s", (_name, result, status, label) => {
    expect(accountFromRead(result)).toEqual(status);
    expect(accountLabel(accountFromRead(result))).toBe(label);
  });
});

describe("the sign-in an account/login/start answer begins", () => {
  // An API key needs no further step, so its flow has succeeded at once; the other kinds keep the
  // loginId that a later cancel needs. Null means that no flow can be shown: a field is missing,
  // the type is not known, or the address is not a web address. A javascript: address would run as
  // script if it were opened as a link.
  test.each<[string, unknown, LoginFlow | null]>([
    ["API key", { type: "apiKey" }, { kind: "succeeded" }],
    [
      "device code",
      { type: "chatgptDeviceCode", loginId: "l1", verificationUrl: "https://auth.example.test/codex/device", userCode: "ABCD-1234" },
      { kind: "deviceCode", loginId: "l1", verificationUrl: "https://auth.example.test/codex/device", userCode: "ABCD-1234" },
    ],
    [
      "browser",
      { type: "chatgpt", loginId: "956f", authUrl: "https://auth.openai.com/oauth/authorize?response_type=code" },
      { kind: "browser", loginId: "956f", authUrl: "https://auth.openai.com/oauth/authorize?response_type=code" },
    ],
    ["a page that is not a web address", { type: "chatgpt", loginId: "x", authUrl: "javascript:alert(1)" }, null],
    ["a device code without its code", { type: "chatgptDeviceCode", loginId: "l1", verificationUrl: "https://a.test/" }, null],
    ["an unknown type", { type: "amazonBedrock" }, null],
  ])("%s", (_name, result, flow) => {
    expect(loginFlowFromStart(result)).toEqual(flow);
  });
});

describe("rate limits", () => {
  // In Unix seconds, as the agent sends it; the mapping gives milliseconds, so 1_798_110_000
  // becomes 1_798_110_000_000.
  const HOUR_S = 1_798_110_000;
  // The by-id map is null here, so the single bucket in rateLimits is the only source of windows.
  const read = {
    rateLimits: {
      limitId: "codex",
      limitName: null,
      primary: { usedPercent: 42, windowDurationMins: 300, resetsAt: HOUR_S },
      secondary: { usedPercent: 93, windowDurationMins: 10_080, resetsAt: null },
      credits: null,
      planType: "plus",
    },
    rateLimitsByLimitId: null,
  };

  test("each window of the read with its share used, label and reset time", () => {
    // The key joins the limit's id and the window's slot, and the label comes from the length: 300
    // minutes are 5 hours, and 10,080 are 7 × 24 × 60, a week. A reset time that is not known
    // stays null and does not become 0.
    expect(allWindows(rateLimitsFromRead(read))).toEqual([
      { key: "codex:primary", label: "5-hour limit", usedPercent: 42, resetsAtMs: HOUR_S * 1000 },
      { key: "codex:secondary", label: "Weekly limit", usedPercent: 93, resetsAtMs: null },
    ]);
  });

  test("several buckets are named; an update replaces only its own bucket", () => {
    // The codex bucket arrives twice, in rateLimits and in the map, but must count once.
    const buckets = rateLimitsFromRead({
      rateLimits: read.rateLimits,
      rateLimitsByLimitId: {
        codex: read.rateLimits,
        other: { limitId: "other", limitName: "Other model", primary: { usedPercent: 10, windowDurationMins: 1440 } },
      },
    });
    // The update's null secondary removes the weekly window, as the bucket is replaced whole and
    // not merged slot by slot. The other bucket keeps its 10 percent. Only a bucket with a
    // limitName gets a prefix, and 1440 minutes read as 1 day.
    const updated = withRateLimitsUpdate(buckets, { rateLimits: { limitId: "codex", primary: { usedPercent: 50, windowDurationMins: 300 }, secondary: null } });
    expect(allWindows(updated).map((window) => `${window.label} ${window.usedPercent}`)).toEqual([
      "5-hour limit 50",
      "Other model: 1-day limit 10",
    ]);
  });

  test("the update the agent sends after each turn of a provider without limits changes nothing", () => {
    const empty = rateLimitsFromRead(undefined);
    // Both windows are null, so there is nothing to show and no empty bucket may be added.
    const update = { rateLimits: { limitId: "codex", limitName: null, primary: null, secondary: null, credits: null, planType: null } };
    // Compares identity, not content: a holder that compares by reference then sees no change and
    // has nothing to redraw.
    expect(withRateLimitsUpdate(empty, update)).toBe(empty);
    const buckets = rateLimitsFromRead(read);
    // The same rule with real numbers: an update equal to the bucket already held returns the very
    // same object.
    expect(withRateLimitsUpdate(buckets, { rateLimits: read.rateLimits })).toBe(buckets);
  });
});

describe("token usage", () => {
  // The total and the last turn differ in every count that is not zero, so a mix-up of the two
  // would show.
  const params = {
    threadId: "01a2a1bf-0475-73d2-9a19-c7b124038a3b",
    turnId: "01a2a1bf-05ce-72d0-947b-758689a74cd8",
    tokenUsage: {
      total: { totalTokens: 30, inputTokens: 20, cachedInputTokens: 0, cacheWriteInputTokens: 0, outputTokens: 10, reasoningOutputTokens: 0 },
      last: { totalTokens: 15, inputTokens: 10, cachedInputTokens: 0, cacheWriteInputTokens: 0, outputTokens: 5, reasoningOutputTokens: 0 },
      modelContextWindow: 190_000,
    },
  };

  // The share is taken from the last turn, 15 of 190,000, and not from the thread's total of 30,
  // which adds up turns.
  test("the last turn, the thread's total and the share of the context window", () => {
    expect(tokenUsageFromNotification(params)).toEqual({
      threadId: params.threadId,
      usage: { lastTokens: 15, totalTokens: 30, contextWindow: 190_000, contextShare: 15 / 190_000 },
    });
  });

  // A null window gives a null share, not 0, which would read as an empty context. With a window
  // of 10 the last turn's 15 tokens would give 1.5, so the share is held at 1.
  test.each<[string, unknown, number | null]>([
    ["without a known window there is no share", null, null],
    ["past the window the share stops at all of it", 10, 1],
  ])("%s", (_name, modelContextWindow, share) => {
    // The spreads replace the window alone and leave the shared params untouched for the other
    // tests.
    const usage = tokenUsageFromNotification({ ...params, tokenUsage: { ...params.tokenUsage, modelContextWindow } })?.usage;
    expect(usage?.contextShare).toBe(share);
  });

  test("a notification without a thread or usage gives nothing", () => {
    // An empty thread id counts as missing, since usage is filed by thread.
    expect(tokenUsageFromNotification({ ...params, threadId: "" })).toBeNull();
    // Here the thread is known but neither total nor last is there.
    expect(tokenUsageFromNotification({ threadId: "t", tokenUsage: {} })).toBeNull();
  });
});

describe("warnings", () => {
  // The text comes from summary or from message, depending on the method; null or absent details
  // become an empty string. The key is left out of the comparison, as the next test covers it.
  test.each<[string, unknown, string, string]>([
    ["configWarning", { summary: "Codex could not find bubblewrap on PATH.", details: null }, "Codex could not find bubblewrap on PATH.", ""],
    ["warning", { message: "Thread is large", threadId: null }, "Thread is large", ""],
    ["deprecationNotice", { summary: "Old setting", details: "Use the new one." }, "Old setting", "Use the new one."],
  ])("%s", (method, params, summary, details) => {
    expect(warningFromNotification(method, params)).toMatchObject({ summary, details });
  });

  test("the same warning twice has one key; another method, a blank text or other notifications give none", () => {
    const params = { summary: "Same", details: null };
    // The copy is a different object with equal content, so the key must come from the content;
    // dismissing a warning relies on this.
    expect(warningFromNotification("configWarning", params)?.key).toBe(warningFromNotification("configWarning", { ...params })?.key);
    // The method is part of the key, so equal texts from two methods remain two warnings.
    expect(warningFromNotification("configWarning", params)?.key).not.toBe(warningFromNotification("deprecationNotice", params)?.key);
    expect(warningFromNotification("configWarning", { summary: "  " })).toBeNull();
    // A usable summary is not enough: the method has to be one of the warning kinds.
    expect(warningFromNotification("error", { summary: "x" })).toBeNull();
  });
});

describe("turn notices", () => {
  // Carries the 401 both in its text and as a status code; one row below keeps the text alone to
  // show that either form will do.
  const unauthorized = {
    message: "unexpected status 401 Unauthorized: Missing bearer or basic authentication in header",
    codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 401 } },
    additionalDetails: null,
  };

  // A final 401 gives signInNeeded, while one still being retried gives nothing, as it may yet
  // pass. Waiting for the network is the one notice given during a retry. The two "Reconnecting"
  // rows show that this word alone does not decide, and the 500 row shows the same for "unexpected
  // status".
  test.each<[string, unknown, string | null]>([
    ["the final 401", { error: unauthorized, willRetry: false, threadId: "t", turnId: "u" }, "signInNeeded"],
    ["a 401 known by its text alone", { error: { message: "unexpected status 401 Unauthorized" }, willRetry: false }, "signInNeeded"],
    ["a 401 the agent will retry", { error: unauthorized, willRetry: true }, null],
    ["a retry waiting for the network", { error: { message: "Reconnecting… waiting for network", codexErrorInfo: "other" }, willRetry: true }, "waitingForNetwork"],
    ["any other retry", { error: { message: "Reconnecting... 1/1", codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: null } } }, willRetry: true }, null],
    ["another failure", { error: { message: "stream disconnected before completion", codexErrorInfo: "other" }, willRetry: false }, null],
    ["a 500", { error: { message: "unexpected status 500", codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 500 } } }, willRetry: false }, null],
  ])("error notification: %s", (_name, params, notice) => {
    expect(noticeFromErrorNotification(params)).toBe(notice);
  });

  // A completed turn carries no willRetry, so its status and error decide alone. The last case has
  // a null error, which must not make the reading throw.
  test("a failed turn whose error is a 401 asks for a sign-in; other failures and good turns do not", () => {
    expect(noticeFromFailedTurn({ threadId: "t", turn: { id: "u", status: "failed", error: unauthorized } })).toBe("signInNeeded");
    expect(noticeFromFailedTurn({ threadId: "t", turn: { id: "u", status: "failed", error: { message: "The scripted turn failed." } } })).toBeNull();
    expect(noticeFromFailedTurn({ threadId: "t", turn: { id: "u", status: "completed", error: null } })).toBeNull();
  });
});
