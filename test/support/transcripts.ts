// The recorded runs of the real agent beside the repository (../shared/agent-transcripts): one
// JSON-RPC message a line, for tests whose tables should hold the agent's real shapes.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

const FOLDER = resolve(import.meta.dirname, "../../../shared/agent-transcripts");

export interface TranscriptLine {
  t: number;
  dir: "send" | "recv";
  msg: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown> };
  re?: string;
}

export function readTranscript(name: string): TranscriptLine[] {
  return readFileSync(join(FOLDER, `${name}.jsonl`), "utf8")
    .split("\n")
    .filter((line) => line.trim().length > 0)
    .map((line) => JSON.parse(line) as TranscriptLine);
}

/** The params of every notification of `method` the agent sent, in order. */
export function notificationsOf(name: string, method: string): Record<string, unknown>[] {
  return readTranscript(name)
    .filter((line) => line.dir === "recv" && line.msg.method === method && line.msg.id === undefined)
    .map((line) => line.msg.params ?? {});
}

/** The item the agent completed with this id (the last such notification). */
export function completedItem(name: string, itemId: string): Record<string, unknown> {
  const items = notificationsOf(name, "item/completed").map((params) => params.item as Record<string, unknown>);
  const found = items.filter((item) => item.id === itemId).pop();
  if (!found) throw new Error(`${name} completes no item ${itemId}`);
  return found;
}

/** The results of the transcript's answered calls of `method`, in order. */
export function resultsOf(name: string, method: string): Record<string, unknown>[] {
  return readTranscript(name)
    .filter((line) => line.dir === "recv" && line.re === method && line.msg.result !== undefined)
    .map((line) => line.msg.result!);
}
