/*
 * Checks how a message list is cut into runs of limited size, and above all which runs keep their
 * instance when the list changes. Most tests cut a list once from no earlier runs, pass that
 * result back in with a changed list, and compare old and new runs with toBe. The messages
 * themselves must be reused between the two calls, since a run can stay the same only if its
 * messages do.
 */
import { describe, expect, test } from "vitest";
import type { UiMessage } from "../../../../web/state/types";
import { chunkMessages } from "../../../../web/views/conversation/messageChunks";

/**
 * Builds a new object on every call, so calling it again with the same id stands for a message
 * that was replaced.
 */
const message = (id: string, text = id): UiMessage => ({ id, role: "assistant", text, messageType: "agentMessage" });
const messages = (count: number) => Array.from({ length: count }, (_, index) => message(`m${index}`));

describe("chunkMessages", () => {
  test.each<[number, number[]]>([
    [0, []],
    [1, [1]],
    [3, [3]],
    [7, [3, 3, 1]],
    [9, [3, 3, 3]],
  ])("%d messages in runs of 3 give runs of %j, in order", (count, sizes) => {
    const list = messages(count);
    const chunks = chunkMessages([], list, 3);
    expect(chunks.map((chunk) => chunk.length)).toEqual(sizes);
    expect(chunks.flat()).toEqual(list);
  });

  test("a reply growing at the end gives a new last run and keeps every earlier run's instance", () => {
    const list = messages(7);
    const before = chunkMessages([], list, 3);
    // The first six entries are the same instances and just m6 is new, so of the runs of 3, 3 and
    // 1 the last alone may change.
    const grown = [...list.slice(0, 6), message("m6", "m6 and more")];
    const after = chunkMessages(before, grown, 3);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
    expect(after[2]?.[0]?.text).toBe("m6 and more");
  });

  test("a message added to a full last run opens a new run and keeps the full one", () => {
    const list = messages(6);
    const before = chunkMessages([], list, 3);
    const after = chunkMessages(before, [...list, message("m6")], 3);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]?.map((entry) => entry.id)).toEqual(["m6"]);
  });

  test("a message inserted near the top renews the runs it shifts", () => {
    const list = messages(6);
    const before = chunkMessages([], list, 3);
    // The new message lands at index 1 and pushes m2 out of the first run, so both old runs end up
    // with other contents.
    const after = chunkMessages(before, [list[0]!, message("new"), ...list.slice(1)], 3);
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after.flat().map((entry) => entry.id)).toEqual(["m0", "new", "m1", "m2", "m3", "m4", "m5"]);
  });
});

test("a reply streaming in starts a run of its own and leaves the run before it as it was; what follows fills it up", () => {
  const list = messages(4);
  const before = chunkMessages([], list, 3);
  const streaming = { ...message("r", "part"), messageType: "agentMessage.live" };
  const during = chunkMessages(before, [...list, streaming], 3);
  // The run holding m3 has room for two more, yet the live reply does not join it, which spares
  // that run a redraw with each piece that arrives.
  expect(during.map((run) => run.map((entry) => entry.id))).toEqual([["m0", "m1", "m2"], ["m3"], ["r"]]);
  expect(during.slice(0, 2)).toEqual(before);
  before.forEach((run, index) => expect(during[index]).toBe(run));
  // The reply has now settled under the same id. Its run takes in the next message, while m3 stays
  // alone in its short run and keeps its instance.
  const settled = chunkMessages(during, [...list, message("r", "part and the rest"), message("next")], 3);
  expect(settled.map((run) => run.map((entry) => entry.id))).toEqual([["m0", "m1", "m2"], ["m3"], ["r", "next"]]);
  expect(settled[1]).toBe(before[1]);
});

describe("chunkMessages with older messages put in front", () => {
  test("the runs already drawn keep their instances, and the older messages get runs of their own", () => {
    const list = messages(10);
    // Starts from m4 to m9, two full runs. When m0 to m3 come in front they are cut by themselves
    // into 3 and 1; cutting all ten from the start would shift every old run.
    const before = chunkMessages([], list.slice(4), 3);
    const after = chunkMessages(before, list, 3);
    expect(after.slice(-before.length)).toEqual(before);
    before.forEach((run, index) => expect(after[after.length - before.length + index]).toBe(run));
    expect(after.slice(0, -before.length).map((run) => run.map((entry) => entry.id))).toEqual([["m0", "m1", "m2"], ["m3"]]);
  });

  test("a short last run is filled up by new messages rather than followed by another short one", () => {
    const list = messages(5);
    const before = chunkMessages([], list, 3);
    // The runs were 3 and 2. The short one takes m5 and is thereby renewed, and m6 opens the next.
    const after = chunkMessages(before, [...list, message("m5"), message("m6")], 3);
    expect(after[0]).toBe(before[0]);
    expect(after.slice(1).map((run) => run.map((entry) => entry.id))).toEqual([["m3", "m4", "m5"], ["m6"]]);
  });
});
