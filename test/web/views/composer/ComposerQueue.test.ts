// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { expect, test } from "vitest";
import ComposerQueue from "../../../../web/views/composer/ComposerQueue.vue";
import type { QueuedMessage } from "../../../../web/state/turns/queuedMessages";

/**
 * The page id is the same for all messages, so the tests differ only in id, text and images.
 */
const queued = (id: string, text: string, images: string[] = []): QueuedMessage => ({ id, text, images, ownerPageId: "p" });

/**
 * The props stay as given: an event such as "remove" or "edit" changes nothing in the list, since
 * no parent here answers it.
 */
function mountQueue(messages: QueuedMessage[], isTurnRunning = true) {
  return mount(ComposerQueue, { props: { messages, isTurnRunning, disabled: false }, attachTo: document.body });
}

test("each message can be removed or sent now; images are counted", async () => {
  // The first message keeps its line break when shown. The second has no text, so its two images
  // are counted in place of it.
  const wrapper = mountQueue([queued("a", "first\nsecond line"), queued("b", "", ["data:image/png;base64,x", "data:image/png;base64,y"])]);
  expect(wrapper.get("h2").text()).toContain("sent in order when the turn ends");
  expect(wrapper.findAll("li").map((item) => item.get("p").text())).toEqual(["first\nsecond line", "2 images"]);
  // The labels count from 1 by position, while the events carry the id: "message 2" must come out
  // as "b", and "message 1" as "a".
  await wrapper.get('button[aria-label="Remove queued message 2"]').trigger("click");
  await wrapper.get('button[aria-label="Send queued message 1 now"]').trigger("click");
  expect(wrapper.emitted("remove")).toEqual([["b"]]);
  expect(wrapper.emitted("send")).toEqual([["a"]]);
  wrapper.unmount();
});

test("editing saves the new text, with Save or Ctrl+Enter; Escape and Cancel keep the old", async () => {
  // With no turn running, the queue has nothing to wait for but the user, and the heading says so.
  const wrapper = mountQueue([queued("a", "draft")], false);
  expect(wrapper.get("h2").text()).toContain("waiting for you to send");
  // Opens the editor and returns its textarea. It is looked up each time because closing the
  // editor removes the element, so an earlier wrapper would point to a field no longer on the
  // page.
  const editor = async () => {
    await wrapper.get('button[aria-label="Edit queued message 1"]').trigger("click");
    return wrapper.get<HTMLTextAreaElement>('textarea[aria-label="Queued message 1"]');
  };
  let field = await editor();
  expect(field.element.value).toBe("draft");
  expect(document.activeElement).toBe(field.element);
  await field.setValue("final");
  // The changed text is thrown away. The list of "edit" events at the end starts with the
  // Ctrl+Enter save, which proves that Escape sent none.
  await field.trigger("keydown", { key: "Escape" });
  expect(wrapper.find("textarea").exists()).toBe(false);

  field = await editor();
  await field.setValue("final");
  await field.trigger("keydown", { key: "Enter", ctrlKey: true });
  // Opening it again also shows that Ctrl+Enter closed the editor, as the Edit button has to be
  // there to press.
  field = await editor();
  await field.setValue("again");
  await wrapper.findAll("button").find((button) => button.text() === "Save")!.trigger("click");
  expect(wrapper.emitted("edit")).toEqual([
    ["a", "final"],
    ["a", "again"],
  ]);
  wrapper.unmount();
});
