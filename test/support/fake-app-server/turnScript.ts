// Plays one scripted turn as notifications; the user's text picks the script (see main.ts for the list).
import { agentMessageItem, newItemId, nowSeconds, userMessageItem, type Thread, type Turn } from "./threadStore";

export interface ClientAnswer {
  result?: unknown;
  error?: unknown;
}

export interface TurnHost {
  notify(method: string, params: Record<string, unknown>): void;
  /** Sends a request to the client and waits for its answer; `stopped` ends the request unanswered. */
  request(method: string, params: Record<string, unknown>, stopped?: AbortSignal): Promise<ClientAnswer>;
  touch(thread: Thread): void;
  turnStepMs: number;
  slowStepMs: number;
}

export interface TurnOptions {
  /** Stream exactly this many agent-message deltas ... */
  deltas?: number;
  /** ... at this rate. */
  perSecond?: number;
  /** The reply those deltas spell, cut into that many pieces; "w0 w1 ..." without it. */
  reply?: string;
  /** Image addresses that follow the text in the user message. */
  images?: string[];
}

/** A text in `count` consecutive pieces of about the same length (fewer when it is shorter). */
function cutInto(text: string, count: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / Math.max(1, count)));
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

class Interrupted extends Error {}

/** A turn in flight; `interrupt` ends it at its next step. */
export class RunningTurn {
  readonly turn: Turn;
  private readonly abort = new AbortController();
  /** Agent messages still streaming: as the real agent does, an interrupted turn keeps none of them. */
  private readonly unfinished = new Set<unknown>();

  constructor(
    private readonly host: TurnHost,
    readonly thread: Thread,
    private readonly text: string,
    private readonly options: TurnOptions,
  ) {
    this.turn = {
      id: newItemId("turn"),
      status: "inProgress",
      items: [],
      error: null,
      startedAt: nowSeconds(),
      completedAt: null,
      durationMs: null,
    };
  }

  interrupt(): void {
    this.abort.abort();
  }

  /** A message added to the turn while it runs: recorded as one more user message of the turn. */
  steer(text: string, images: string[]): void {
    const user = userMessageItem(text, images);
    this.turn.items.push(user);
    const ids = { threadId: this.thread.id, turnId: this.turn.id };
    this.host.notify("item/started", { ...ids, item: user, startedAtMs: Date.now() });
    this.host.notify("item/completed", { ...ids, item: user, completedAtMs: Date.now() });
  }

  /** Runs the script to its end; never throws. */
  async run(): Promise<void> {
    const startedMs = Date.now();
    const { host, thread, turn } = this;
    thread.turns.push(turn);
    if (!thread.preview) thread.preview = this.text;
    const ids = { threadId: thread.id, turnId: turn.id };
    host.notify("turn/started", { threadId: thread.id, turn: turnRecord(turn) });
    const user = userMessageItem(this.text, this.options.images);
    turn.items.push(user);
    host.notify("item/started", { ...ids, item: user, startedAtMs: Date.now() });
    host.notify("item/completed", { ...ids, item: user, completedAtMs: Date.now() });
    try {
      const reply = await this.script(ids);
      if (reply === null) {
        turn.status = "failed";
        turn.error = { message: "The scripted turn failed." };
      } else {
        turn.status = "completed";
      }
    } catch (error) {
      if (!(error instanceof Interrupted)) throw error;
      turn.status = "interrupted";
      turn.items = turn.items.filter((item) => !this.unfinished.has(item));
    }
    turn.completedAt = nowSeconds();
    turn.durationMs = Date.now() - startedMs;
    host.touch(thread);
    host.notify("turn/completed", { threadId: thread.id, turn: turnRecord(turn) });
  }

  /** Returns the reply text, or null for a failed turn. */
  private async script(ids: { threadId: string; turnId: string }): Promise<string | null> {
    const text = this.text.trim().toLowerCase();
    await this.reasoning(ids);
    if (text.startsWith("please fail")) return null;
    const stream = /^stream (\d+) at (\d+)/.exec(text);
    if (this.options.deltas !== undefined || stream) {
      const deltas = this.options.deltas ?? Number(stream?.[1]);
      const perSecond = this.options.perSecond ?? Number(stream?.[2]);
      const reply = this.options.reply;
      const pieces = reply !== undefined ? cutInto(reply, deltas) : Array.from({ length: deltas }, (_, index) => `w${index} `);
      return this.agentMessage(ids, pieces, perSecond > 0 ? 1000 / perSecond : 0);
    }
    const asked = await this.askIfScripted(ids, text);
    const reply = asked ?? `You said: ${this.text}`;
    const pieces = reply.split(/(?<= )/);
    return this.agentMessage(ids, pieces, text.startsWith("slow") ? this.host.slowStepMs : this.host.turnStepMs);
  }

  private async reasoning(ids: { threadId: string; turnId: string }): Promise<void> {
    const item = { type: "reasoning", id: newItemId("reasoning"), summary: [] as string[], content: [] };
    this.host.notify("item/started", { ...ids, item, startedAtMs: Date.now() });
    await this.step();
    this.host.notify("item/reasoning/summaryPartAdded", { ...ids, itemId: item.id, summaryIndex: 0 });
    for (const delta of ["**Thinking** ", "about the request"]) {
      await this.step();
      this.host.notify("item/reasoning/summaryTextDelta", { ...ids, itemId: item.id, summaryIndex: 0, delta });
    }
    item.summary = ["**Thinking** about the request"];
    this.turn.items.push(item);
    this.host.notify("item/completed", { ...ids, item, completedAtMs: Date.now() });
  }

  private async agentMessage(
    ids: { threadId: string; turnId: string },
    pieces: string[],
    stepMs: number,
  ): Promise<string> {
    const item = agentMessageItem("");
    this.turn.items.push(item);
    this.unfinished.add(item);
    this.host.notify("item/started", { ...ids, item: { ...item }, startedAtMs: Date.now() });
    let text = "";
    const started = Date.now();
    for (const [index, delta] of pieces.entries()) {
      // Paced against the start so a long stream keeps its rate instead of drifting.
      await this.sleepUntil(started + index * stepMs);
      text += delta;
      item.text = text;
      this.host.notify("item/agentMessage/delta", { ...ids, itemId: item.id, delta });
    }
    this.unfinished.delete(item);
    this.host.notify("item/completed", { ...ids, item: { ...item }, completedAtMs: Date.now() });
    return text;
  }

  private async askIfScripted(ids: { threadId: string; turnId: string }, text: string): Promise<string | undefined> {
    const itemId = newItemId("call");
    const common = { ...ids, itemId };
    let method: string;
    let params: Record<string, unknown>;
    if (text.startsWith("ask approval")) {
      method = "item/commandExecution/requestApproval";
      params = { ...common, command: "npm test", cwd: this.thread.cwd, reason: "Run the test suite", startedAtMs: Date.now() };
    } else if (text.startsWith("ask file change")) {
      method = "item/fileChange/requestApproval";
      params = { ...common, reason: "Edit README.md", grantRoot: null, startedAtMs: Date.now() };
      // As the real agent does, the change itself arrives as an item first; the request names it only by id.
      const changes = [{ path: `${this.thread.cwd}/README.md`, kind: { type: "update" }, diff: "-old\n+new\n" }];
      this.host.notify("item/started", { ...ids, item: { type: "fileChange", id: itemId, changes, status: "inProgress" } });
    } else if (text.startsWith("ask question")) {
      method = "item/tool/requestUserInput";
      params = {
        ...common,
        isBlocking: true,
        questions: [
          {
            id: "q1",
            header: "Colour",
            question: "Which colour should the button be?",
            isOther: true,
            isSecret: false,
            options: [
              { label: "Blue", description: "The default" },
              { label: "Green", description: "Brighter" },
            ],
          },
        ],
      };
    } else if (text.startsWith("call tool")) {
      method = "item/tool/call";
      params = { ...common, callId: itemId, tool: "lookup", namespace: null, arguments: { query: "weather" } };
    } else {
      return undefined;
    }
    await this.step();
    const answer = await Promise.race([this.host.request(method, params, this.abort.signal), this.aborted()]);
    return `Answer to ${method}: ${JSON.stringify(answer.error !== undefined ? { error: answer.error } : { result: answer.result })} `;
  }

  private step(): Promise<void> {
    return this.sleepUntil(Date.now() + this.host.turnStepMs);
  }

  private sleepUntil(at: number): Promise<void> {
    if (this.abort.signal.aborted) return Promise.reject(new Interrupted());
    const wait = at - Date.now();
    if (wait <= 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.abort.signal.removeEventListener("abort", onAbort);
        resolve();
      }, wait);
      const onAbort = (): void => {
        clearTimeout(timer);
        reject(new Interrupted());
      };
      this.abort.signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  private aborted(): Promise<never> {
    return new Promise((_, reject) => {
      if (this.abort.signal.aborted) reject(new Interrupted());
      else this.abort.signal.addEventListener("abort", () => reject(new Interrupted()), { once: true });
    });
  }
}

function turnRecord(turn: Turn): Record<string, unknown> {
  return {
    id: turn.id,
    status: turn.status,
    items: [],
    error: turn.error,
    startedAt: turn.startedAt,
    completedAt: turn.completedAt,
    durationMs: turn.durationMs,
  };
}
