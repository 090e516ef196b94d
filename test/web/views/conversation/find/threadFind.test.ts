// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { matchRanges } from "../../../../../web/views/conversation/find/findHighlight";
import { findMatches, indexOfMatch } from "../../../../../web/views/conversation/find/threadFind";
import type { UiMessage } from "../../../../../web/state/types";

/**
 * The word is in all four entries, but in c1 only within its row and in w1 in a "worked" line, so
 * both can show that they are skipped.
 */
const messages: UiMessage[] = [
  { id: "u1", role: "user", text: "Where is the Cache kept?", images: [], messageType: "userMessage" },
  { id: "c1", role: "system", text: "", messageType: "commandExecution", row: { kind: "notice", text: "cache", detail: "" } },
  { id: "w1", role: "system", text: "Worked for cache", messageType: "worked" },
  { id: "a1", role: "assistant", text: "The cache, cache and CACHE.", messageType: "agentMessage" },
];

describe("finding in a conversation", () => {
  test("every occurrence in what was said, oldest first, ignoring case; rows and the Worked line are left out", () => {
    expect(findMatches(messages, "cache")).toEqual([
      { messageId: "u1", occurrence: 0 },
      { messageId: "a1", occurrence: 0 },
      { messageId: "a1", occurrence: 1 },
      { messageId: "a1", occurrence: 2 },
    ]);
    // Neither a text without the query nor a query of blanks gives a match; the blanks are not
    // searched for literally.
    expect(findMatches(messages, "aa")).toEqual([]);
    expect(findMatches(messages, "   ")).toEqual([]);
    // Occurrences do not overlap.
    expect(findMatches([{ id: "x", role: "user", text: "aaaa", messageType: "userMessage" }], "aa")).toHaveLength(2);
  });

  test("a match keeps its place when the list grows in front of it", () => {
    // The slice leaves a1 alone, so before[1] is its second occurrence. In the full list u1 adds
    // one match in front, which moves it from index 1 to 2. It is found by message id and
    // occurrence, not by position.
    const before = findMatches(messages.slice(3), "cache");
    const after = findMatches(messages, "cache");
    expect(indexOfMatch(after, before[1])).toBe(2);
    expect(indexOfMatch(after, { messageId: "gone", occurrence: 0 })).toBe(-1);
  });

  test("on screen, a match across formatted pieces is one range; the message's buttons are not searched", () => {
    const card = document.createElement("div");
    // The first match is split between a code element and the text after it. The button's text
    // would be a third match if the actions were searched.
    card.innerHTML = '<p>The <code>zeph</code>yrine, <em>ZEPHYRINE</em></p><div class="message-actions"><button>zephyrine</button></div>';
    const ranges = matchRanges(card, "zephyrine");
    expect(ranges.map((range) => range.toString())).toEqual(["zephyrine", "ZEPHYRINE"]);
    // The range starts in one text node and ends in another, so a highlight can cover the word
    // without changing the markup.
    expect(ranges[0]!.startContainer.textContent).toBe("zeph");
    expect(ranges[0]!.endContainer.textContent).toBe("yrine, ");
  });
});
