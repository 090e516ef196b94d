/*
 * Checks how a list of pending server requests becomes one label and a set of marked rows. Both
 * results sort requests by method into approvals and answers. The label takes the whole list it is
 * given, while the row lookup also filters by thread.
 */
import { describe, expect, test } from "vitest";
import { waitingItems, waitingLabel } from "../../../../web/state/requests/waitingRequests";
import type { UiServerRequest } from "../../../../web/state/types";

/**
 * Only the fields the tests vary are parameters. The empty default item id stands for a request
 * that belongs to no row.
 */
function request(id: number, method: string, itemId = "", threadId = "t1"): UiServerRequest {
  return { id, method, threadId, turnId: "u1", itemId, receivedAtIso: "2026-01-01T00:00:00.000Z", params: {} };
}

describe("what a thread's pending requests say", () => {
  test.each<[name: string, methods: string[], label: string]>([
    ["nothing waits", [], ""],
    ["a command", ["item/commandExecution/requestApproval"], "Waiting for your approval"],
    ["a file change", ["item/fileChange/requestApproval"], "Waiting for your approval"],
    ["more access", ["item/permissions/requestApproval"], "Waiting for your approval"],
    ["questions", ["item/tool/requestUserInput"], "Waiting for your answer"],
    ["a form", ["mcpServer/elicitation/request"], "Waiting for your answer"],
    ["a tool call", ["item/tool/call"], "Waiting for your answer"],
    ["an approval among answers", ["item/tool/requestUserInput", "item/commandExecution/requestApproval"], "Waiting for your approval"],
  ])("%s", (_name, methods, label) => {
    // An approval outranks an answer wherever it stands: in the last case it comes second and
    // still decides the label.
    expect(waitingLabel(methods.map((method, index) => request(index, method)))).toBe(label);
  });

  test("the rows they name are the thread's own, each once", () => {
    // Requests 1 and 3 share cmd-1 and give one entry. Request 4 belongs to another thread and
    // request 5 names no item, so neither gives a row.
    const items = waitingItems(
      [
        request(1, "item/commandExecution/requestApproval", "cmd-1"),
        request(2, "item/tool/requestUserInput", "ask-1"),
        request(3, "item/fileChange/requestApproval", "cmd-1"),
        request(4, "item/commandExecution/requestApproval", "cmd-9", "__global__"),
        request(5, "item/commandExecution/requestApproval", ""),
      ],
      "t1",
    );
    expect([...items]).toEqual([
      ["cmd-1", "approval"],
      ["ask-1", "answer"],
    ]);
  });
});
