/*
 * Checks that requests sent ahead of the app's script are the ones the store makes on its first
 * load, so that their answers are handed over and not fetched twice. A path and a storage give a
 * list of method and params pairs, which go out through one fetch. The store then gets a wrapped
 * fetch that serves a matching call from those early answers and passes the rest to a second
 * fetch, where the tests record them. The first two tests run a real store against one shared
 * bridge; those after them use stub fetches or plain values.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createDesktopState } from "../../web/state/desktopState";
import { SCROLL_STATE_KEY } from "../../web/state/store/storage";
import { addressedThreadId, answersInPage, firstCalls, sendEarlyCalls } from "../../web/firstCalls";
import { sampleThreads } from "../support/fakeThreads";
import { startAgentBridge, type AgentBridge } from "./state/harness";
import { MemoryStorage } from "./state/memoryStorage";

let bridge: AgentBridge;

beforeAll(async () => {
  bridge = await startAgentBridge({ threads: sampleThreads() });
});

afterAll(async () => {
  // The bridge is still undefined if starting it failed; the optional call keeps the teardown from
  // adding a TypeError to that failure.
  await bridge?.close();
});

/**
 * Works only for a request whose body is a JSON string: a missing body becomes the text
 * "undefined", which JSON.parse rejects.
 */
const methodOf = (init?: RequestInit) => (JSON.parse(String(init?.body)) as { method: string }).method;

describe("the calls sent before the app's script are the store's own first loads", () => {
  // The order in sentEarly counts, as it is compared with the whole list from firstCalls. The
  // saved scroll position changes nothing in the methods expected for a thread.
  test.each<[name: string, path: string, saved: Record<string, unknown> | null, sentEarly: string[]]>([
    ["a thread's address", "/thread/thread-beta-1", null, ["thread/list", "model/list", "config/read", "thread/turns/list", "thread/resume"]],
    ["a thread left scrolled up, which loads whole", "/thread/thread-beta-1", { scrollTop: 40, isAtBottom: false, scrollRatio: 0.2 }, ["thread/list", "model/list", "config/read", "thread/turns/list", "thread/resume"]],
    ["a thread left at its end", "/thread/thread-beta-1", { scrollTop: 900, isAtBottom: true, scrollRatio: 1 }, ["thread/list", "model/list", "config/read", "thread/turns/list", "thread/resume"]],
    ["the new-thread page", "/", null, ["thread/list", "model/list", "config/read"]],
  ])("%s: the store takes every answer and asks none of them again", async (_name, path, saved, sentEarly) => {
    // The same storage goes to firstCalls and to the store, so both work from one saved scroll
    // state, keyed by thread id.
    const storage = new MemoryStorage(saved ? { [SCROLL_STATE_KEY]: JSON.stringify({ "thread-beta-1": saved }) } : {});
    const calls = firstCalls(path, storage);
    expect(calls.map(([method]) => method)).toEqual(sentEarly);

    // The store runs with an empty base URL and so asks for bare paths, which Node's fetch cannot
    // resolve; the bridge's address is put in front here.
    const toBridge = (input: RequestInfo | URL, init?: RequestInit) => fetch(`${bridge.baseUrl}${String(input)}`, init);
    const early = sendEarlyCalls(toBridge, calls);
    const askedAgain: string[] = [];
    const store = createDesktopState({
      baseUrl: "",
      fetch: early.answering((input, init) => {
        // Reached only by calls that no early answer served.
        askedAgain.push(methodOf(init));
        return toBridge(input, init);
      }),
      EventSource: null,
      storage,
      openedThreadId: addressedThreadId(path),
    });
    await store.refreshAll();

    expect(store.error.value).toBe("");
    expect(store.projectGroups.value.length).toBeGreaterThan(0);
    if (path !== "/") expect(store.messages.value.map((message) => message.text)).toContain("It explains how to **build** and run the app.");
    // Other methods may still reach the bridge. A thread list fetched a second time would leave
    // ["thread/list"] here.
    expect(askedAgain.filter((method) => sentEarly.includes(method))).toEqual([]);
    store.stopPolling();
  });
});

test("the answers a thread's page came with are the store's: it draws from them, and those calls are never sent", async () => {
  const path = "/thread/thread-beta-1";
  const calls = firstCalls(path, null);
  const toBridge = (input: RequestInfo | URL, init?: RequestInit) => fetch(`${bridge.baseUrl}${String(input)}`, init);
  // What the server writes into the page: the calls' answers as the agent gave them, the model list left out.
  const answers = [];
  for (const [method, params] of calls) {
    // Leaves one call without an answer in the page, so the test also covers a call that must
    // still be sent.
    if (method === "model/list") continue;
    const { result } = (await (await toBridge("/codex-api/rpc", { method: "POST", body: JSON.stringify({ method, params }) })).json()) as { result: unknown };
    answers.push({ method, params, result });
  }
  const sent: string[] = [];
  // Both fetches write to the same list, so a call shows up whether it was sent early or by the
  // store itself.
  const early = sendEarlyCalls((input, init) => (sent.push(methodOf(init)), toBridge(input, init)), calls, answersInPage(JSON.stringify(answers)));
  const store = createDesktopState({
    baseUrl: "",
    fetch: early.answering((input, init) => (sent.push(methodOf(init)), toBridge(input, init))),
    EventSource: null,
    storage: new MemoryStorage(),
    openedThreadId: addressedThreadId(path),
  });
  await store.refreshAll();

  expect(store.error.value).toBe("");
  expect(store.messages.value.map((message) => message.text)).toContain("It explains how to **build** and run the app.");
  // Exactly one entry: a model list sent early and then asked for again by the store would appear
  // twice.
  expect(sent.filter((method) => calls.some(([call]) => call === method))).toEqual(["model/list"]);
  store.stopPolling();
});

test.each<[what: string, text: string | null]>([
  ["no element", null],
  ["text that is not JSON", "{"],
  ["a record rather than a list", '{"method":"model/list","params":{},"result":{}}'],
  ["entries without a result or a method", '[{"method":"model/list","params":{}},{"params":{},"result":1},null,3]'],
])("a page with %s has no answers: every call is sent", async (_what, text) => {
  expect(answersInPage(text).size).toBe(0);
  const sent: string[] = [];
  sendEarlyCalls(async (_input, init) => (sent.push(methodOf(init)), new Response("{}")), [["model/list", {}]], answersInPage(text));
  // Read with no await after sendEarlyCalls, so the requests must go out before that function
  // returns.
  expect(sent).toEqual(["model/list"]);
});

test("an early answer serves the first call that matches it, in any key order, and only that one", async () => {
  const sent: string[] = [];
  // The push comes before the length is read, so the first early request is answered "early 1".
  const early = sendEarlyCalls(async (_input, init) => (sent.push(String(init?.body)), new Response(`"early ${sent.length}"`)), [
    ["thread/turns/list", { threadId: "t", sortDirection: "desc", limit: 4 }],
  ]);
  const passedOn: string[] = [];
  const answering = early.answering(async (_input, init) => (passedOn.push(String(init?.body)), new Response('"late"')));
  const call = (body: unknown) => answering("/codex-api/rpc", { method: "POST", body: JSON.stringify(body) }).then((response) => response.json());

  // Keys are reversed both in the body and inside params, yet the call matches. It uses the answer
  // up, so the identical call after it gets "late".
  await expect(call({ params: { limit: 4, sortDirection: "desc", threadId: "t" }, method: "thread/turns/list" })).resolves.toBe("early 1");
  await expect(call({ method: "thread/turns/list", params: { threadId: "t", sortDirection: "desc", limit: 4 } })).resolves.toBe("late");
  await expect(call({ method: "thread/turns/list", params: { threadId: "other", sortDirection: "desc", limit: 4 } })).resolves.toBe("late");
  expect(sent).toEqual(['{"method":"thread/turns/list","params":{"threadId":"t","sortDirection":"desc","limit":4}}']);
  expect(passedOn).toHaveLength(2);
});

test("answers the store did not take are dropped once its first loads are done", async () => {
  const early = sendEarlyCalls(async () => new Response('"early"'), [["model/list", {}]]);
  const answering = early.answering(async () => new Response('"late"'));
  // Without this the call below would match the early request and resolve to "early".
  early.forget();
  const answer = await answering("/codex-api/rpc", { method: "POST", body: '{"method":"model/list","params":{}}' });
  await expect(answer.json()).resolves.toBe("late");
});

test("an early call that failed fails the store's call as its own would have", async () => {
  const early = sendEarlyCalls(() => Promise.reject(new TypeError("Failed to fetch")), [["model/list", {}]]);
  // This fallback would succeed, so the rejection expected below can only come from the early
  // call.
  const answering = early.answering(() => Promise.resolve(new Response("{}")));
  await expect(answering("/codex-api/rpc", { method: "POST", body: '{"method":"model/list","params":{}}' })).rejects.toThrow("Failed to fetch");
});

// Escapes are decoded after the path is split: "a%2Fc" may hold a slash within one id, while a
// literal second segment names no thread. A cut-off escape such as "%E0%A4%A", on which
// decodeURIComponent throws, must give an empty id and not an error.
test.each<[path: string, threadId: string]>([
  ["/thread/thread-alpha-1", "thread-alpha-1"],
  ["/thread/a%20b%2Fc", "a b/c"],
  ["/thread/x/", "x"],
  ["/thread/%E0%A4%A", ""],
  ["/thread/a/b", ""],
  ["/", ""],
  ["/new-thread", ""],
])("the address %s names the thread %j", (path, threadId) => {
  expect(addressedThreadId(path)).toBe(threadId);
});
