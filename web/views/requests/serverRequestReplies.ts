// The replies a request card sends, per method and button, and the questions it asks. All pure:
// the card only chooses which builder a button runs.
import { asRecord } from "../../state/api/json";
import type { ServerRequestReply } from "../../state/types";
import { offeredCommandDecisions } from "./commandDecisions";
import { permissionsDeclineReply, permissionsGrantReply } from "./permissionsRequest";

export const COMMAND_APPROVAL_METHOD = "item/commandExecution/requestApproval";
export const FILE_CHANGE_APPROVAL_METHOD = "item/fileChange/requestApproval";
export const USER_INPUT_METHOD = "item/tool/requestUserInput";
export const TOOL_CALL_METHOD = "item/tool/call";
export const PERMISSIONS_METHOD = "item/permissions/requestApproval";
export const ELICITATION_METHOD = "mcpServer/elicitation/request";

export const TOOL_CALL_REJECTED_TEXT = "Tool call rejected from quillhaven UI.";
export const REQUEST_REJECTED_TEXT = "Rejected from quillhaven UI.";
export const REQUEST_REJECTED_CODE = -32000;

export type ApprovalDecision = "accept" | "acceptForSession" | "decline" | "cancel";

/** One question of a user-input request, as read from its params. */
export interface UserInputQuestion {
  id: string;
  header: string;
  question: string;
  isOther: boolean;
  /** The answer is a secret: typed hidden, like a password. */
  isSecret: boolean;
  /** Non-empty labels, in order. */
  options: string[];
}

/**
 * What the card shows under its reason: a command's offered decisions, the fixed approval buttons,
 * permissions, an MCP server's form, questions, tool-call buttons or the fallback.
 */
export type RequestSection = "command" | "approval" | "permissions" | "elicitation" | "userInput" | "toolCall" | "other";

/** One button of a card: its label and the reply it sends. The first of a section is the filled one. */
export interface RequestButton {
  label: string;
  /** A command prefix or host shown in monospace inside the button; absent for most. */
  detail?: string;
  reply: (id: number) => ServerRequestReply;
}

/** Answer state keyed by `answerKey`: the chosen option and the "Other answer" text. */
export type AnswerTable = ReadonlyMap<string, string>;

export function sectionOf(method: string): RequestSection {
  if (method === COMMAND_APPROVAL_METHOD) return "command";
  if (method === FILE_CHANGE_APPROVAL_METHOD) return "approval";
  if (method === PERMISSIONS_METHOD) return "permissions";
  if (method === ELICITATION_METHOD) return "elicitation";
  if (method === USER_INPUT_METHOD) return "userInput";
  if (method === TOOL_CALL_METHOD) return "toolCall";
  return "other";
}

export function approvalReply(id: number, decision: ApprovalDecision): ServerRequestReply {
  return { id, result: { decision } };
}

export function toolCallReply(id: number, success: boolean): ServerRequestReply {
  const contentItems = success ? [] : [{ type: "inputText", text: TOOL_CALL_REJECTED_TEXT }];
  return { id, result: { success, contentItems } };
}

export function emptyResultReply(id: number): ServerRequestReply {
  return { id, result: {} };
}

export function rejectRequestReply(id: number): ServerRequestReply {
  return { id, error: { code: REQUEST_REJECTED_CODE, message: REQUEST_REJECTED_TEXT } };
}

// The same words for the same decisions on every kind of card (commandDecisions.ts names the command's).
const APPROVAL_BUTTONS: RequestButton[] = [
  { label: "Allow once", reply: (id) => approvalReply(id, "accept") },
  { label: "Allow for this session", reply: (id) => approvalReply(id, "acceptForSession") },
  { label: "Decline", reply: (id) => approvalReply(id, "decline") },
  { label: "Decline and stop the turn", reply: (id) => approvalReply(id, "cancel") },
];

// This page runs no tools of its own: it can only tell the agent the call failed, or answer with nothing.
const TOOL_CALL_BUTTONS: RequestButton[] = [
  { label: "Decline", reply: (id) => toolCallReply(id, false) },
  { label: "Answer with no result", reply: (id) => toolCallReply(id, true) },
];

const OTHER_BUTTONS: RequestButton[] = [
  { label: "Answer with no result", reply: emptyResultReply },
  { label: "Decline", reply: rejectRequestReply },
];

function permissionButtons(params: unknown): RequestButton[] {
  return [
    { label: "Allow for this turn", reply: (id) => permissionsGrantReply(id, params, "turn") },
    { label: "Allow for this session", reply: (id) => permissionsGrantReply(id, params, "session") },
    { label: "Decline", reply: permissionsDeclineReply },
  ];
}

/**
 * The buttons of a request: a command's offered decisions in the agent's order (the four fixed ones
 * when it lists none), the permission grants, or the fixed buttons of its section. Questions and
 * MCP forms build their replies from what was entered, so they have none here.
 */
export function buttonsOf(section: RequestSection, params?: unknown): readonly RequestButton[] {
  switch (section) {
    case "command": {
      const offered = offeredCommandDecisions(params);
      if (!offered) return APPROVAL_BUTTONS;
      return offered.map(({ label, detail, decision }) => ({
        label,
        ...(detail ? { detail } : {}),
        reply: (id: number) => ({ id, result: { decision } }),
      }));
    }
    case "approval":
      return APPROVAL_BUTTONS;
    case "permissions":
      return permissionButtons(params);
    case "toolCall":
      return TOOL_CALL_BUTTONS;
    case "other":
      return OTHER_BUTTONS;
    case "userInput":
    case "elicitation":
      return [];
  }
}

/** The questions of a user-input request; malformed entries and options are skipped. */
export function readUserInputQuestions(params: unknown): UserInputQuestion[] {
  const questions = asRecord(params)?.questions;
  if (!Array.isArray(questions)) return [];
  const result: UserInputQuestion[] = [];
  for (const entry of questions) {
    const record = asRecord(entry);
    if (!record || typeof record.id !== "string" || record.id.length === 0) continue;
    const options = Array.isArray(record.options)
      ? record.options
          .map((option) => asRecord(option)?.label)
          .filter((label): label is string => typeof label === "string" && label.length > 0)
      : [];
    result.push({
      id: record.id,
      header: typeof record.header === "string" ? record.header : "",
      question: typeof record.question === "string" ? record.question : "",
      isOther: record.isOther === true,
      isSecret: record.isSecret === true,
      options,
    });
  }
  return result;
}

/** Where a question's answer state lives: the request id in decimal, a colon, the question id. */
export function answerKey(requestId: number, questionId: string): string {
  return `${requestId}:${questionId}`;
}

/** The option a question's drop-down shows and sends: the stored choice, else its first option, else "". */
export function effectiveChoice(question: UserInputQuestion, stored: string | undefined): string {
  if (stored) return stored;
  return question.options[0] ?? "";
}

/** The "Submit Answers" reply: per question the choice, then the other answer, trimmed, empties left out. */
export function userInputReply(
  id: number,
  questions: readonly UserInputQuestion[],
  choices: AnswerTable,
  otherAnswers: AnswerTable,
): ServerRequestReply {
  const answers: Record<string, { answers: string[] }> = {};
  for (const question of questions) {
    const key = answerKey(id, question.id);
    const picked = [effectiveChoice(question, choices.get(key)), otherAnswers.get(key) ?? ""]
      .map((text) => text.trim())
      .filter((text) => text.length > 0);
    answers[question.id] = { answers: picked };
  }
  return { id, result: { answers } };
}
