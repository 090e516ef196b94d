// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { expect, test, vi } from "vitest";
import type { UiMessage } from "../../../../../web/state/types";
import ConversationMessageList from "../../../../../web/views/conversation/ConversationMessageList.vue";
import { loadMarkdownParser } from "../../../../../web/views/conversation/markdown/markdownLoader";
import type { MarkdownNode } from "../../../../../web/views/conversation/markdown/markdownTree";
import type { CommandRow } from "../../../../../web/state/conversation/rows/rowTypes";

// Every text the views ask the parser for, and how: a redraw of a settled message shows here too.
const asked = vi.hoisted(() => [] as Array<[how: "whole" | "continued", text: string]>);
vi.mock("../../../../../web/views/conversation/markdown/markdownParser", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../../../../web/views/conversation/markdown/markdownParser")>();
  return {
    parseMarkdown: (text: string) => (asked.push(["whole", text]), original.parseMarkdown(text)),
    continueMarkdown: (previous: Parameters<typeof original.continueMarkdown>[0], text: string) => (
      asked.push(["continued", text]), original.continueMarkdown(previous, text)
    ),
  };
});

// Every block drawn, by its first text: what is drawn again while a reply streams in shows here.
const drawn = vi.hoisted(() => [] as string[]);
vi.mock("../../../../../web/views/conversation/markdown/MarkdownNodes", async (importOriginal) => {
  const original = (await importOriginal<typeof import("../../../../../web/views/conversation/markdown/MarkdownNodes")>()).default;
  const firstText = (nodes: readonly MarkdownNode[]): string => {
    for (const node of nodes) {
      if (node.kind === "text" || node.kind === "code") return node.value;
      if (node.kind === "codeBlock") return node.code;
      if ((node.kind === "element" || node.kind === "link") && node.children.length > 0) return firstText(node.children);
    }
    return "";
  };
  const counted = (props: { nodes: readonly MarkdownNode[] }, context: never) => {
    drawn.push(firstText(props.nodes));
    return (original as (props: unknown, context: never) => unknown)(props, context);
  };
  counted.props = ["nodes"];
  return { default: counted };
});

// Every row drawn, by its command: the rows around a streaming reply are not drawn again either.
const rowsDrawn = vi.hoisted(() => [] as string[]);
vi.mock("../../../../../web/views/conversation/rows/lazyConversationRow", async () => {
  const { defineComponent, h } = await import("vue");
  return {
    LazyConversationRow: defineComponent({
      props: { row: { type: Object, required: true } },
      setup: (props) => () => {
        const { command } = props.row as { command: string };
        rowsDrawn.push(command);
        return h("div", command);
      },
    }),
  };
});

const ROW: CommandRow = { kind: "command", command: "npm test", summary: "", cwd: "", status: "completed", exitCode: 0, durationMs: 5, output: "ok", outputOmitted: 0 };

/**
 * `count` settled messages, a command the agent ran every tenth, and the reply streaming in. The settled
 * records are the same instances each time, as the store keeps them.
 */
const settledRecords = new Map<number, UiMessage[]>();
function thread(count: number, live: string): UiMessage[] {
  const settled = settledRecords.get(count) ?? Array.from({ length: count }, (_, index): UiMessage =>
    index % 10 === 9
      ? { id: `m${index}`, role: "system", text: "", messageType: "commandExecution", row: { ...ROW, command: `npm test ${index}` } }
      : {
          id: `m${index}`,
          role: index % 2 === 0 ? "user" : "assistant",
          messageType: index % 2 === 0 ? "userMessage" : "agentMessage",
          text: `Answer **${index}** with \`code\``,
        },
  );
  settledRecords.set(count, settled);
  return [...settled, { id: "live", role: "assistant", messageType: "agentMessage.live", text: live }];
}

test("a streaming reply is parsed from its last block on; no other message, block or row is parsed or drawn again", async () => {
  await loadMarkdownParser();
  const wrapper = mount(ConversationMessageList, { props: { messages: thread(120, "Start") } });
  expect(asked).toHaveLength(49);
  expect(asked.every(([how]) => how === "whole")).toBe(true);
  expect(drawn).toHaveLength(49);
  expect(rowsDrawn).toHaveLength(12);

  let text = "Start";
  /** What one more piece of the reply gets parsed and drawn. */
  const stream = async (delta: string) => {
    asked.length = 0;
    drawn.length = 0;
    text += delta;
    await wrapper.setProps({ messages: thread(120, text) });
    return { asked: [...asked], drawn: [...drawn] };
  };
  await expect(stream(" of a **reply**")).resolves.toEqual({ asked: [["continued", "Start of a **reply**"]], drawn: ["Start of a "] });
  // The paragraph is finished once the code block begins, and reads as it did: only the code is drawn.
  await expect(stream("\n\n```ts\nconst a = 1;\n")).resolves.toMatchObject({ drawn: ["const a = 1;"] });
  expect(wrapper.findAll("strong").at(-1)?.text()).toBe("reply");
  const paragraph = wrapper.findAll(".markdown-text").at(-1)!.find("p").element;

  await expect(stream("const b = 2;\n")).resolves.toMatchObject({ drawn: ["const a = 1;\nconst b = 2;"] });
  // The closing fence changes nothing drawn: from the table on, only the table is drawn.
  await expect(stream("```\n\n| a | b |\n|---|---|\n| 1 |")).resolves.toMatchObject({ drawn: ["a"] });
  await expect(stream(" 2 |")).resolves.toEqual({ asked: [["continued", text]], drawn: ["a"] });
  expect(wrapper.findAll("pre code").at(-1)?.text()).toBe("const a = 1;\nconst b = 2;");
  expect(wrapper.findAll("table").at(-1)?.text()).toBe("ab12");
  // The finished paragraph is the very element drawn first.
  expect(wrapper.findAll(".markdown-text").at(-1)!.find("p").element).toBe(paragraph);
  expect(rowsDrawn).toHaveLength(12);
  wrapper.unmount();
});
