// Measures how the page's store takes a streamed reply: 20,000 agent-message deltas fed to its
// notification handler, with a 2,000-message conversation loaded, for the selected thread and for
// another one. Prints total and per-delta time, the cost per delta early and late in the reply
// (it must stay flat as the reply grows), and the heap growth.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createDesktopState, type DesktopState } from "../../web/state/desktopState";
import type { RpcNotification } from "../../web/state/types";

const DELTAS = 20_000;
const CONVERSATION_MESSAGES = 2_000;
const CHUNKS = 10;
const SELECTED = "thread-large";
const OTHER = "thread-other";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function conversation(count: number): { thread: { id: string; turns: unknown[] } } {
  const turns = [];
  for (let index = 0; index < count / 2; index += 1) {
    turns.push({
      id: `turn-${index}`,
      items: [
        { type: "userMessage", id: `user-${index}`, content: [{ type: "text", text: `Question ${index}: what does \`step${index}\` do?` }] },
        { type: "agentMessage", id: `agent-${index}`, text: `Answer ${index}: it runs \`step${index}\`; details at https://example.com/steps/${index}.` },
      ],
    });
  }
  return { thread: { id: SELECTED, turns } };
}

/** The bridge's answers for the few calls a store makes while loading; no server is involved. */
function benchFetch(): typeof fetch {
  const now = Math.floor(Date.now() / 1000);
  const results: Record<string, (params: Record<string, unknown>) => unknown> = {
    "thread/list": () => ({
      data: [
        { id: SELECTED, preview: "A long conversation", cwd: "/home/user/projects/large", createdAt: now - 3600, updatedAt: now },
        { id: OTHER, preview: "Another thread", cwd: "/home/user/projects/other", createdAt: now - 7200, updatedAt: now - 60 },
      ],
    }),
    // The whole conversation as one page, newest turn first, whatever page size is asked: the bench
    // measures deltas against a store holding every message.
    "thread/turns/list": (params) => ({
      data: params.threadId === SELECTED ? [...conversation(CONVERSATION_MESSAGES).thread.turns].reverse() : [],
      nextCursor: null,
    }),
    "thread/resume": () => ({}),
    "model/list": () => ({ data: [{ id: "gpt-bench" }] }),
    "config/read": () => ({ config: { model: "gpt-bench", model_reasoning_effort: "medium" } }),
  };
  return async (_input, init) => {
    const envelope = JSON.parse(String(init?.body)) as { method: string; params: Record<string, unknown> };
    const answer = results[envelope.method];
    const body = answer ? { result: answer(envelope.params ?? {}) } : { error: `no answer for ${envelope.method}` };
    return new Response(JSON.stringify(body), {
      status: answer ? 200 : 502,
      headers: { "Content-Type": "application/json; charset=utf-8" },
    });
  };
}

function delta(threadId: string, index: number): RpcNotification {
  return {
    method: "item/agentMessage/delta",
    params: { threadId, turnId: "turn-bench", itemId: "item-bench", delta: `word${index} ` },
    atIso: "2026-01-01T00:00:00.000Z",
  };
}

interface Figures {
  totalMs: number;
  perDeltaUs: number;
  firstChunkUs: number;
  lastChunkUs: number;
  heapGrowthMb: number;
}

async function loadedStore(): Promise<DesktopState> {
  const store = createDesktopState({ baseUrl: "http://bench.invalid", fetch: benchFetch(), EventSource: null, storage: null });
  await store.refreshAll();
  if (store.selectedThreadId.value !== SELECTED || store.messages.value.length !== CONVERSATION_MESSAGES) {
    throw new Error(`the bench conversation did not load (${store.messages.value.length} messages, error "${store.error.value}")`);
  }
  return store;
}

async function measure(threadId: string, readEvery: number): Promise<Figures> {
  const store = await loadedStore();
  const notifications = Array.from({ length: DELTAS }, (_, index) => delta(threadId, index));
  store.handleNotification({ method: "turn/started", params: { threadId, turn: { id: "turn-bench" } }, atIso: "2026-01-01T00:00:00.000Z" });
  collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;
  const chunkUs: number[] = [];
  const perChunk = DELTAS / CHUNKS;
  const started = process.hrtime.bigint();
  for (let chunk = 0; chunk < CHUNKS; chunk += 1) {
    const chunkStarted = process.hrtime.bigint();
    for (let index = chunk * perChunk; index < (chunk + 1) * perChunk; index += 1) {
      store.handleNotification(notifications[index]!);
      // What a view does on each drawn frame: read the conversation and the overlay.
      if (readEvery > 0 && index % readEvery === 0) {
        void store.messages.value.length;
        void store.selectedLiveOverlay.value;
      }
    }
    chunkUs.push(Number(process.hrtime.bigint() - chunkStarted) / 1000 / perChunk);
  }
  const totalMs = Number(process.hrtime.bigint() - started) / 1e6;
  collectGarbage();
  const heapGrowthMb = (process.memoryUsage().heapUsed - heapBefore) / (1024 * 1024);
  const live = store.messages.value.at(-1);
  if (threadId === SELECTED && !live?.text.endsWith(`word${DELTAS - 1} `)) throw new Error("the live reply is incomplete");
  store.stopPolling();
  return {
    totalMs,
    perDeltaUs: (totalMs * 1000) / DELTAS,
    firstChunkUs: chunkUs[0] ?? 0,
    lastChunkUs: chunkUs[CHUNKS - 1] ?? 0,
    heapGrowthMb,
  };
}

function print(label: string, figures: Figures): void {
  console.log(
    `${label.padEnd(44)} total ${figures.totalMs.toFixed(1).padStart(7)} ms  ` +
      `per delta ${figures.perDeltaUs.toFixed(2).padStart(6)} µs  ` +
      `first ${(DELTAS / CHUNKS).toLocaleString("en")} ${figures.firstChunkUs.toFixed(2).padStart(6)} µs  ` +
      `last ${(DELTAS / CHUNKS).toLocaleString("en")} ${figures.lastChunkUs.toFixed(2).padStart(6)} µs  ` +
      `heap +${figures.heapGrowthMb.toFixed(2)} MB`,
  );
}

console.log(`store: ${DELTAS.toLocaleString("en")} "item/agentMessage/delta" notifications, ${CONVERSATION_MESSAGES.toLocaleString("en")}-message conversation loaded`);
// A warm-up run so the figures show steady-state code, not the first compilation.
await measure(SELECTED, 0);
print("selected thread", await measure(SELECTED, 0));
print("selected thread, views reading every 100", await measure(SELECTED, 100));
print("thread not selected", await measure(OTHER, 0));
