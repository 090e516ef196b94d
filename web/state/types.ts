// Display records shared by the page's state and its views. Every record is an immutable value:
// an update that changes nothing hands back the very same instance, so views compare by instance.

import type { ConversationRow } from "./conversation/rows/rowTypes";

/** Any value that JSON can carry. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** One thread as the sidebar shows it. */
export interface UiThread {
  id: string;
  /** Display title derived from the preview, markdown stripped; "Untitled thread" for a blank preview. */
  title: string;
  /** Last segment of the working folder. */
  projectName: string;
  cwd: string;
  createdAtIso: string;
  /** This exact text is what the read state stores and compares. */
  updatedAtIso: string;
  /** The agent's preview text, untouched; the sidebar filter searches it. */
  preview: string;
  unread: boolean;
  inProgress: boolean;
}

/** Threads of one project folder, newest first. May hold no thread when only the saved order names it. */
export interface UiProjectGroup {
  projectName: string;
  threads: UiThread[];
}

export type UiMessageRole = "user" | "assistant" | "system";

/**
 * One entry of a conversation. `messageType` is "agentMessage", "userMessage",
 * "userContent." + block type (an unrendered block), "agentMessage.live", "worked" or "interrupted"
 * (the mark of a stopped turn, id "turn-interrupted:" + turn id); entries with a
 * `row` have role "system" and the agent item's type ("commandExecution", "fileChange", …, "turnDiff").
 */
export interface UiMessage {
  id: string;
  role: UiMessageRole;
  text: string;
  /** Image addresses; present (possibly empty) on "userMessage" entries only. */
  images?: string[];
  messageType: string;
  /** Pretty-printed JSON of a content block the client does not render. */
  rawPayload?: string;
  isUnhandled?: boolean;
  /** A reply the agent gave up on before finishing it (a message added to the turn made it start over). */
  cutShort?: boolean;
  /** A reply still arriving: its pieces go on streaming in until the agent completes it or its turn ends. */
  isArriving?: boolean;
  /** On a live entry the agent's history will never hold: the entry it is shown right before, once that is loaded. */
  placeBefore?: string;
  /** What the agent did, on entries that stand for a command, a file change, a plan and the like. */
  row?: ConversationRow;
  /** The turn the entry belongs to; absent while unknown (a message just sent, before its turn started). */
  turnId?: string;
}

/** Duration of a thread's last finished turn, behind the "Worked for" line. */
export interface TurnSummary {
  turnId: string;
  /** Never negative. */
  durationMs: number;
}

/** Saved scroll position of one thread's conversation. */
export interface ThreadScrollState {
  /** Pixels, at least 0. */
  scrollTop: number;
  isAtBottom: boolean;
  /** Offset as a share of the scrollable height, 0 to 1. */
  scrollRatio?: number;
}

/** What the agent is doing in a thread. */
export interface ThreadActivity {
  label: string;
  /** At most three, oldest first. */
  details: string[];
}

/** A request of the agent that waits for the user's answer. */
export interface UiServerRequest {
  /** The request's JSON-RPC id; unique among pending requests. */
  id: number;
  method: string;
  /** The thread its params name, or "__global__" when they name none. */
  threadId: string;
  turnId: string;
  itemId: string;
  receivedAtIso: string;
  /** The request's params, untouched; undefined when it had none. */
  params: unknown;
}

/** Live activity shown under the selected conversation while the agent works; `activityLabel` is "" when none is known. */
export interface UiLiveOverlay {
  activityLabel: string;
  activityDetails: string[];
  /** Reasoning summary streamed so far, trimmed. */
  reasoningText: string;
  /** The thread's turn error, trimmed. */
  errorText: string;
  /** The label says the agent waits for the user (a request of the thread's is pending). */
  isWaitingForUser?: boolean;
  /** A reply is arriving in the conversation, which shows the agent at work by itself. */
  isReplyArriving?: boolean;
}

/** A notification as the page receives it from the event stream. */
export interface RpcNotification {
  method: string;
  /** null when the notification carried none. */
  params: unknown;
  atIso: string;
  /** The stream's id of the event ("<run>.<seq>"); "" or absent when it carried none. */
  eventId?: string;
}

/** The bridge's record of a request the agent sent, as the pending list and "server/request" carry it. */
export interface PendingServerRequest {
  id: number;
  method: string;
  params: unknown;
  receivedAtIso: string;
}

/** The answer a request card builds: the request's id and exactly one of `result` or `error`. */
export interface ServerRequestReply {
  id: number;
  result?: unknown;
  error?: { code: number; message: string };
}

/** One of "none", "minimal", "low", "medium", "high", "xhigh", or "" for the agent's default. */
export type ReasoningEffort = "" | "none" | "minimal" | "low" | "medium" | "high" | "xhigh";
