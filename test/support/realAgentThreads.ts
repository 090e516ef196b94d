// Threads of real turns on the real agent, scripted through the model stand-in: a long thread to open (each
// turn a long reply), and waiting for a turn's real end.
import { assistantText, respond } from "./modelStandIn";
import type { RealAgentWithModel } from "./realAgent";

export type Rpc = (method: string, params?: unknown) => Promise<unknown>;

interface ListedTurn {
  id: string;
  status: string;
  items: { type: string; text?: string }[];
}

/** A reply of a screen or two: a heading, paragraphs and a list, different in each turn. */
export function longReply(turn: number): string {
  const paragraphs = Array.from(
    { length: 6 },
    (_, index) =>
      `Step ${turn}.${index + 1}: the build reads its settings, checks each module against the lock file and writes the ` +
      `report for part ${index + 1}, so the next run can skip what did not change since turn ${turn}.`,
  );
  return [`## Turn ${turn}`, "", ...paragraphs.flatMap((text) => [text, ""]), "- one thing checked", "- another thing checked"].join("\n");
}

async function newestTurn(rpc: Rpc, threadId: string): Promise<ListedTurn | undefined> {
  const listed = (await rpc("thread/turns/list", { threadId, limit: 1, sortDirection: "desc", itemsView: "full" })) as { data: ListedTurn[] };
  return listed.data[0];
}

/**
 * Waits until the thread's newest turn has really ended with an agent message holding `replyText`: just
 * after "turn/start" the agent may list the new turn as ended with no items before it runs.
 */
export async function waitForTurnEnd(rpc: Rpc, threadId: string, replyText: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const turn = await newestTurn(rpc, threadId);
    if (turn && turn.status !== "inProgress" && turn.items.some((item) => item.type === "agentMessage" && item.text?.includes(replyText))) return;
    if (Date.now() > deadline) throw new Error(`the turn answering "${replyText}" did not end`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Interrupts the thread's newest turn if it still runs (a test that failed midway left it waiting), and waits for its end. */
export async function stopRunningTurn(rpc: Rpc, threadId: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let asked = "";
  for (;;) {
    const turn = await newestTurn(rpc, threadId);
    if (!turn || turn.status !== "inProgress") return;
    if (asked !== turn.id) {
      await rpc("turn/interrupt", { threadId, turnId: turn.id });
      asked = turn.id;
    }
    if (Date.now() > deadline) throw new Error(`the turn ${turn.id} did not stop`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts a thread in the agent's workspace and runs `turns` turns in it, each with a long reply. */
export async function startLongThread(agent: RealAgentWithModel, rpc: Rpc, turns: number, title = "Check the build"): Promise<string> {
  const started = (await rpc("thread/start", { cwd: agent.workspace })) as { thread: { id: string } };
  const threadId = started.thread.id;
  for (let turn = 1; turn <= turns; turn += 1) {
    agent.model.enqueue(respond(assistantText(longReply(turn), { deltas: 4 })));
    await rpc("turn/start", { threadId, input: [{ type: "text", text: turn === 1 ? title : `Go on with part ${turn}` }] });
    await waitForTurnEnd(rpc, threadId, `## Turn ${turn}`);
  }
  return threadId;
}
