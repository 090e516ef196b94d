/*
 * Pins how a server request becomes a reply. The method name picks a section, and the section
 * supplies its buttons. For user input, questions are read from untyped params, and the stored
 * choices and typed texts are gathered into one result. The functions are called directly with
 * nothing mounted, and no state passes from one case to the next. Replies are compared as whole
 * objects, so an added, renamed or missing field in what goes back to the server fails a case
 * here.
 */
import { describe, expect, test } from "vitest";
import type { ServerRequestReply } from "../../../../web/state/types";
import {
  answerKey,
  buttonsOf,
  readUserInputQuestions,
  sectionOf,
  userInputReply,
  type RequestSection,
  type UserInputQuestion,
} from "../../../../web/views/requests/serverRequestReplies";

/**
 * A declined tool call is still a result, with success false and a text item, whereas Decline in
 * the other section sends an error object.
 */
const REJECTED_TOOL_CALL = { success: false, contentItems: [{ type: "inputText", text: "Tool call rejected from quillhaven UI." }] };

describe("buttons and their replies", () => {
  test.each<[method: string, section: RequestSection]>([
    ["item/commandExecution/requestApproval", "command"],
    ["item/fileChange/requestApproval", "approval"],
    ["item/tool/requestUserInput", "userInput"],
    ["item/tool/call", "toolCall"],
    ["item/permissions/requestApproval", "permissions"],
    ["mcpServer/elicitation/request", "elicitation"],
    ["execCommandApproval", "other"],
    ["", "other"],
  ])("%j is answered by the %s section", (method, section) => {
    // The last two rows share the fallback: a method with no section of its own, even an empty
    // one, lands in other and so still has buttons to answer with.
    expect(sectionOf(method)).toBe(section);
  });

  test.each<[section: RequestSection, expected: Array<[label: string, reply: ServerRequestReply]>]>([
    [
      "approval",
      [
        ["Allow once", { id: 7, result: { decision: "accept" } }],
        ["Allow for this session", { id: 7, result: { decision: "acceptForSession" } }],
        ["Decline", { id: 7, result: { decision: "decline" } }],
        ["Decline and stop the turn", { id: 7, result: { decision: "cancel" } }],
      ],
    ],
    [
      "toolCall",
      [
        ["Decline", { id: 7, result: REJECTED_TOOL_CALL }],
        ["Answer with no result", { id: 7, result: { success: true, contentItems: [] } }],
      ],
    ],
    [
      "other",
      [
        ["Answer with no result", { id: 7, result: {} }],
        ["Decline", { id: 7, error: { code: -32000, message: "Rejected from quillhaven UI." } }],
      ],
    ],
    ["userInput", []],
    ["elicitation", []],
  ])("the %s section's buttons, in order", (section, expected) => {
    // A button holds a function from request id to reply, so each is called with 7 and must put
    // that id in what it returns. The comparison is by position, so swapping two buttons fails. An
    // empty list means the section offers no ready-made replies.
    expect(buttonsOf(section).map((button) => [button.label, button.reply(7)])).toEqual(expected);
  });
});

describe("reading questions", () => {
  test.each<[name: string, params: unknown, expected: UserInputQuestion[]]>([
    ["params that are no object", "questions", []],
    ["questions that are no list", { questions: { id: "q" } }, []],
    ["no questions", {}, []],
    [
      "entries without a usable id are skipped",
      { questions: [null, "q", { id: "" }, { id: 3 }, { id: "ok" }] },
      [{ id: "ok", header: "", question: "", isOther: false, isSecret: false, options: [] }],
    ],
    [
      "fields of the wrong type count as absent",
      { questions: [{ id: "q", header: 1, question: ["x"], isOther: "true", options: "a,b" }] },
      [{ id: "q", header: "", question: "", isOther: false, isSecret: false, options: [] }],
    ],
    [
      "malformed options are dropped, the rest keep their order",
      {
        questions: [
          { id: "q", header: "Pick", question: "Which?", isOther: true, options: [{ label: "b" }, "c", { label: "" }, { name: "d" }, { label: "a" }] },
        ],
      },
      [{ id: "q", header: "Pick", question: "Which?", isOther: true, isSecret: false, options: ["b", "a"] }],
    ],
  ])("%s", (_name, params, expected) => {
    // Params arrive as unknown, so odd shapes must give an empty list or defaults instead of an
    // exception. Of the entries null, "q", an empty id, the number 3 and "ok", just the last is
    // kept. The string "true" does not count as true for isOther.
    expect(readUserInputQuestions(params)).toEqual(expected);
  });
});

describe("submitting answers", () => {
  const question = (id: string, options: string[], isOther = false): UserInputQuestion => ({
    id,
    header: id,
    question: "",
    isOther,
    isSecret: false,
    options,
  });
  // Keys are written out in full as request id, colon, question id, so a case can also plant an
  // entry that belongs to another request.
  const table = (entries: Record<string, string>) => new Map(Object.entries(entries));

  test.each<[name: string, questions: UserInputQuestion[], choices: Record<string, string>, others: Record<string, string>, answers: unknown]>([
    ["no questions send an empty object", [], {}, {}, {}],
    ["an untouched drop-down sends its first option", [question("q", ["one", "two"])], {}, {}, { q: { answers: ["one"] } }],
    ["a chosen option is sent", [question("q", ["one", "two"])], { "5:q": "two" }, {}, { q: { answers: ["two"] } }],
    ["an empty stored choice falls back to the first option", [question("q", ["one"])], { "5:q": "" }, {}, { q: { answers: ["one"] } }],
    ["no options and no other answer send an empty list", [question("q", [])], {}, {}, { q: { answers: [] } }],
    ["a blank other answer is left out", [question("q", ["one"], true)], {}, { "5:q": "   " }, { q: { answers: ["one"] } }],
    ["a filled other answer follows the choice, trimmed", [question("q", ["one"], true)], {}, { "5:q": "  mine " }, { q: { answers: ["one", "mine"] } }],
    ["an other answer alone", [question("q", [], true)], {}, { "5:q": "mine" }, { q: { answers: ["mine"] } }],
    ["a chosen option is trimmed", [question("q", [" spaced "])], {}, {}, { q: { answers: ["spaced"] } }],
    [
      "answers of another request are not used",
      [question("q", ["one", "two"], true)],
      { "6:q": "two" },
      { "6:q": "theirs" },
      { q: { answers: ["one"] } },
    ],
    [
      "several questions each get their own answers",
      [question("a", ["x", "y"]), question("b", [], true)],
      { "5:a": "y" },
      { "5:b": "free" },
      { a: { answers: ["y"] }, b: { answers: ["free"] } },
    ],
  ])("%s", (_name, questions, choices, others, answers) => {
    // The request id is 5, so entries under "6:q" must not leak in and the question falls back to
    // "one". The choice comes before the typed text: option "one" with "  mine " gives ["one",
    // "mine"], while three spaces trim to nothing and add no entry.
    expect(userInputReply(5, questions, table(choices), table(others))).toEqual({ id: 5, result: { answers } });
  });

  test("the answer key is the request id, a colon and the question id", () => {
    // A question id may hold a colon itself and goes in unescaped, so just the first colon divides
    // the key.
    expect(answerKey(12, "q:1")).toBe("12:q:1");
  });
});
