/*
 * Checks how a command approval's listed decisions turn into buttons and how a command prefix is
 * quoted. Buttons are read through buttonsOf, which also builds the reply for a given request id,
 * while odd lists go straight to offeredCommandDecisions. That function gives null when nothing in
 * the list can be shown, and a request without a list gets four fixed buttons instead.
 */
import { describe, expect, test } from "vitest";
import { offeredCommandDecisions, shellJoin, type CommandDecision } from "../../../../web/views/requests/commandDecisions";
import { buttonsOf } from "../../../../web/views/requests/serverRequestReplies";
import { COMMAND_APPROVAL_PARAMS, SHELL_LINE_APPROVAL_PARAMS } from "./requestFixtures";

const AMEND_LS = { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["ls", "-a"] } };

describe("decisions a command approval offers", () => {
  test("the agent's list, in its order, each reply carrying the listed entry untouched", () => {
    const buttons = buttonsOf("command", COMMAND_APPROVAL_PARAMS);
    // The id passed to reply must come back in the message, and the second reply must hold the
    // amendment object itself, not the joined text "ls -a" that the button displays.
    expect(buttons.map((button) => [button.label, button.detail, button.reply(4)])).toEqual([
      ["Allow once", undefined, { id: 4, result: { decision: "accept" } }],
      ["Always allow commands starting with", "ls -a", { id: 4, result: { decision: AMEND_LS } }],
      ["Decline and stop the turn", undefined, { id: 4, result: { decision: "cancel" } }],
    ]);
  });

  test("a prefix holding a whole shell line shows quoted, as it would be typed", () => {
    // Index 1 is the amendment, because the fixture lists accept, amendment, cancel in that order.
    const amendment = offeredCommandDecisions(SHELL_LINE_APPROVAL_PARAMS)?.[1];
    expect(amendment?.detail).toBe("/bin/bash -lc 'echo start; touch x.txt'");
  });

  // Unusable entries are dropped one by one, and null comes back only once none remain: the action
  // "maybe" and the object with two keys vanish while their neighbours stay. An unknown object
  // with a single key takes that key as its label. "constructor" is listed because a plain object
  // lookup by that name would find an inherited member.
  test.each<[name: string, listed: unknown, expected: Array<Partial<CommandDecision>> | null]>([
    ["no list", undefined, null],
    ["a list that is no list", "accept", null],
    ["an empty list", [], null],
    ["only entries that cannot be shown", [null, 3, "", { acceptWithExecpolicyAmendment: { execpolicy_amendment: [] } }], null],
    [
      "the session and decline decisions",
      ["acceptForSession", "decline"],
      [
        { label: "Allow for this session", decision: "acceptForSession" },
        { label: "Decline", decision: "decline" },
      ],
    ],
    [
      "network amendments name the host and what happens to it",
      [
        { applyNetworkPolicyAmendment: { network_policy_amendment: { host: "registry.npmjs.org", action: "allow" } } },
        { applyNetworkPolicyAmendment: { network_policy_amendment: { host: "evil.example", action: "deny" } } },
        { applyNetworkPolicyAmendment: { network_policy_amendment: { host: "x", action: "maybe" } } },
      ],
      [
        { label: "Always allow the host", detail: "registry.npmjs.org" },
        { label: "Always block the host", detail: "evil.example" },
      ],
    ],
    [
      "a decision the page does not know is offered under its own name",
      ["acceptOnFriday", "constructor", { acceptLater: { when: 1 } }, { two: 1, keys: 2 }],
      [
        { label: "acceptOnFriday", decision: "acceptOnFriday" },
        { label: "constructor", decision: "constructor" },
        { label: "acceptLater", decision: { acceptLater: { when: 1 } } },
      ],
    ],
  ])("%s", (_name, listed, expected) => {
    const offered = offeredCommandDecisions({ availableDecisions: listed });
    // toMatchObject still compares array lengths, so an entry that should have been dropped fails
    // the test even though extra properties on a decision are ignored.
    if (expected === null) expect(offered).toBeNull();
    else expect(offered).toMatchObject(expected);
  });

  test("a request listing none keeps the four fixed buttons", () => {
    expect(buttonsOf("command", { command: "ls" }).map((button) => [button.label, button.reply(2)])).toEqual([
      ["Allow once", { id: 2, result: { decision: "accept" } }],
      ["Allow for this session", { id: 2, result: { decision: "acceptForSession" } }],
      ["Decline", { id: 2, result: { decision: "decline" } }],
      ["Decline and stop the turn", { id: 2, result: { decision: "cancel" } }],
    ]);
  });
});

describe("quoting a command prefix", () => {
  // A single quote cannot be escaped inside single quotes, so the quoted text is closed, an
  // escaped quote added and the text reopened: it's becomes 'it'\''s'. An empty word needs '' or
  // it would disappear from the line.
  test.each<[words: string[], text: string]>([
    [["git", "push", "origin"], "git push origin"],
    [["echo", "two words"], "echo 'two words'"],
    [["echo", "it's"], `echo 'it'\\''s'`],
    [["printf", ""], "printf ''"],
    [["rm", "$(whoami)"], "rm '$(whoami)'"],
  ])("%j reads %s", (words, text) => {
    expect(shellJoin(words)).toBe(text);
  });
});
