// What a thread's pending requests mean for the rest of the page: the agent waits for the user. Derived
// from the requests every time, never stored in the rows or the activity, which every notification sets
// again; once a request is answered, what it concerned reads as the agent reports it.
import type { UiServerRequest } from "../types";

export type WaitingKind = "approval" | "answer";

export const WAITING_FOR_APPROVAL = "Waiting for your approval";
export const WAITING_FOR_ANSWER = "Waiting for your answer";

/** Requests that ask to allow something; the others (questions, forms, tool calls) ask for an answer. */
const APPROVAL_METHODS: ReadonlySet<string> = new Set([
  "item/commandExecution/requestApproval",
  "item/fileChange/requestApproval",
  "item/permissions/requestApproval",
]);

export function waitingKindOf(request: Pick<UiServerRequest, "method">): WaitingKind {
  return APPROVAL_METHODS.has(request.method) ? "approval" : "answer";
}

/**
 * The status line while the thread's own requests wait: the approval wording when any asks for approval,
 * else the answer wording; "" when none waits.
 */
export function waitingLabel(requests: readonly Pick<UiServerRequest, "method">[]): string {
  if (requests.length === 0) return "";
  return requests.some((request) => waitingKindOf(request) === "approval") ? WAITING_FOR_APPROVAL : WAITING_FOR_ANSWER;
}

/** The items the thread's requests name (a command, a file change), with what each waits for. */
export function waitingItems(requests: readonly UiServerRequest[], threadId: string): ReadonlyMap<string, WaitingKind> {
  const items = new Map<string, WaitingKind>();
  for (const request of requests) {
    if (request.itemId.length > 0 && request.threadId === threadId && !items.has(request.itemId)) {
      items.set(request.itemId, waitingKindOf(request));
    }
  }
  return items;
}
