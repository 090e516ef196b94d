// @vitest-environment happy-dom
// The rows as a user meets them: one line each, opening to the output or the diff.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { CommandRow, ConversationRow as Row, FileChangeRow } from "../../../../../web/state/conversation/rows/rowTypes";
import ConversationRow from "../../../../../web/views/conversation/rows/ConversationRow.vue";

// The parts a row loads when first opened are fetched here first: the rows' waits are for their drawing,
// not for how long a busy machine takes to compile those modules on first import.
beforeAll(async () => {
  await Promise.all([
    import("../../../../../web/views/conversation/rows/CommandOutput.vue"),
    import("../../../../../web/views/conversation/rows/DiffView.vue"),
  ]);
});

/**
 * Wrappers mounted by the running test. `show` adds to the list and the hook below pops it until
 * it is empty, so no row stays mounted into the next test.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
});

/**
 * Rows have to be mounted through this helper, because the cleanup unmounts just what is in
 * `mounted`.
 */
function show(row: Row): VueWrapper {
  const wrapper = mount(ConversationRow, { props: { row } });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Clicks the row line at `index`, counted in drawing order, and resolves once a body with some
 * text is there. `vi.waitFor` runs its callback again while an `expect` in it throws, so a part
 * that arrives late delays the test instead of failing it.
 */
async function open(wrapper: VueWrapper, index = 0): Promise<void> {
  await wrapper.findAll("button.row-line")[index]!.trigger("click");
  await vi.waitFor(async () => {
    // Lets settled promises reach the page before each look; otherwise the checks could read the
    // state from before the draw.
    await flushPromises();
    expect(wrapper.find(".row-body").exists()).toBe(true);
    // A body that exists but is still empty does not end the wait.
    expect(wrapper.find(".row-body").text().length).toBeGreaterThan(0);
  });
}

/**
 * A finished command with plain values, so that a test names just the fields it is about. `over`
 * is spread last and wins even with null: `exitCode: null` replaces the 0.
 */
const command = (over: Partial<CommandRow>): CommandRow => ({
  kind: "command",
  command: "cat app.ts",
  summary: "Read app.ts",
  cwd: "",
  status: "completed",
  exitCode: 0,
  durationMs: 12,
  output: "line\n",
  outputOmitted: 0,
  ...over,
});

describe("a command row", () => {
  test("is one closed line until opened, then shows the command and its output", async () => {
    const wrapper = show(command({}));
    const line = wrapper.get("button.row-line");
    expect(line.text()).toContain("Read app.ts");
    expect(line.text()).toContain("Exit 0 · 12 ms");
    expect(line.attributes("aria-expanded")).toBe("false");
    // The output is absent from the tree while the row is closed, not merely hidden by a style.
    expect(wrapper.find("pre").exists()).toBe(false);
    await open(wrapper);
    expect(line.attributes("aria-expanded")).toBe("true");
    expect(wrapper.get(".row-command").text()).toBe("cat app.ts");
    // Compares `textContent` because `text()` trims and would lose the final newline. It has a
    // wait of its own: `open` is content with any text in the body, and the command line alone
    // satisfies that.
    await vi.waitFor(() => expect(wrapper.get("pre").element.textContent).toBe("line\n"));
  });

  test("a long output shows its last lines first, all on request, and says what the page left out", async () => {
    const output = Array.from({ length: 100 }, (_, index) => `line ${index + 1}`).join("\n") + "\n";
    const wrapper = show(command({ output, outputOmitted: 3 * 1024 * 1024 }));
    await open(wrapper);
    await vi.waitFor(() => expect(wrapper.find("pre").exists()).toBe(true));
    expect(wrapper.get("pre").text().split("\n")[0]).toBe("line 61");
    // The output kept here is 792 characters, so adding it to the 3 MiB left out still rounds to
    // 3.0 MB. The pattern leaves the kept figure open.
    expect(wrapper.text()).toMatch(/this page keeps the last \d+ B of 3\.0 MB/u);
    await wrapper.get("button.row-more").trigger("click");
    expect(wrapper.get("pre").text().split("\n")[0]).toBe("line 1");
    // With nothing held back any more, the button has to go as well.
    expect(wrapper.find("button.row-more").exists()).toBe(false);
  });

  test("a declined command says it did not run; its folder shows when it is not the thread's", async () => {
    // The empty summary makes the line fall back to the command itself, and the non-empty `cwd`
    // adds "in sub".
    const wrapper = show(command({ status: "declined", exitCode: null, summary: "", command: "rm -rf build", cwd: "sub" }));
    // The parts sit in separate elements whose texts may join without a space, hence `\s*`.
    expect(wrapper.get("button.row-line").text()).toMatch(/rm -rf build\s*in sub\s*Declined/);
    await open(wrapper);
    expect(wrapper.text()).toContain("The command did not run.");
  });
});

describe("a file change row", () => {
  // Two contrasting files, one added with a diff and one moved without any; the tests vary just
  // the status.
  const change = (status: FileChangeRow["status"]): FileChangeRow => ({
    kind: "fileChange",
    status,
    output: "",
    files: [
      { path: "hello.txt", movedTo: "", kind: "added", added: 2, removed: 0, diff: "@@ -0,0 +1,2 @@\n+hello\n+world\n" },
      { path: "a.txt", movedTo: "b.txt", kind: "moved", added: 0, removed: 0, diff: "" },
    ],
  });

  test("a line per file, each opening to its numbered diff", async () => {
    const wrapper = show(change("completed"));
    const lines = wrapper.findAll("button.row-line").map((line) => line.text());
    // The texts of neighbouring elements join without spaces. The minus is the typographic sign,
    // not a hyphen, and zero counts are written out too.
    expect(lines).toEqual(["Addedhello.txt+2 −0", "Moveda.txt → b.txt+0 −0"]);
    await open(wrapper);
    // A diff row's text is its line number, its sign and its content. The hunk header starts the
    // new side at 1, which gives 1 and 2.
    await vi.waitFor(() => expect(wrapper.findAll("tr[data-kind='add']").map((row) => row.text())).toEqual(["1+hello", "2+world"]));
    expect(wrapper.text()).not.toContain("Not applied");
  });

  test.each<[FileChangeRow["status"], string]>([
    ["declined", "Not applied: declined"],
    ["failed", "Not applied: failed"],
    ["running", "Applying…"],
  ])("a change %s says %s", (status, note) => {
    // Read without opening the row: the note must be visible while the files are still closed.
    expect(show(change(status)).get(".row-note").text()).toBe(note);
  });
});

describe("other rows", () => {
  test("a plan's steps carry their status in words", () => {
    const wrapper = show({ kind: "plan", explanation: "", text: "", steps: [
      { text: "Look", status: "completed" },
      { text: "Fix", status: "inProgress" },
      { text: "Test", status: "pending" },
    ] });
    expect(wrapper.findAll("li").map((item) => item.element.textContent)).toEqual(["✓Done: Look", "●In progress: Fix", "○To do: Test"]);
  });

  test("reasoning without a summary cannot be opened; with one it opens to it", async () => {
    // A boolean attribute reads as an empty string when present and as undefined when not, so the
    // check is for being defined, not for being truthy.
    expect(show({ kind: "reasoning", summary: [], durationMs: null, live: true }).get("button").attributes("disabled")).toBeDefined();
    const wrapper = show({ kind: "reasoning", summary: ["First part", "Second part"], durationMs: 2000, live: false });
    expect(wrapper.get("button").text()).toBe("Thought for 2s");
    await open(wrapper);
    // Looking for the second part shows that the body does not stop after the first.
    expect(wrapper.get(".row-reasoning").text()).toContain("Second part");
  });

  test("an unknown item shows its type", () => {
    expect(show({ kind: "unknown", itemType: "collabAgentToolCall" }).text()).toBe("Item collabAgentToolCall");
  });
});

describe("files a row names", () => {
  test("a command's files read and a change's file carry the path to open; a deleted file offers none", async () => {
    const read = show(command({ files: ["/p/src/app.ts"] }));
    await open(read);
    expect(read.get("button.row-open-file").attributes("data-open-file")).toBe("/p/src/app.ts");
    const changed = show({
      kind: "fileChange",
      status: "completed",
      output: "",
      files: [
        { path: "old.ts", movedTo: "new.ts", kind: "moved", added: 1, removed: 0, diff: "@@ -1 +1 @@\n-a\n+b\n" },
        { path: "gone.ts", movedTo: "", kind: "deleted", added: 0, removed: 1, diff: "@@ -1 +0,0 @@\n-a\n" },
      ],
    });
    await open(changed, 0);
    // Both files are opened, so that the lack of a button for the deleted one cannot come from its
    // row being closed.
    await open(changed, 1);
    // The moved file offers its new path, since nothing is left under `old.ts`.
    expect(changed.findAll("button.row-open-file").map((button) => button.attributes("data-open-file"))).toEqual(["new.ts"]);
  });

  test("a command the user ran reads as typed, open at once", () => {
    // The same command and summary as in the first test, where the line reads "Read app.ts";
    // `byUser` alone makes it show the command instead.
    const wrapper = show(command({ byUser: true, command: "cat app.ts", summary: "Read app.ts" }));
    expect(wrapper.get("button.row-line").text()).toMatch(/^cat app\.ts/);
    // Checked straight after mounting, with no click before it.
    expect(wrapper.get("button.row-line").attributes("aria-expanded")).toBe("true");
  });
});
