/*
 * Checks how live replies that the agent gave up on are marked as cut short. One path compares the
 * live list with the server's list; the other is told the ids directly, together with the entry
 * the replies belong above. The small builders supply live, kept and user entries. Unchanged input
 * must come back as the same array, so those checks use toBe.
 */
import { expect, test } from "vitest";
import { markAbandonedReplies, markDroppedReplies } from "../../../../web/state/conversation/abandonedReplies";
import { interruptedMark } from "../../../../web/state/conversation/messageModel";
import type { UiMessage } from "../../../../web/state/types";

/**
 * The ".live" suffix on messageType sets this entry apart from one built by kept with the same id.
 * The default text is not blank, since a blank reply is removed instead of marked.
 */
const reply = (id: string, text = `${id} so far`): UiMessage => ({ id, role: "assistant", text, messageType: "agentMessage.live" });
const kept = (id: string): UiMessage => ({ id, role: "assistant", text: id, messageType: "agentMessage" });
const sent = (id: string): UiMessage => ({ id, role: "user", text: id, images: [], messageType: "userMessage" });
const mark = interruptedMark("turn-1");

/** Each live entry as its id, with "~" for one marked cut short. */
const shown = (list: readonly UiMessage[]) => list.map((message) => `${message.id}${message.cutShort ? "~" : ""}`);

test.each<[string, UiMessage[], UiMessage[], string[]]>([
  ["a reply the agent kept stays as it is", [reply("r1")], [kept("r1")], ["r1"]],
  ["a reply dropped for a message added to the turn is kept, marked cut short", [reply("r1"), sent("s2"), reply("r2")], [kept("r2")], ["r1~", "s2", "r2"]],
  ["a stopped reply is kept unmarked: the turn's Interrupted mark follows it", [reply("r1"), mark], [mark], ["r1", mark.id]],
  ["of two replies of a stopped turn, the one the agent gave up on first is cut short", [reply("r1"), reply("r2"), mark], [mark], ["r1~", "r2", mark.id]],
  ["a reply of a turn that failed is cut short", [reply("r1")], [], ["r1~"]],
  ["a blank reply goes", [reply("r1", "  "), reply("r2")], [kept("r2")], ["r2"]],
])("%s", (_case, live, server, expected) => {
  expect(shown(markAbandonedReplies(live, server))).toEqual(expected);
});

test("the same list when nothing changes, also once a reply is marked", () => {
  const live = [reply("r1"), mark];
  expect(markAbandonedReplies(live, [mark])).toBe(live);
  const marked = markAbandonedReplies([reply("r1")], []);
  expect(markAbandonedReplies(marked, [])).toBe(marked);
});

test("the replies streaming when the agent starts a message added to the turn are cut short and placed above it", () => {
  // The reply given up on arrives no more.
  const live = [reply("r0"), { ...reply("r1"), isArriving: true }, sent("s2")];
  // Only r1 is in the set, so r0 keeps its instance although it is a live reply too.
  const next = markDroppedReplies(live, new Set(["r1"]), "u2");
  expect(next[0]).toBe(live[0]);
  // isArriving has to be cleared on the marked reply: toEqual would fail if it were still true.
  expect(next[1]).toEqual({ ...reply("r1"), cutShort: true, placeBefore: "u2" });
  expect(markDroppedReplies(live, new Set(["gone"]), "u2")).toBe(live);
});
