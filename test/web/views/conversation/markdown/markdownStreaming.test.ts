// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { expect, test, vi } from "vitest";
import type { UiMessage } from "../../../../../web/state/types";
import ConversationMessageList from "../../../../../web/views/conversation/ConversationMessageList.vue";
import { loadMarkdownParser } from "../../../../../web/views/conversation/markdown/markdownLoader";

// Every text the views ask the parser for, remembered or not: a redraw of a settled message shows here too.
const asked = vi.hoisted(() => [] as Array<[text: string, remember: boolean]>);
vi.mock("../../../../../web/views/conversation/markdown/markdownParser", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../../../../web/views/conversation/markdown/markdownParser")>();
  return {
    parseMarkdown: (text: string, remember: boolean) => {
      asked.push([text, remember]);
      return original.parseMarkdown(text, remember);
    },
  };
});

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function thread(count: number, live: string): UiMessage[] {
  const settled = Array.from({ length: count }, (_, index): UiMessage => ({
    id: `m${index}`,
    role: index % 2 === 0 ? "user" : "assistant",
    messageType: index % 2 === 0 ? "userMessage" : "agentMessage",
    text: `Answer **${index}** with \`code\``,
  }));
  return [...settled, { id: "live", role: "assistant", messageType: "agentMessage.live", text: live }];
}

test("a streaming reply is parsed once a frame and not remembered, and no other message is parsed again", async () => {
  await loadMarkdownParser();
  const wrapper = mount(ConversationMessageList, { props: { messages: thread(120, "Start") } });
  expect(asked).toHaveLength(61);
  expect(asked.every(([, remember]) => remember)).toBe(true);
  asked.length = 0;

  let text = "Start";
  for (const delta of [" of", " a", " **reply**", "\n\n```ts\nconst a", " = 1;\n"]) {
    text += delta;
    await wrapper.setProps({ messages: thread(120, text) });
  }
  expect(asked).toEqual([]);
  expect(wrapper.text()).toContain("Start");
  expect(wrapper.text()).not.toContain("reply");

  await nextFrame();
  await wrapper.vm.$nextTick();
  expect(asked).toEqual([[text, false]]);
  expect(wrapper.findAll("strong").at(-1)?.text()).toBe("reply");
  expect(wrapper.findAll("pre code").at(-1)?.text()).toBe("const a = 1;");

  await nextFrame();
  expect(asked).toEqual([[text, false]]);
  wrapper.unmount();
});
