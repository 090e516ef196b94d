/*
 * Checks which notifications attentionOf turns into a call for the user, for which thread and of
 * which kind. Ended turns are replayed from recorded transcripts read from disk, so those
 * expectations rest on recorded payloads. Approvals, questions and the silent cases are built by
 * hand. Both sources yield the same RpcNotification shape with a fixed timestamp.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { attentionOf, type Attention } from "../../../web/shell/attention";
import type { RpcNotification } from "../../../web/state/types";

/**
 * Resolved from this file's own directory, so the transcripts are found whatever the working
 * directory is.
 */
const TRANSCRIPTS = join(import.meta.dirname, "../../../../shared/agent-transcripts");

/** Every notification the real agent sent in the transcripts, by method. */
function realNotifications(method: string): RpcNotification[] {
  const found: RpcNotification[] = [];
  for (const file of readdirSync(TRANSCRIPTS).filter((name) => name.endsWith(".jsonl"))) {
    for (const line of readFileSync(join(TRANSCRIPTS, file), "utf8").split("\n")) {
      // A file ending in a newline splits into a last empty string, on which JSON.parse would
      // throw.
      if (!line.trim()) continue;
      const entry = JSON.parse(line) as { dir: string; msg: { method?: string; id?: unknown; params?: unknown } };
      // In JSON-RPC a message with an id is a request or a reply, so only received messages
      // without one count as notifications.
      if (entry.dir === "recv" && entry.msg.method === method && entry.msg.id === undefined) {
        found.push({ method, params: entry.msg.params ?? null, atIso: "2026-12-24T10:00:00.000Z" });
      }
    }
  }
  return found;
}

const notification = (method: string, params: unknown): RpcNotification => ({ method, params, atIso: "2026-12-24T10:00:00.000Z" });
/**
 * A request reaches the page wrapped: the outer method is server/request, and the method that
 * tells an approval from a question sits one level down, inside params.
 */
const request = (method: string, params: unknown) =>
  notification("server/request", { id: 3, method, params, receivedAtIso: "2026-12-24T10:00:00.000Z" });

describe("what calls the user back", () => {
  test("every turn the real agent ended: finished or failed calls, interrupted by the user does not", () => {
    const ended = realNotifications("turn/completed");
    // The loop below would pass without checking anything if no transcript line matched, so a
    // minimum is demanded first.
    expect(ended.length).toBeGreaterThan(3);
    for (const entry of ended) {
      const params = entry.params as { threadId: string; turn: { status: string } };
      const expected: Attention | null =
        params.turn.status === "interrupted"
          ? null
          : { threadId: params.threadId, kind: params.turn.status === "failed" ? "failed" : "completed" };
      expect(attentionOf(entry)).toEqual(expected);
    }
    // Makes sure the recordings cover all three outcomes, so that no branch of the expectation
    // above goes unused. Order and repeats do not matter to arrayContaining.
    expect(ended.map((entry) => attentionOf(entry)?.kind ?? "none")).toEqual(expect.arrayContaining(["completed", "failed", "none"]));
  });

  // An attention names its thread, so an entry without a threadId gives null, even a completed
  // turn.
  test.each<[string, RpcNotification, Attention | null]>([
    ["a command approval", request("item/commandExecution/requestApproval", { threadId: "t1", turnId: "u1" }), { threadId: "t1", kind: "approval" }],
    ["a file-change approval", request("item/fileChange/requestApproval", { threadId: "t1" }), { threadId: "t1", kind: "approval" }],
    ["questions", request("item/tool/requestUserInput", { threadId: "t2" }), { threadId: "t2", kind: "question" }],
    ["an MCP server's form", request("mcpServer/elicitation/request", { threadId: "t2" }), { threadId: "t2", kind: "question" }],
    ["a request that names no thread", request("item/tool/call", {}), null],
    ["a reply streaming", notification("item/agentMessage/delta", { threadId: "t1", delta: "x" }), null],
    ["a turn starting", notification("turn/started", { threadId: "t1", turn: { id: "u1", status: "inProgress" } }), null],
    ["a resolved request", notification("server/request/resolved", { id: 3, threadId: "t1" }), null],
    ["an ended turn without a thread", notification("turn/completed", { turn: { id: "u1", status: "completed" } }), null],
  ])("%s", (_label, entry, expected) => {
    expect(attentionOf(entry)).toEqual(expected);
  });
});
