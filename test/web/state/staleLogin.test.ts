/*
 * Checks how the API client and the desktop store behave when the server answers their calls with
 * its login page instead of data. One password-protected bridge serves the whole file, and a
 * signed-in client beside it sets up and inspects server state that a stale client cannot reach.
 * The first tests use the client alone, and the later ones drive a store through refresh, polling
 * and a dropped stream while counting reloads. The last test is the control: with a valid cookie
 * nothing reloads.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sampleThreads } from "../../support/fakeThreads";
import { createCodexApi, type CodexApi } from "../../../web/state/api/codexApi";
import { CodexApiError } from "../../../web/state/api/codexApiError";
import { createDesktopState } from "../../../web/state/desktopState";
import { SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import type { EventSourceConstructor } from "../../../web/state/api/codexApi";
import { eventually, signIn, startAgentBridge, withCookie, type AgentBridge } from "./harness";
import { FakeEventSource } from "./fakeEventSource";
import { MemoryStorage } from "./memoryStorage";

const PASSWORD = "correct horse battery";
// A token this server never issued: what a page holds after the server restarted.
const STALE_COOKIE = `quillhaven_token=${"ab".repeat(32)}`;

/**
 * Shared by all tests here, so whatever one test leaves pending on the bridge is visible to the
 * next.
 */
let bridge: AgentBridge;
let signedIn: CodexApi;

beforeAll(async () => {
  // The bridge has to be up before signing in, because the cookie comes from its own login.
  bridge = await startAgentBridge({ threads: sampleThreads(), password: PASSWORD });
  signedIn = createCodexApi({ baseUrl: bridge.baseUrl, ...withCookie(await signIn(bridge.baseUrl, PASSWORD)) });
});

afterAll(async () => {
  // The optional call matters when startup itself failed: bridge is then unset, and a second error
  // here would only hide the first.
  await bridge?.close();
});

/**
 * Each call builds a new client, so a count of login page reports covers that client alone.
 */
function staleApi(onLoginPage: () => void): CodexApi {
  return createCodexApi({ baseUrl: bridge.baseUrl, ...withCookie(STALE_COOKIE), onLoginPage });
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves becomes a plain
 * Error, which fails the instanceof check and is thrown, so an unexpected success fails the test.
 * Rejections of another kind are rethrown unchanged.
 */
async function failureOf(promise: Promise<unknown>): Promise<CodexApiError> {
  const failure = await promise.then(
    () => new Error("expected a failure"),
    (error: unknown) => error,
  );
  if (!(failure instanceof CodexApiError)) throw failure;
  return failure;
}

describe("a page whose token the server no longer knows", () => {
  test("a call fails as a malformed envelope, and the login page is reported once", async () => {
    let loginPages = 0;
    const api = staleApi(() => (loginPages += 1));
    const failure = await failureOf(api.loadThreadGroups());
    // The status is 200 because the login page is a successful HTTP response. Only the body shows
    // that the call failed, so a check of the status alone would miss it.
    expect(failure).toMatchObject({
      code: "invalid_response",
      status: 200,
      method: "thread/list",
      message: "RPC thread/list returned malformed envelope",
    });
    await failureOf(api.callRpc("model/list", {}));
    // Unlike the two RPC calls, loading pending requests does not reject on the login page but
    // gives an empty list.
    expect(await api.loadPendingServerRequests()).toEqual([]);
    // Three calls met the login page through the same client, yet the callback ran once.
    expect(loginPages).toBe(1);
  });

  test("a reply answered with the login page is not taken as delivered", async () => {
    let loginPages = 0;
    // The signed-in client makes the server raise a request, so there is a real id for the stale
    // client to answer.
    const { id } = (await signedIn.callRpc("fake/sendServerRequest", { method: "item/tool/call", params: { threadId: "thread-beta-1" } })) as {
      id: number;
    };
    const failure = await failureOf(staleApi(() => (loginPages += 1)).replyToServerRequest(id, { result: { success: true, contentItems: [] } }));
    expect(failure).toMatchObject({ code: "invalid_response", status: 200, method: "server-requests/respond" });
    expect(loginPages).toBe(1);
    // Still waiting for an answer, which a signed-in page can give.
    const pending = await signedIn.loadPendingServerRequests();
    // The list is read through the signed-in client, since a stale one would get an empty list
    // whether or not the request still waits.
    expect(pending.map((entry) => (entry as { id: number }).id)).toContain(id);
    // Answers the request for real, so it does not stay pending on the shared bridge.
    await signedIn.replyToServerRequest(id, { result: { success: false, contentItems: [] } });
  });

  test("the store keeps the card, shows the failure and reloads the page once", async () => {
    let reloads = 0;
    const { fetch, EventSource } = withCookie(STALE_COOKIE);
    const store = createDesktopState({
      baseUrl: bridge.baseUrl,
      fetch,
      EventSource,
      storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify("thread-beta-1") }),
      reload: () => (reloads += 1),
    });
    // This first refresh already meets the login page, so the single reload is spent before the
    // reply and the polling below.
    await store.refreshAll();
    expect(store.error.value).toBe("RPC thread/list returned malformed envelope");
    expect(reloads).toBe(1);

    // The request is put straight into the store, as the server would announce it. Its thread id
    // is empty, and it still shows under the selected thread.
    store.handleNotification({
      method: "server/request",
      params: { id: 4242, method: "item/tool/call", params: { threadId: "" }, receivedAtIso: "2026-01-01T00:00:00.000Z" },
      atIso: "",
    });
    await store.respondToPendingServerRequest({ id: 4242, result: { success: true, contentItems: [] } });
    expect(store.error.value).toBe("Server request reply returned malformed response");
    // The card must survive the failed reply; if it were removed, the user would have no way to
    // answer again.
    expect(store.selectedThreadServerRequests.value.map((request) => request.id)).toEqual([4242]);

    // The pending list also answers with the login page now; the page still reloads only once.
    store.startPolling();
    // Real time has to pass here, so that polling can make calls that might cause a second reload.
    await new Promise((resolve) => setTimeout(resolve, 300));
    store.stopPolling();
    expect(reloads).toBe(1);
  });

  test("a page whose session is forgotten while it is open learns it when its stream fails, and reloads", async () => {
    let reloads = 0;
    let cookie = await signIn(bridge.baseUrl, PASSWORD);
    // The fake keeps its instances in shared state, so it is cleared before the store opens a
    // stream and latest() can only find this test's own.
    FakeEventSource.reset();
    const store = createDesktopState({
      baseUrl: bridge.baseUrl,
      // The cookie of the moment: a restarted server no longer knows the one it gave.
      fetch: (input, init) => withCookie(cookie).fetch(input, init),
      EventSource: FakeEventSource as unknown as EventSourceConstructor,
      storage: new MemoryStorage(),
      reload: () => (reloads += 1),
    });
    await store.refreshAll();
    store.startPolling();
    FakeEventSource.latest().ready("run1.0");
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Shows that the session was good up to this point, so the reload below can only come from the
    // changed cookie.
    expect(reloads).toBe(0);

    // The cookie has to change before the stream drops, so that whatever the store asks after the
    // failure is already sent with the unknown token.
    cookie = STALE_COOKIE;
    FakeEventSource.latest().drop();
    await eventually(() => reloads === 1);
    // The server answered, so the page never claimed it could not be reached.
    expect(store.connectionState.value).toBe("reconnecting");
    store.stopPolling();
  });

  test("a signed-in page is not reloaded", async () => {
    let reloads = 0;
    const store = createDesktopState({
      baseUrl: bridge.baseUrl,
      ...withCookie(await signIn(bridge.baseUrl, PASSWORD)),
      storage: new MemoryStorage(),
      reload: () => (reloads += 1),
    });
    await store.refreshAll();
    expect(store.error.value).toBe("");
    expect(store.projectGroups.value.length).toBeGreaterThan(0);
    store.startPolling();
    // Leaves polling time to run, so the zero below also covers background calls and not just the
    // first refresh.
    await new Promise((resolve) => setTimeout(resolve, 200));
    store.stopPolling();
    expect(reloads).toBe(0);
  });
});
