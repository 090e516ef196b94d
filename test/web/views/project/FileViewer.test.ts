// @vitest-environment happy-dom
// The file viewer against a scripted agent: what each kind of file shows, and how a large file is read
// in parts (with `dd`, its path an argument of its own) as the reader asks for more.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, test } from "vitest";
import type { AgentChannel } from "../../../../web/state/project/agentChannel";
import FileViewer from "../../../../web/views/project/FileViewer.vue";
import { LINES_PER_PAGE, PART_BYTES, WHOLE_FILE_BYTES } from "../../../../web/views/project/useFileView";

type Answer = (params: Record<string, unknown>) => unknown;

/**
 * Builds a channel that answers from a table of methods and notes each call in order. Calls are
 * noted before they are answered, so failed ones are in the list too.
 */
function agentWith(answers: Record<string, Answer>) {
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const channel: AgentChannel = {
    async call(method, params) {
      const record = (params ?? {}) as Record<string, unknown>;
      calls.push({ method, params: record });
      const answer = answers[method];
      // A method the test did not script rejects, so an unplanned request cannot pass for an empty
      // answer.
      if (!answer) throw new Error(`unexpected ${method}`);
      // `call` is async, so an answer that throws becomes a rejected promise. That is how the
      // tests script an absent or forbidden file.
      return answer(record);
    },
    onNotification: () => () => undefined,
  };
  return { channel, calls };
}

/**
 * Returns an answer function, not the metadata itself, so it can stand directly in the table.
 */
const file = (sizeBytes: number | null) => () => ({ isDirectory: false, isFile: true, isSymlink: false, sizeBytes });
const base64 = (text: string | Uint8Array) => Buffer.from(text).toString("base64");

const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
});

/**
 * Mounts the viewer and waits until the scripted answers have been drawn. The folder is fixed, so
 * relative references resolve under `/home/me/project`.
 */
async function show(channel: AgentChannel, reference: string, line: number | null = null): Promise<VueWrapper> {
  // Filled in just where the DOM has no such method, since calling it would throw there; an
  // existing one is kept.
  Element.prototype.scrollIntoView ??= () => undefined;
  const wrapper = mount(FileViewer, { props: { channel, reference, line, folder: "/home/me/project" } });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

describe("what a file shows", () => {
  test("a text file: its lines, numbered, the referenced one marked; drawn as text", async () => {
    const { channel, calls } = agentWith({
      "fs/getMetadata": file(40),
      "fs/readFile": () => ({ dataBase64: base64("one\n<b>two</b>\nthree\n") }),
    });
    const wrapper = await show(channel, "src/app.ts", 2);
    // The relative reference is joined to the folder, and the metadata is asked for before the
    // content.
    expect(calls.map((call) => [call.method, call.params.path])).toEqual([
      ["fs/getMetadata", "/home/me/project/src/app.ts"],
      ["fs/readFile", "/home/me/project/src/app.ts"],
    ]);
    expect(wrapper.findAll(".file-line-text").map((line) => line.text())).toEqual(["one", "<b>two</b>", "three"]);
    // Together with the line above: the markup is shown as characters and creates no element.
    expect(wrapper.find("b").exists()).toBe(false);
    expect(wrapper.find("[data-marked]").attributes("data-line")).toBe("2");
    // The size comes from the metadata: the scripted content is 21 bytes long, yet 40 B is shown.
    // The final newline does not add a fourth line.
    expect(wrapper.text()).toContain("3 lines · 40 B");
  });

  // Each case scripts just the calls it should need. For the absent file and the device that is
  // the metadata alone, so an attempt to read them would get the "unexpected" error instead of the
  // words looked for.
  test.each<[string, Record<string, Answer>, string]>([
    ["a binary file", { "fs/getMetadata": file(6), "fs/readFile": () => ({ dataBase64: base64(new Uint8Array([1, 0, 2, 0, 3, 4])) }) }, "This is a binary file (6 B): it is not shown here."],
    ["a missing file", { "fs/getMetadata": () => { throw new Error("No such file or directory (os error 2)"); } }, "There is no such file."],
    ["a file the agent may not read", { "fs/getMetadata": file(3), "fs/readFile": () => { throw new Error("Permission denied (os error 13)"); } }, "The agent is not allowed to read this file."],
    ["a device or a socket", { "fs/getMetadata": () => ({ isDirectory: false, isFile: false }) }, "This is not a file that can be read."],
    ["an empty file", { "fs/getMetadata": file(0), "fs/readFile": () => ({ dataBase64: "" }) }, "This file is empty."],
  ])("%s says so", async (_name, answers, words) => {
    const wrapper = await show(agentWith(answers).channel, "notes.txt");
    expect(wrapper.text()).toContain(words);
  });

  test("a folder is handed to the folder view", async () => {
    const { channel } = agentWith({ "fs/getMetadata": () => ({ isDirectory: true, isFile: false }) });
    const wrapper = await show(channel, "./src/");
    // The path arrives resolved: `./` and the trailing slash are gone. One emission is expected,
    // with the path as its single argument.
    expect(wrapper.emitted("openFolder")).toEqual([["/home/me/project/src"]]);
  });
});

describe("a large file", () => {
  // Three times the limit for reading a file whole, so the viewer has to read it in parts.
  const SIZE = 3 * WHOLE_FILE_BYTES;
  // Long lines, so that a part holds fewer lines than a page and the test draws few of them.
  const LINE_BYTES = 1024;
  // Padded to 1023 characters; the newline added in `partAt` makes it 1024.
  const line = (index: number) => `line ${index} `.padEnd(LINE_BYTES - 1, "x");
  /** The file's text from a byte offset on: every line LINE_BYTES long with its ending. */
  function partAt(offset: number, length: number): string {
    let text = "";
    for (let index = Math.floor(offset / LINE_BYTES); text.length < length && index * LINE_BYTES < SIZE; index += 1) text += `${line(index + 1)}\n`;
    return text.slice(0, length);
  }

  test("shows its start, says how much, and reads the next part when asked", async () => {
    const { channel, calls } = agentWith({
      "fs/getMetadata": file(SIZE),
      "command/exec": (params) => {
        const args = params.command as string[];
        // Options are found by name, not by position; the slice drops the `bs=` in front of the
        // number.
        const block = Number(args.find((arg) => arg.startsWith("bs="))?.slice(3));
        const skip = Number(args.find((arg) => arg.startsWith("skip="))?.slice(5));
        const count = Number(args.find((arg) => arg.startsWith("count="))?.slice(6));
        // `skip` and `count` are in blocks, so both are multiplied by the block size to get bytes.
        return { exitCode: 0, stdout: partAt(skip * block, count * block), stderr: "" };
      },
    });
    const wrapper = await show(channel, "/var/log/big.log");
    const reads = () => calls.filter((call) => call.method === "command/exec").map((call) => call.params.command);
    // The path is one element of the argument list, so no shell splits or interprets it.
    expect(reads()[0]).toEqual(["dd", "if=/var/log/big.log", "bs=65536", "skip=0", `count=${PART_BYTES / 65536}`]);
    expect(calls.some((call) => call.method === "fs/readFile")).toBe(false);
    // Parts until a page of lines is in; each part joins the last one without a gap.
    const perPart = PART_BYTES / LINE_BYTES;
    // Rounded up, because a part is read whole even when the page needs just some of its lines.
    const partsForAPage = Math.ceil(LINES_PER_PAGE / perPart);
    expect(reads()).toHaveLength(partsForAPage);
    // The second part starts at the block where the first one ended.
    expect(reads()[1]).toContain(`skip=${PART_BYTES / 65536}`);
    expect(wrapper.findAll(".file-line")).toHaveLength(LINES_PER_PAGE);
    // This counts the lines read so far, which can be more than the page drawn above.
    expect(wrapper.text()).toContain(`Showing the first 2.0 MB of 6.0 MB: ${(partsForAPage * perPart).toLocaleString("en")} lines so far`);
    const texts = () => wrapper.findAll(".file-line-text").map((entry) => entry.text());
    // The seam between two parts: the last line of the first and the first line of the second. A
    // gap or a repeated line would show here.
    expect(texts()[perPart - 1]).toBe(line(perPart));
    expect(texts()[perPart]).toBe(line(perPart + 1));

    await wrapper.get("button.project-more").trigger("click");
    await flushPromises();
    // Counted from the start of the file: lines already read but not yet drawn are used up before
    // another part is fetched.
    expect(reads()).toHaveLength(Math.ceil((2 * LINES_PER_PAGE) / perPart));
    expect(texts()).toHaveLength(2 * LINES_PER_PAGE);
    expect(texts()[2 * LINES_PER_PAGE - 1]).toBe(line(2 * LINES_PER_PAGE));
  });

  test("a line far in is read up to by itself", async () => {
    const { channel, calls } = agentWith({
      "fs/getMetadata": file(SIZE),
      "command/exec": (params) => {
        const args = params.command as string[];
        const skip = Number(args.find((arg) => arg.startsWith("skip="))?.slice(5));
        // The block size is taken as 65536 here and `count` is not looked at: the answer is a full
        // part, cut short just by the end of the file.
        return { exitCode: 0, stdout: partAt(skip * 65536, PART_BYTES), stderr: "" };
      },
    });
    // Parts are read until the line and a screen after it are in.
    const wanted = 3000;
    const wrapper = await show(channel, "/var/log/big.log", wanted);
    // The 200 are the lines wanted after the target. With parts of 512 lines, for instance, 3200
    // lines would take 7 reads.
    expect(calls.filter((call) => call.method === "command/exec")).toHaveLength(Math.ceil((wanted + 200) / (PART_BYTES / LINE_BYTES)));
    expect(wrapper.find("[data-marked]").text()).toContain(line(wanted));
  });
});
