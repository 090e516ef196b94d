// Which of the agent's notifications call the user back: a turn that ended on its own, or a request that
// waits for an answer. Pure, so the rules are tested without a browser.
import { asRecord, nonEmptyText } from "../state/api/json";
import { threadIdOfNotification } from "../state/api/notificationFields";
import type { RpcNotification } from "../state/types";

export type AttentionKind = "completed" | "failed" | "approval" | "question";

export interface Attention {
  threadId: string;
  kind: AttentionKind;
}

const QUESTION_METHODS = new Set(["item/tool/requestUserInput", "mcpServer/elicitation/request"]);

/** What the notification asks of the user, or null when it asks nothing (an interrupt the user made, say). */
export function attentionOf(notification: RpcNotification): Attention | null {
  const params = asRecord(notification.params);
  if (notification.method === "turn/completed") {
    const threadId = threadIdOfNotification(params);
    const status = nonEmptyText(asRecord(params?.turn)?.status);
    if (!threadId || status === "interrupted") return null;
    return { threadId, kind: status === "failed" ? "failed" : "completed" };
  }
  if (notification.method === "server/request") {
    const threadId = threadIdOfNotification(params?.params);
    if (!threadId) return null;
    return { threadId, kind: QUESTION_METHODS.has(nonEmptyText(params?.method)) ? "question" : "approval" };
  }
  return null;
}

const TEXTS: Record<AttentionKind, string> = {
  completed: "The agent finished its turn.",
  failed: "The agent's turn failed.",
  approval: "The agent asks for your approval.",
  question: "The agent has a question for you.",
};

export function attentionText(kind: AttentionKind): string {
  return TEXTS[kind];
}
