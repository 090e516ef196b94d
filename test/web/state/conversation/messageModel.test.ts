/*
 * Exercises the functions that turn a thread/read result into a list of conversation entries and
 * then keep that list up to date. A read is first mapped to messages and rows; later reads are
 * merged into the current list, while live entries are upserted, overlaid on the server's list and
 * dropped once the server has settled them. Many checks use toBe rather than toEqual, because
 * giving back the same list or message for equal content is part of the contract.
 */
import { describe, expect, test } from "vitest";
import {
  dropSettledLiveMessages,
  formatWorkedDuration,
  insertTurnSummary,
  mergeMessageLists,
  overlayLiveMessages,
  stripRequestPrefix,
  threadReadToMessages,
  upsertMessage,
} from "../../../../web/state/conversation/messageModel";
import type { UiMessage } from "../../../../web/state/types";
import { completedItem, resultsOf } from "../../../support/transcripts";

/**
 * The single turn has no id and no status, so entries built from it carry no turnId and the
 * toEqual checks can leave that field out.
 */
function readResult(items: unknown[]): unknown {
  return { thread: { id: "t", turns: [{ items }] } };
}

function userItem(id: string, content: unknown): unknown {
  return { type: "userMessage", id, content };
}

function assistant(id: string, text: string, messageType = "agentMessage"): UiMessage {
  return { id, role: "assistant", text, messageType };
}

function user(id: string, text: string): UiMessage {
  return { id, role: "user", text, images: [], messageType: "userMessage" };
}

describe("request markers", () => {
  // A marker has to start its line, apart from up to three spaces, and may come with or without
  // hashes and a colon; letter case does not matter. With two markers, "one" falls away along with
  // everything before the second, which leaves "two". The result is trimmed whether or not a
  // marker was found.
  test.each<[string, string, string]>([
    ["context before the marker is cut", "Context line\nmore context\n## My request for Codex:\nrun the tests", "run the tests"],
    ["only the last marker counts", "My request for Codex: one\nmy REQUEST for codex two", "two"],
    ["a marker inside a line does not count", "see My request for Codex: inside", "see My request for Codex: inside"],
    ["up to three leading spaces", "x\n   # my request for codex\n\n  done  ", "done"],
    ["seven hashes is not a marker", "x\n####### my request for codex: y", "x\n####### my request for codex: y"],
    ["no marker: the text is trimmed", "  plain  ", "plain"],
  ])("%s", (_name, text, expected) => {
    expect(stripRequestPrefix(text)).toBe(expected);
  });
});

describe("conversation from thread/read", () => {
  test("messages and what the agent did come in the order of the items", () => {
    const messages = threadReadToMessages(
      readResult([
        userItem("u1", [
          { type: "text", text: "Look at" },
          { type: "image", url: "  data:image/png;base64,AA  " },
          { type: "text", text: "this" },
        ]),
        { type: "reasoning", id: "r1", summary: ["hm"] },
        { type: "commandExecution", id: "c1", command: "ls" },
        { type: "agentMessage", id: "a1", text: "  Seen.  " },
      ]),
    );
    expect(messages.map(({ id, role, messageType, row }) => [id, role, messageType, row?.kind])).toEqual([
      ["u1", "user", "userMessage", undefined],
      ["r1", "system", "reasoning", "reasoning"],
      ["c1", "system", "commandExecution", "command"],
      ["a1", "assistant", "agentMessage", undefined],
    ]);
    // The image between the two text blocks does not split the message: the texts are joined by a
    // line break and the image goes to its own list, its url trimmed.
    expect(messages[0]).toEqual({ id: "u1", role: "user", text: "Look at\nthis", images: ["data:image/png;base64,AA"], messageType: "userMessage" });
    // Unlike the url, the reply's text keeps its outer spaces.
    expect(messages[3]).toEqual({ id: "a1", role: "assistant", text: "  Seen.  ", messageType: "agentMessage" });
  });

  test("a read thread of the real agent: its commands in order, paths and folders against the thread's", () => {
    const [read] = resultsOf("approval-decisions", "thread/read");
    const messages = threadReadToMessages(read);
    // A command without a summary leaves nothing before the colon, which is why the declined touch
    // reads ": declined".
    expect(messages.map((message) => (message.row?.kind === "command" ? `${message.row.summary}: ${message.row.status}` : message.text))).toEqual([
      "List twice",
      "List files: completed",
      "List files: completed",
      "Listed it twice.",
      "Touch a file",
      ": declined",
      // "cancel" stopped that turn.
      "Interrupted",
    ]);
  });

  test("a turn that applied changes ends with its diff; declined changes are not part of it", () => {
    const applied = completedItem("file-change", "call_patch");
    const declined = completedItem("file-change", "call_shell_patch");
    const messages = threadReadToMessages({
      thread: {
        cwd: "<CODEX_HOME>/work",
        turns: [
          { id: "t1", status: "completed", items: [userItem("u1", [{ type: "text", text: "add it" }]), applied, { type: "agentMessage", id: "a1", text: "Added." }] },
          { id: "t2", status: "completed", items: [declined] },
        ],
      },
    });
    // The diff entry takes its id from the turn and stands after the turn's last item. t2 gets no
    // such entry, because its only change was declined.
    expect(messages.map((message) => message.id)).toEqual(["u1", "call_patch", "a1", "turn-diff:t1", "call_shell_patch"]);
    // Each entry knows its turn: what edit, fork and undo act on.
    expect(messages.map((message) => message.turnId)).toEqual(["t1", "t1", "t1", "t1", "t2"]);
    expect(messages[3]?.row).toEqual({
      kind: "turnDiff",
      files: [{ path: "hello.txt", movedTo: "", kind: "added", added: 1, removed: 0, diff: "@@ -0,0 +1,1 @@\n+hello world\n" }],
    });
  });

  test("items without an id are named by their place in the turn", () => {
    // The number is the item's zero-based index, so the second item becomes t:item:1. The turn id
    // in front keeps the first items of two turns apart.
    const messages = threadReadToMessages({ thread: { turns: [{ id: "t", status: "completed", items: [{ type: "webSearch" }, { type: "contextCompaction" }] }] } });
    expect(messages.map((message) => message.id)).toEqual(["t:item:0", "t:item:1"]);
  });

  test("an item its turn left unfinished shows as interrupted, and as running while the turn goes on", () => {
    // The item says inProgress both times; only the status of the turn around it decides between
    // the two results.
    const running = { type: "commandExecution", id: "c1", command: "sleep 9", status: "inProgress" };
    const statusIn = (status: string) =>
      threadReadToMessages({ thread: { turns: [{ id: "t", status, items: [running] }] } })[0]?.row;
    expect(statusIn("interrupted")).toMatchObject({ status: "interrupted" });
    expect(statusIn("inProgress")).toMatchObject({ status: "running" });
  });

  test("a block of an unrendered type becomes an unhandled entry with its position", () => {
    const block = { type: "localImage", path: "/tmp/x.png" };
    // The id joins the message id and the block's zero-based index. The whole block is kept as
    // indented JSON, and no entry named u1 is made, as the message has no other content.
    expect(threadReadToMessages(readResult([userItem("u1", [block])]))).toEqual([
      {
        id: "u1:user-content:0",
        role: "user",
        text: "",
        messageType: "userContent.localImage",
        rawPayload: JSON.stringify(block, null, 2),
        isUnhandled: true,
      },
    ]);
  });

  // A message is left out when nothing remains to show: a url of three spaces is blank after
  // trimming, and a bare string is not taken as text.
  test.each<[string, unknown]>([
    ["an empty text block", [{ type: "text", text: "" }]],
    ["an image without a usable url", [{ type: "image", url: "   " }]],
    ["content that is not a list", "hello"],
  ])("a user message with %s yields no entry", (_name, content) => {
    expect(threadReadToMessages(readResult([userItem("u1", content)]))).toEqual([]);
  });

  test("turns without item lists contribute nothing; a result without a thread fails", () => {
    // A turn without items and one whose items is a string are both skipped, and a thread may lack
    // turns altogether. Only the missing thread below is an error.
    expect(threadReadToMessages({ thread: { turns: [{}, { items: "x" }] } })).toEqual([]);
    expect(threadReadToMessages({ thread: {} })).toEqual([]);
    expect(() => threadReadToMessages({ turns: [] })).toThrow("thread/read returned no thread");
  });
});

describe("merging a conversation", () => {
  // The tests below check results against these very objects, so toBe tells a reused message from
  // an equal copy.
  const u1 = user("u1", "hi");
  const a1 = assistant("a1", "hello");
  const current = [u1, a1];

  test("an identical answer gives back the current list itself", () => {
    expect(mergeMessageLists(current, [user("u1", "hi"), assistant("a1", "hello")])).toBe(current);
  });

  test("without preserving, the server's list and order win, reusing equal messages", () => {
    const a2 = assistant("a2", "new");
    // u1 goes because the answer lacks it, and a1 is the old instance although the answer brought
    // a new one.
    const merged = mergeMessageLists(current, [assistant("a1", "hello"), a2]);
    expect(merged).toEqual([a1, a2]);
    expect(merged[0]).toBe(a1);
  });

  test("preserving keeps a message the answer lacks in place and appends new ones", () => {
    const changed = assistant("a1", "hello again");
    const a2 = assistant("a2", "new");
    // u1 keeps its first place, changed takes the place of a1 because the ids match, and a2 has no
    // match and goes last.
    const merged = mergeMessageLists(current, [changed, a2], { preserveMissing: true });
    expect(merged).toEqual([u1, changed, a2]);
    expect(merged[0]).toBe(u1);
  });

  test("the turn counts as part of the message: an entry read again under another turn is a new one", () => {
    const current = [{ ...assistant("a1", "same"), turnId: "t1" }];
    // Id and text are equal here, so a comparison that ignored turnId would give back the old
    // list.
    const merged = mergeMessageLists(current, [{ ...assistant("a1", "same"), turnId: "t2" }]);
    expect(merged).not.toBe(current);
    expect(merged[0]?.turnId).toBe("t2");
  });

  test("images count as part of the message", () => {
    const withImage: UiMessage = { ...u1, images: ["a.png"] };
    expect(mergeMessageLists(current, [withImage, a1])[0]).toBe(withImage);
  });
});

describe("live messages", () => {
  test("upsert appends, replaces in place, and keeps the list for an equal message", () => {
    const first = assistant("i1", "a", "agentMessage.live");
    const list = upsertMessage([], first);
    expect(list).toEqual([first]);
    expect(upsertMessage(list, { ...first })).toBe(list);
    // The match goes by id, so i1 is replaced in its own place and i2 does not move.
    const replaced = upsertMessage([first, assistant("i2", "b")], assistant("i1", "ab", "agentMessage.live"));
    expect(replaced.map((message) => message.text)).toEqual(["ab", "b"]);
  });

  // Runs of white space count as one space in the comparison, so two spaces or a line break do not
  // keep a live reply alive. A blank live text has nothing to compare, so an assistant text from
  // the server settles it, while a user message does not.
  test.each<[string, string, UiMessage[], boolean]>([
    ["differs only in white space", "Done  with\nit", [assistant("a1", "Done with it")], true],
    ["blank, with a server assistant text", "  ", [assistant("a1", "anything")], true],
    ["blank, without any server assistant text", "  ", [user("u1", "hi")], false],
    ["a different text", "Still going", [assistant("a1", "Done")], false],
  ])("a live message that %s is dropped: %s", (_name, liveText, server, dropped) => {
    const live = [assistant("live", liveText, "agentMessage.live")];
    const result = dropSettledLiveMessages(live, server);
    expect(result.length === 0).toBe(dropped);
    if (!dropped) expect(result).toBe(live);
  });
});

describe("live rows", () => {
  const command = (status: string) =>
    threadReadToMessages(readResult([{ type: "commandExecution", id: "c1", command: "make", status, aggregatedOutput: "ok\n" }]))[0]!;

  test.each<[string, UiMessage[], boolean]>([
    ["the agent has it finished", [command("completed")], true],
    ["the agent has it still running", [command("inProgress")], false],
    ["the agent does not have it yet", [assistant("a1", "Working")], false],
  ])("a live command row is dropped when %s", (_name, server, dropped) => {
    // x shares neither id nor text with the server's entries, so it has to survive in each case.
    const live = [command("inProgress"), assistant("x", "still streaming", "agentMessage.live")];
    const result = dropSettledLiveMessages(live, server);
    expect(result.map((message) => message.id)).toEqual(dropped ? ["x"] : ["c1", "x"]);
  });

  // A star in the result marks the live version of an entry, and "r>u2" is a live entry r whose
  // placeBefore is u2. With the server holding u and c1 and the live entries a1, c1 and a2, the
  // server lacks a1, so it goes before c1, the next live entry the server holds; c1 is replaced in
  // place and a2 follows it.
  test.each<[string, string[], string[], string[]]>([
    ["a live copy takes its item's place", ["u", "c1", "a2"], ["c1"], ["u", "c1*", "a2"]],
    ["live entries the server lacks follow, in their order", ["u"], ["c1", "a1"], ["u", "c1*", "a1*"]],
    ["both at once, in the order they came", ["u", "c1"], ["a1", "c1", "a2"], ["u", "a1*", "c1*", "a2*"]],
    // A reply cut short stays above its turn's "Interrupted" mark, which the server has too.
    ["a live entry the server lacks goes before the next one it holds", ["u", "m", "u2"], ["r", "m"], ["u", "r*", "m*", "u2"]],
    ["one placed before an entry goes there once the server holds it", ["u", "u2", "a2"], ["r>u2", "a2"], ["u", "r*", "u2", "a2*"]],
    ["one placed before an entry not loaded yet follows the rule above", ["u"], ["r>u2", "a2"], ["u", "r*", "a2*"]],
  ])("%s", (_name, serverIds, liveIds, shown) => {
    // Server and live copies share an id but differ in text, so the text alone shows which copy
    // won.
    const entry = (name: string, live: boolean): UiMessage => {
      const [id, placeBefore] = name.split(">") as [string, string | undefined];
      const message = assistant(id, live ? `${id}*` : id, live ? "agentMessage.live" : "agentMessage");
      return placeBefore ? { ...message, placeBefore } : message;
    };
    const result = overlayLiveMessages(serverIds.map((id) => entry(id, false)), liveIds.map((id) => entry(id, true)));
    expect(result.map((message) => message.text)).toEqual(shown);
  });

  test("a row read again equal to the one on screen keeps its instance", () => {
    // Each call to command builds a new row, so the first check needs rows compared by their
    // contents, and the second shows that a changed status counts.
    const current = [command("completed")];
    expect(mergeMessageLists(current, [command("completed")])).toBe(current);
    expect(mergeMessageLists(current, [command("failed")])).not.toBe(current);
  });
});

describe("the Interrupted mark", () => {
  const turn = (status: string, items: unknown[]) => ({ thread: { id: "t", turns: [{ id: "turn-1", status, items }] } });
  const ask = userItem("u1", [{ type: "text", text: "Tell me a long story" }]);

  test("a turn the user stopped ends with it, in the agent's own history after the stop", () => {
    const [read] = resultsOf("interrupt", "thread/read");
    const messages = threadReadToMessages(read);
    expect(messages.map((message) => [message.role, message.messageType, message.text])).toEqual([
      ["user", "userMessage", "Tell me a long story"],
      ["system", "interrupted", "Interrupted"],
    ]);
    expect(messages[1]?.id).toMatch(/^turn-interrupted:/);
  });

  // The status alone is not enough: the turn must be interrupted and hold at least one item.
  test.each<[string, string, unknown[], boolean]>([
    ["a finished turn", "completed", [ask], false],
    ["a failed turn", "failed", [ask], false],
    ["a turn still running", "inProgress", [ask], false],
    // Just after "turn/start" the agent may list the new turn as interrupted, before it holds anything.
    ["an interrupted turn with no item yet", "interrupted", [], false],
    ["an interrupted turn", "interrupted", [ask], true],
  ])("%s gets it: %s", (_case, status, items, marked) => {
    const messages = threadReadToMessages(turn(status, items));
    expect(messages.some((message) => message.messageType === "interrupted")).toBe(marked);
  });
});

describe("the Worked for line", () => {
  // Zero, negative and NaN durations read <1s, but 400 ms already reads 1s. 59,500 ms goes up to
  // 60 seconds and carries into 1m 0s. Smaller units stay visible at zero once a larger one shows,
  // as in 1h 0m 0s.
  test.each<[number, string]>([
    [Number.NaN, "<1s"],
    [0, "<1s"],
    [-5, "<1s"],
    [400, "1s"],
    [1500, "2s"],
    [59_500, "1m 0s"],
    [61_000, "1m 1s"],
    [3_600_000, "1h 0m 0s"],
    [(2 * 3600 + 2 * 60 + 5) * 1000, "2h 2m 5s"],
  ])("%d ms reads %s", (durationMs, text) => {
    expect(formatWorkedDuration(durationMs)).toBe(text);
  });

  test("goes before the last assistant message, and a second summary replaces the first", () => {
    const list = [user("u1", "q"), assistant("a1", "one"), user("u2", "q2"), assistant("a2", "two")];
    const once = insertTurnSummary(list, { turnId: "turn-1", durationMs: 61_000 });
    // The two summaries have different ids, so the first cannot be found by an equal id. In both
    // calls the line goes before a2, the last reply, and a1 is passed over.
    const twice = insertTurnSummary(once, { turnId: "turn-2", durationMs: 0 });
    expect(twice.map((message) => message.id)).toEqual(["u1", "a1", "u2", "turn-summary:turn-2", "a2"]);
    expect(twice[3]).toEqual({ id: "turn-summary:turn-2", role: "system", text: "Worked for <1s", messageType: "worked" });
  });

  test("a conversation without assistant messages gets it at the end", () => {
    const result = insertTurnSummary([user("u1", "q")], { turnId: "t", durationMs: 2000 });
    expect(result.map((message) => message.text)).toEqual(["q", "Worked for 2s"]);
  });
});
