// What the agent does shows in the selected conversation as it happens: the real agent's notifications
// (from the recorded transcripts, aimed at a thread of the fake agent) become rows that update in place.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sampleThreads } from "../../support/fakeThreads";
import { notificationsOf, readTranscript } from "../../support/transcripts";
import type { DesktopState } from "../../../web/state/desktopState";
import { SELECTED_THREAD_KEY } from "../../../web/state/store/storage";
import type { RpcNotification } from "../../../web/state/types";
import { createTestStore, startAgentBridge, type AgentBridge, type TestStore } from "./harness";
import { MemoryStorage } from "./memoryStorage";

/**
 * Must be an id that sampleThreads provides, because the store drops a stored selection the agent
 * does not list and would then open another thread.
 */
const THREAD = "thread-beta-1";
/**
 * Stands in for the recorded working folder in the replayed notifications. Diff paths are expected
 * relative to it, so it has to equal the folder of the thread above.
 */
const FOLDER = "/home/user/projects/beta";

let bridge: AgentBridge;
/**
 * Stores opened by openThread, kept so that afterAll can stop them; the tests themselves do not
 * clean up.
 */
const pages: TestStore[] = [];

beforeAll(async () => {
  bridge = await startAgentBridge({ threads: sampleThreads() });
});

afterAll(async () => {
  // Stores stop first, so that no timer of theirs calls a bridge that is already closed.
  for (const page of pages) page.store.stopPolling();
  // The optional call covers a beforeAll that failed before it assigned the bridge; the first
  // error then stays the one reported.
  await bridge?.close();
});

/**
 * The selection is put into storage, as JSON, before the store exists, so refreshAll restores this
 * thread instead of choosing the first listed one. Polling is not started here: the tests pass
 * notifications to handleNotification by hand, one after another, and can read the rows between
 * two of them.
 */
async function openThread(): Promise<DesktopState> {
  const page = createTestStore(bridge, { storage: new MemoryStorage({ [SELECTED_THREAD_KEY]: JSON.stringify(THREAD) }) });
  pages.push(page);
  await page.store.refreshAll();
  return page.store;
}

/** A transcript's notifications as if the agent sent them for the open thread in its folder. */
function replayed(transcript: string, threadId = THREAD): RpcNotification[] {
  // A method without an id marks a JSON-RPC notification. Requests to the client carry an id as
  // well, and responses have no method, so both drop out.
  return readTranscript(transcript)
    .filter((line) => line.dir === "recv" && line.msg.method !== undefined && line.msg.id === undefined)
    .map((line) => {
      // Replacing in the serialized text reaches values at any depth. The null fallback matters
      // because JSON.stringify(undefined) returns undefined, on which replaceAll would throw. The
      // pattern relies on the compact form without spaces that JSON.stringify writes, and it
      // changes fields named threadId but not turn or item ids.
      const text = JSON.stringify(line.msg.params ?? null)
        .replaceAll("<CODEX_HOME>/work", FOLDER)
        .replace(/"threadId":"[^"]*"/gu, `"threadId":"${threadId}"`);
      return { method: line.msg.method!, params: JSON.parse(text) as unknown, atIso: "" };
    });
}

/**
 * Plain text messages have no row and are left out. The message id is merged into the row so that
 * a test can address a row by the id of its item.
 */
function rowsOf(store: DesktopState) {
  return store.messages.value.filter((message) => message.row).map((message) => ({ id: message.id, ...message.row! }));
}

describe("live rows of the selected thread", () => {
  test("a command shows running, streams its output and settles with its exit code, in the agent's order", async () => {
    const store = await openThread();
    // One entry per notification after which the command's row exists, as status and output
    // together. The Set below drops repeats but keeps the order of first appearance, so the list
    // reads as the row's history.
    const seen: string[] = [];
    for (const notification of replayed("command-approval")) {
      store.handleNotification(notification);
      const row = rowsOf(store).find((entry) => entry.id === "call_touch");
      if (row?.kind === "command") seen.push(`${row.status}:${JSON.stringify(row.output)}`);
    }
    // The output at completion replaces the streamed text instead of being added to it:
    // "created\n" becomes "start\ncreated\n", with a first line that never came through the
    // stream.
    expect([...new Set(seen)]).toEqual(['running:""', 'running:"created\\n"', 'completed:"start\\ncreated\\n"']);
    // Order is checked on the whole message list, since the neighbours of the command are text
    // messages without a row.
    const ids = store.messages.value.map((message) => message.id);
    expect(ids.indexOf("msg_0_0")).toBeLessThan(ids.indexOf("call_touch"));
    expect(ids.indexOf("call_touch")).toBeLessThan(ids.indexOf("msg_1_0"));
    expect(rowsOf(store).find((entry) => entry.id === "call_rm")).toMatchObject({ kind: "command", status: "declined" });
  });

  test("a file change, and at the turn's end its diff with the file named as in the thread's folder", async () => {
    const store = await openThread();
    // Read from the untouched recording to learn the turn id. The replay rewrites thread ids and
    // the folder but leaves turn ids, so the same id names the diff row below.
    const [first] = notificationsOf("file-change", "turn/completed");
    const firstTurn = replayed("file-change");
    const end = firstTurn.findIndex((notification) => notification.method === "turn/completed");
    // Stops just before the first turn's end, to show that the diff row does not exist until
    // turn/completed is handled.
    for (const notification of firstTurn.slice(0, end)) store.handleNotification(notification);
    expect(rowsOf(store).map((row) => row.kind)).toEqual(["fileChange"]);

    store.handleNotification(firstTurn[end]!);
    const turnId = (first!.turn as { id: string }).id;
    expect(store.messages.value.at(-1)?.id).toBe(`turn-diff:${turnId}`);
    expect(rowsOf(store).at(-1)).toMatchObject({
      kind: "turnDiff",
      files: [{ path: "hello.txt", kind: "added", added: 1, removed: 0 }],
    });

    // The rest of the recording holds a declined change. It adds its own row but no second diff
    // row, and the first diff keeps its place between the two.
    for (const notification of firstTurn.slice(end + 1)) store.handleNotification(notification);
    expect(rowsOf(store).map((row) => `${row.kind}:${"status" in row ? row.status : ""}`)).toEqual([
      "fileChange:completed",
      "turnDiff:",
      "fileChange:declined",
    ]);
  });

  test("a repository above the thread's folder: the diff's paths still read from the thread's folder", async () => {
    const store = await openThread();
    // The spread comes last, so params can add fields such as item, diff or turn to the fixed
    // thread and turn ids.
    const at = (method: string, params: Record<string, unknown>): RpcNotification => ({ method, params: { threadId: THREAD, turnId: "turn-r", ...params }, atIso: "" });
    const change = (id: string, path: string) => ({ type: "fileChange", id, status: "completed", changes: [{ path, kind: { type: "update", move_path: null }, diff: "@@ -1 +1 @@\n-a\n+b\n" }] });
    // Another thread's file that ends the same way must not be taken for this one.
    store.handleNotification({ method: "item/completed", params: { threadId: "thread-gamma-1", turnId: "g", item: change("g1", "/other/projects/beta/src/a.ts") }, atIso: "" });
    store.handleNotification(at("item/completed", { item: change("p1", `${FOLDER}/src/a.ts`) }));
    // These paths start at the repository root: projects/beta/src/a.ts is the file the item above
    // named as /home/user/projects/beta/src/a.ts. That puts the root at /home/user, and below the
    // thread's folder the path reads src/a.ts.
    store.handleNotification(at("turn/diff/updated", {
      diff: "diff --git a/projects/beta/src/a.ts b/projects/beta/src/a.ts\n--- a/projects/beta/src/a.ts\n+++ b/projects/beta/src/a.ts\n@@ -1 +1 @@\n-a\n+b\n",
    }));
    store.handleNotification(at("turn/completed", { turn: { id: "turn-r", status: "completed" } }));
    expect(rowsOf(store).at(-1)).toMatchObject({ kind: "turnDiff", files: [{ path: "src/a.ts", added: 1, removed: 1 }] });
  });

  test("reasoning streams its summary parts, then says how long it took", async () => {
    const store = await openThread();
    const parts: string[][] = [];
    for (const notification of replayed("reasoning")) {
      store.handleNotification(notification);
      const row = rowsOf(store).find((entry) => entry.kind === "reasoning");
      // Collected only while the row is live, so the last entry is the summary as it stood just
      // before the reasoning settled.
      if (row?.kind === "reasoning" && row.live) parts.push(row.summary);
    }
    expect(parts.at(-1)).toEqual(["**Reading the request** The user wants a short answer.", "**Planning** Reply with one sentence."]);
    // Replayed notifications have an empty atIso, so the 168 ms cannot come from that field.
    expect(rowsOf(store).find((entry) => entry.kind === "reasoning")).toMatchObject({ live: false, durationMs: 168 });
  });

  test("a plan is one checklist that updates in place; a written plan streams in", async () => {
    const store = await openThread();
    // Every update carries the full list of steps, not a change to one: plan(["completed",
    // "inProgress"]) gives Step 1 completed and Step 2 in progress.
    const plan = (statuses: string[]): RpcNotification => ({
      method: "turn/plan/updated",
      params: {
        threadId: THREAD,
        turnId: "turn-p",
        explanation: "Two steps",
        plan: statuses.map((status, index) => ({ step: `Step ${index + 1}`, status })),
      },
      atIso: "",
    });
    store.handleNotification(plan(["inProgress", "pending"]));
    // A tool row between the two plan updates shows where the second one lands: the checklist must
    // stay ahead of w1 and not reappear after it.
    store.handleNotification({ method: "item/started", params: { threadId: THREAD, turnId: "turn-p", item: { type: "webSearch", id: "w1", query: "docs" } }, atIso: "" });
    store.handleNotification(plan(["completed", "inProgress"]));
    const written = (method: string, params: Record<string, unknown>): RpcNotification => ({ method, params: { threadId: THREAD, turnId: "turn-p", ...params }, atIso: "" });
    // The written plan starts empty and grows by appending: "1. Look" and then "\n2. Fix".
    store.handleNotification(written("item/started", { item: { type: "plan", id: "p1", text: "" } }));
    store.handleNotification(written("item/plan/delta", { itemId: "p1", delta: "1. Look" }));
    store.handleNotification(written("item/plan/delta", { itemId: "p1", delta: "\n2. Fix" }));
    // Two kinds of plan stay apart. The checklist is keyed by its turn and fills steps, while the
    // written one is keyed by its item and fills text.
    expect(rowsOf(store)).toEqual([
      { id: "plan:turn-p", kind: "plan", explanation: "Two steps", text: "", steps: [
        { text: "Step 1", status: "completed" },
        { text: "Step 2", status: "inProgress" },
      ] },
      { id: "w1", kind: "tool", tool: "web search", title: "docs", status: "", details: [] },
      { id: "p1", kind: "plan", explanation: "", steps: [], text: "1. Look\n2. Fix" },
    ]);
  });

  test("a turn that ends with items unfinished stops them: reasoning has ended, a running command was stopped", async () => {
    const store = await openThread();
    const at = (method: string, params: Record<string, unknown>): RpcNotification => ({ method, params: { threadId: THREAD, turnId: "turn-i", ...params }, atIso: "" });
    // Neither item gets an item/completed of its own, so the end of the turn is all that can
    // settle them.
    store.handleNotification(at("item/started", { item: { type: "reasoning", id: "r1", summary: [] } }));
    store.handleNotification(at("item/started", { item: { type: "commandExecution", id: "c1", command: "sleep 60", status: "inProgress" } }));
    expect(rowsOf(store).map((row) => (row.kind === "reasoning" ? `live:${row.live}` : row.kind === "command" ? row.status : ""))).toEqual(["live:true", "running"]);
    store.handleNotification(at("turn/completed", { turn: { id: "turn-i", status: "interrupted" } }));
    expect(rowsOf(store).map((row) => (row.kind === "reasoning" ? `live:${row.live}` : row.kind === "command" ? row.status : ""))).toEqual(["live:false", "interrupted"]);
  });

  test("another thread's items make no rows here", async () => {
    const store = await openThread();
    const before = store.messages.value;
    // The same recording makes command rows in the first test. With the other thread's id written
    // into it, the id is the one difference.
    for (const notification of replayed("command-approval", "thread-gamma-1")) store.handleNotification(notification);
    expect(store.messages.value.filter((message) => message.row)).toEqual([]);
    // The length covers messages without a row too, so text from the other thread would also be
    // noticed.
    expect(store.messages.value.length).toBe(before.length);
  });
});
