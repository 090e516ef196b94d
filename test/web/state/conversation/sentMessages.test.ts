/*
 * Checks which locally shown messages go once the server's list holds their copy. Each case passes
 * the live list, the server's list and, for each sent message, the server ids already present when
 * it was sent, then compares the ids that remain.
 */
import { describe, expect, test } from "vitest";
import { dropDeliveredMessages, sentMessage } from "../../../../web/state/conversation/sentMessages";
import type { UiMessage } from "../../../../web/state/types";

const server = (id: string, text: string, images: string[] = []): UiMessage => ({
  id,
  role: "user",
  text,
  images,
  messageType: "userMessage",
});
const reply: UiMessage = { id: "a1", role: "assistant", text: "yes", messageType: "agentMessage" };

describe("dropDeliveredMessages", () => {
  const yes = sentMessage(1, "yes", []);
  const yesAgain = sentMessage(2, "yes", []);
  const picture = sentMessage(3, "look", ["data:image/png;base64,AA"]);

  // An id in the seen set cannot count as delivery: with "u0" seen, an equal "yes" from u0 leaves
  // the sent one in place. One server message settles one sent message, so u1 alone removes `yes`
  // and keeps `yesAgain`.
  test.each<[string, UiMessage[], UiMessage[], Record<string, string[]>, string[]]>([
    ["the server has a new like message", [yes], [server("u1", "  yes ")], { [yes.id]: [] }, []],
    ["the like message was there before", [yes], [server("u0", "yes")], { [yes.id]: ["u0"] }, [yes.id]],
    ["an assistant message with the same text", [yes], [reply], { [yes.id]: [] }, [yes.id]],
    ["the copy lacks the images", [picture], [server("u1", "look")], { [picture.id]: [] }, [picture.id]],
    ["the copy has the images", [picture], [server("u1", "look", ["data:x"])], { [picture.id]: [] }, []],
    ["two like messages, one delivered: the older goes", [yes, yesAgain], [server("u1", "yes")], { [yes.id]: [], [yesAgain.id]: [] }, [yesAgain.id]],
    ["two like messages, both delivered", [yes, yesAgain], [server("u1", "yes"), server("u2", "yes")], { [yes.id]: [], [yesAgain.id]: [] }, []],
  ])("%s", (_case, live, serverList, seen, keptIds) => {
    const seenAtSend = new Map(Object.entries(seen).map(([id, ids]) => [id, new Set(ids)]));
    // The reply has no entry in the map and must stay in every case.
    const kept = dropDeliveredMessages([...live, reply], serverList, seenAtSend);
    expect(kept.map((message) => message.id)).toEqual([...keptIds, reply.id]);
  });

  test("hands back the same list when nothing was delivered", () => {
    const live = [yes, reply];
    // `toBe` demands the same array, not merely an equal one.
    expect(dropDeliveredMessages(live, [], new Map([[yes.id, new Set<string>()]]))).toBe(live);
  });
});
