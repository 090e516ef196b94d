// The store's first calls to the agent, worked out from the page's address alone, so that they can be sent
// before the app's script has run (earlyCalls.ts); and a fetch that answers the store's own calls with them.
// Nothing here imports the app: the script that sends them must stay small, and run first.
//
// The calls are the store's own first loads, made the same way (test/web/firstCalls.test.ts holds them to
// it); a call the store does not make as written here is never answered from here, only sent in vain.

/** The store's storage key for scroll positions and its newest page of turns, as the store has them. */
const SCROLL_STATE_KEY = "quillhaven.thread-scroll-state.v1";
const NEWEST_PAGE_TURNS = 4;
const CALL_PATH = "/codex-api/rpc";

type Params = Record<string, unknown>;

/** The thread a page address names, as the router reads "/thread/:threadId"; "" for any other page. */
export function addressedThreadId(pathname: string): string {
  const match = /^\/thread\/([^/]+)\/?$/.exec(pathname);
  if (!match) return "";
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return "";
  }
}

/** Whether the thread was left away from the bottom: it then loads whole, as its place is a share of the whole. */
function leftAwayFromBottom(storage: Pick<Storage, "getItem"> | null, threadId: string): boolean {
  try {
    const table: unknown = JSON.parse(storage?.getItem(SCROLL_STATE_KEY) ?? "null");
    const saved: unknown = table !== null && typeof table === "object" ? (table as Record<string, unknown>)[threadId] : undefined;
    return saved !== null && typeof saved === "object" && !Array.isArray(saved) && (saved as Params).isAtBottom !== true;
  } catch {
    return false;
  }
}

/** The calls the store makes first on a page at `pathname`, as method and params. */
export function firstCalls(pathname: string, storage: Pick<Storage, "getItem"> | null): Array<[method: string, params: Params]> {
  const calls: Array<[string, Params]> = [
    ["thread/list", { archived: false, limit: 100, sortKey: "updated_at" }],
    ["model/list", {}],
    ["config/read", {}],
  ];
  const threadId = addressedThreadId(pathname);
  if (threadId) {
    const turns: Params = { threadId, sortDirection: "desc", itemsView: "full" };
    if (!leftAwayFromBottom(storage, threadId)) turns.limit = NEWEST_PAGE_TURNS;
    calls.push(["thread/turns/list", turns], ["thread/resume", { threadId, excludeTurns: true }]);
  }
  return calls;
}

/** A JSON text with every object's keys in order, so that two calls compare whatever order they were built in. */
function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, entry: unknown) =>
    entry !== null && typeof entry === "object" && !Array.isArray(entry)
      ? Object.fromEntries(Object.entries(entry as Params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : entry,
  );
}

function canonicalBody(body: unknown): string | null {
  if (typeof body !== "string") return null;
  try {
    return canonicalJson(JSON.parse(body));
  } catch {
    return null;
  }
}

export interface EarlyCalls {
  /** A fetch that answers each early call, the first time the store makes it, with the answer already on its way. */
  answering(fetchImpl: typeof fetch): typeof fetch;
  /** Drops the answers the store did not take (its first loads are done): every call then passes straight on. */
  forget(): void;
}

/**
 * The answers the server sent with the page (a thread's address), by call, as the bridge's answer text:
 * the JSON list of {method, params, result} in the page's first-answers element. Anything else is none.
 */
export function answersInPage(text: string | null | undefined): Map<string, string> {
  const answers = new Map<string, string>();
  let entries: unknown;
  try {
    entries = JSON.parse(text ?? "null");
  } catch {
    return answers;
  }
  if (!Array.isArray(entries)) return answers;
  for (const entry of entries) {
    if (entry === null || typeof entry !== "object" || !("result" in entry)) continue;
    const { method, params, result } = entry as Params;
    if (typeof method === "string") answers.set(canonicalJson({ method, params }), JSON.stringify({ result }));
  }
  return answers;
}

/** Sends the calls now, but for those the page came with; their answers wait for the store. */
export function sendEarlyCalls(
  fetchImpl: typeof fetch,
  calls: Array<[method: string, params: Params]>,
  inPage: ReadonlyMap<string, string> = new Map(),
): EarlyCalls {
  const waiting = new Map<string, Promise<Response>>();
  for (const [method, params] of calls) {
    const body = JSON.stringify({ method, params });
    const sent = inPage.get(canonicalBody(body)!);
    const answer =
      sent === undefined
        ? fetchImpl(CALL_PATH, { method: "POST", headers: { "Content-Type": "application/json" }, body })
        : Promise.resolve(new Response(sent, { status: 200, headers: { "Content-Type": "application/json; charset=utf-8" } }));
    // A failure reaches the store when it takes the answer, as it would have from its own call.
    answer.catch(() => undefined);
    waiting.set(canonicalBody(body)!, answer);
  }
  return {
    answering: (passOn) => (input, init) => {
      // Once every early answer is taken, the calls pass straight on.
      if (waiting.size === 0) return passOn(input, init);
      const key = init?.method === "POST" && String(input).endsWith(CALL_PATH) ? canonicalBody(init.body) : null;
      const answer = key === null ? undefined : waiting.get(key);
      if (answer === undefined) return passOn(input, init);
      waiting.delete(key!);
      return answer;
    },
    forget: () => waiting.clear(),
  };
}

