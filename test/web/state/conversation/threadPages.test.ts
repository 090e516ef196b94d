/*
 * Pins how a fetched page of messages is combined with those already loaded, at the newest end and
 * at the older end. The helpers build messages whose text defaults to their id, so results compare
 * as plain id lists, while `toBe` checks that unchanged lists and messages keep their identity.
 */
import { describe, expect, test } from "vitest";
import { mergeNewestPage, prependOlderPage } from "../../../../web/state/conversation/threadPages";
import type { UiMessage } from "../../../../web/state/types";

const message = (id: string, text = id): UiMessage => ({ id, role: "assistant", text, messageType: "agentMessage" });
const list = (...ids: string[]) => ids.map((id) => message(id));
const ids = (messages: readonly UiMessage[]) => messages.map((entry) => entry.id);

describe("mergeNewestPage", () => {
  // The last column is `joined`. Page c, d, e meets the loaded a to d at c, so a and b stay in
  // front and it is true. Page a to d starts before the loaded c, d, replaces them and gives
  // false, although they overlap.
  test.each<[string, string[] | undefined, string[], boolean, string[], boolean]>([
    ["nothing loaded yet", undefined, ["c", "d"], false, ["c", "d"], false],
    ["a page that starts inside the loaded run keeps what is before it", ["a", "b", "c", "d"], ["c", "d", "e"], false, ["a", "b", "c", "d", "e"], true],
    ["a page reaching further back than the loaded run replaces it", ["c", "d"], ["a", "b", "c", "d"], false, ["a", "b", "c", "d"], false],
    ["a page with no message in common leaves no gap: it alone remains", ["a", "b"], ["x", "y"], false, ["x", "y"], false],
    ["a silent merge keeps loaded messages the page lacks", ["a", "b", "c", "d"], ["b", "d"], true, ["a", "b", "c", "d"], true],
    ["a loud merge drops them", ["a", "b", "c", "d"], ["b", "d"], false, ["a", "b", "d"], true],
  ])("%s", (_name, current, page, silent, expected, joined) => {
    // `current &&` lets undefined through, which is the nothing-loaded case.
    const result = mergeNewestPage(current && list(...current), list(...page), { preserveMissing: silent });
    expect([ids(result.messages), result.joined]).toEqual([expected, joined]);
  });

  test("an unchanged page hands back the loaded list, and a changed message replaces only itself", () => {
    const current = list("a", "b", "c");
    expect(mergeNewestPage(current, list("b", "c")).messages).toBe(current);
    const changed = mergeNewestPage(current, [message("b"), message("c", "c, edited")]).messages;
    expect(changed.map((entry) => entry.text)).toEqual(["a", "b", "c, edited"]);
    expect(changed[0]).toBe(current[0]);
    expect(changed[1]).toBe(current[1]);
  });
});

describe("prependOlderPage", () => {
  test("puts the older messages in front, without those already loaded", () => {
    const current = list("c", "d");
    const result = prependOlderPage(current, list("a", "b", "c"));
    expect(ids(result)).toEqual(["a", "b", "c", "d"]);
    // Message c is in both lists, and the loaded object is the one that stays.
    expect(result[2]).toBe(current[0]);
    expect(prependOlderPage(current, list("c"))).toBe(current);
  });
});
