// @vitest-environment happy-dom
// The composer's list of files and commands is a chunk fetched once the page's first draw is done: a mention
// typed before it came is taken up when it comes, not only at the next key.
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, expect, test, vi } from "vitest";
import ThreadComposer from "../../../../web/views/composer/ThreadComposer.vue";
import { MENTION_DEBOUNCE_MS } from "../../../../web/views/composer/useMentionSearch";
import { firstDrawDone } from "../../../../web/views/prefetchChunk";
import { READY_COMPOSER } from "./readyComposer";

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

test("a mention typed before the list's logic came is searched for once it comes", async () => {
  vi.useFakeTimers();
  const searchFiles = vi.fn(async (_query: string) => [{ path: "src/slider.ts", isDirectory: false }]);
  const wrapper = mount(ThreadComposer, {
    props: { ...READY_COMPOSER, searchFiles },
    attachTo: document.body,
  });
  const field = wrapper.get<HTMLTextAreaElement>('textarea[aria-label="Message"]');
  field.element.focus();
  await field.setValue("fix @slid");
  field.element.setSelectionRange(9, 9);
  await field.trigger("input");
  await vi.advanceTimersByTimeAsync(MENTION_DEBOUNCE_MS);
  expect(searchFiles).not.toHaveBeenCalled();

  firstDrawDone();
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
  await vi.advanceTimersByTimeAsync(MENTION_DEBOUNCE_MS);
  await flushPromises();
  expect(searchFiles).toHaveBeenCalledWith("slid");
  await vi.dynamicImportSettled();
  await flushPromises();
  expect(wrapper.findAll('[role="listbox"] [role="option"]').map((option) => option.text())).toEqual(["src/slider.ts"]);
  wrapper.unmount();
});
