// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, test, vi } from "vitest";
import { defineComponent, h, ref, shallowRef, type Component } from "vue";
import type { UiMessage } from "../../../../web/state/types";
import type { ConversationActions } from "../../../../web/views/conversation/conversationActions";
import type { MessagePopoverState } from "../../../../web/views/conversation/messageActions";

/**
 * In mount order, which the last test relies on when it pops the menu it mounted last.
 */
const mounted: VueWrapper[] = [];
// Resetting the modules makes the dynamic imports of the next test load new copies, so state held
// in a module does not pass from one test to another.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
  vi.unstubAllGlobals();
  vi.resetModules();
});

/**
 * Without a turn id the property is left out altogether, as for a message just sent that belongs
 * to no known turn.
 */
function message(id: string, role: "user" | "assistant", turnId?: string): UiMessage {
  return { id, role, text: `${role} ${id}`, messageType: role === "user" ? "userMessage" : "agentMessage", ...(turnId ? { turnId } : {}) };
}

/**
 * Actions that note edits, cancels and forks in calls, in order, instead of doing them. Overrides
 * are spread last, so a test that replaces fork has to write to calls itself if it wants the fork
 * noted.
 */
function fakeActions(overrides: Partial<ConversationActions> = {}): ConversationActions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    runningTurnId: ref(""),
    isTouch: ref(false),
    undoneTurnIds: ref(new Set()),
    editingMessageId: ref(""),
    messages: ref([]),
    startEdit: (id) => calls.push(`edit ${id}`),
    cancelEdit: () => calls.push("cancel"),
    isBusy: () => false,
    submitEdit: async () => undefined,
    fork: async (turnId) => {
      calls.push(`fork ${turnId}`);
    },
    planUndo: async () => ({ turnIds: [], files: [], refusal: "", steps: [] }),
    undo: async () => undefined,
    ...overrides,
  };
}

/** The message views as the page has them, each test with modules of its own. */
async function drawMessages(messages: UiMessage[], actions: ConversationActions): Promise<VueWrapper> {
  // Both imports are made inside the test so that they come from the same set of modules. A static
  // import would keep the copy from before the reset, and the provider and the message view might
  // then not share the same module state.
  const { provideConversationActions } = await import("../../../../web/views/conversation/conversationActions");
  const ConversationMessage = (await import("../../../../web/views/conversation/ConversationMessage.vue")).default as Component;
  const Host = defineComponent(() => {
    // Provided in the setup of the parent, since a component can inject just what an ancestor has
    // provided.
    provideConversationActions(shallowRef(actions));
    return () => h("div", messages.map((entry) => h(ConversationMessage, { message: entry, key: entry.id })));
  });
  const wrapper = mount(Host, { attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

/**
 * Each button as "action:label", with the visible text standing in where there is no aria-label.
 */
function buttonsOf(wrapper: VueWrapper, messageId: string): string[] {
  return wrapper
    .find(`[data-message-id="${messageId}"]`)
    .findAll("[data-message-action]")
    .map((button) => `${button.attributes("data-message-action")}:${button.attributes("aria-label") ?? button.text()}`);
}

/**
 * Runs the action of a button directly rather than by a click, and returns every popover state it
 * asked for, in order, as "kind:text:turnId". A null in the list means the popover was told to
 * close. Pass the same actions the messages were drawn with.
 */
async function press(wrapper: VueWrapper, messageId: string, action: string, actions: ConversationActions) {
  const shown: (MessagePopoverState | null)[] = [];
  // The import at the top brings in a type alone, so the function is loaded here, from the current
  // set of modules.
  const { runMessageAction } = await import("../../../../web/views/conversation/messageActions");
  const button = wrapper.find(`[data-message-id="${messageId}"] [data-message-action="${action}"]`);
  runMessageAction(button.element, { actions, showPopover: (state) => shown.push(state) });
  await flushPromises();
  return shown.map((state) => state && `${state.kind}:${state.text}:${state.turnId}`);
}

describe("with a mouse", () => {
  test("a finished turn's user message offers Edit and Fork; a reply, the running turn and a message just sent offer nothing", async () => {
    // Kept in a variable so that the test can end the turn later by changing the value.
    const running = ref("t2");
    const actions = fakeActions({ runningTurnId: running });
    const wrapper = await drawMessages(
      [message("u1", "user", "t1"), message("a1", "assistant", "t1"), message("u2", "user", "t2"), message("sent:1", "user")],
      actions,
    );
    expect(buttonsOf(wrapper, "u1")).toEqual(["edit:Edit message", "fork:Fork from here"]);
    expect(buttonsOf(wrapper, "a1")).toEqual([]);
    expect(buttonsOf(wrapper, "u2")).toEqual([]);
    expect(buttonsOf(wrapper, "sent:1")).toEqual([]);
    // Once the turn has ended its message offers them too.
    running.value = "";
    // The buttons follow the ref by a redraw, which has to finish before they are read.
    await flushPromises();
    expect(buttonsOf(wrapper, "u2")).toEqual(["edit:Edit message", "fork:Fork from here"]);
  });

  test("a press edits (or, while the thread works, says to wait), or forks showing its progress and then why it failed", async () => {
    // Both flags are read when an action runs, so changing them between presses needs no new
    // drawing.
    let fail = false;
    let busy = false;
    const actions = fakeActions({
      isBusy: () => busy,
      // The void turns the number that push returns into undefined, which is what fork promises.
      fork: (turnId) => (fail ? Promise.reject(new Error("turn not found: t1")) : Promise.resolve(void actions.calls.push(`fork ${turnId}`))),
    });
    const wrapper = await drawMessages([message("u1", "user", "t1")], actions);
    // A lone null: the edit begins and nothing is left popped up.
    expect(await press(wrapper, "u1", "edit", actions)).toEqual([null]);
    busy = true;
    expect(await press(wrapper, "u1", "edit", actions)).toEqual(["status:Wait for the running turn to end before editing a message.:t1"]);
    // The thread is still busy here, so waiting applies to editing and not to forking.
    expect(await press(wrapper, "u1", "fork", actions)).toEqual(["status:Forking…:t1", null]);
    fail = true;
    // The last "t1" is the turn id added by press; the one before it belongs to the error's own
    // message.
    expect(await press(wrapper, "u1", "fork", actions)).toEqual(["status:Forking…:t1", "error:Could not fork: turn not found: t1:t1"]);
    // The refused edit and the failed fork left no trace, so each action went through exactly
    // once.
    expect(actions.calls).toEqual(["edit u1", "fork t1"]);
  });

  test("the message's buttons are one stop of Tab, the arrows going from one to the other", async () => {
    const wrapper = await drawMessages([message("u1", "user", "t1")], fakeActions());
    const { moveAmongActions } = await import("../../../../web/views/conversation/messageActions");
    const [edit, fork] = wrapper.findAll("[data-message-action]").map((button) => button.element as HTMLElement);
    // Just the first button can be reached by Tab; the -1 keeps the second focusable from code,
    // which is how the arrows reach it.
    expect([edit!.tabIndex, fork!.tabIndex]).toEqual([0, -1]);
    // The host has no key listener, so the handler is called by hand. Dispatching first gives the
    // event its target. The result tells whether the handler took the key.
    const key = (target: HTMLElement, name: string) => {
      const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      moveAmongActions(event);
      return event.defaultPrevented;
    };
    edit!.focus();
    expect(key(edit!, "ArrowRight")).toBe(true);
    expect(document.activeElement).toBe(fork);
    // There is no wrapping round: at the last button the arrow is left unprevented.
    expect(key(fork!, "ArrowRight")).toBe(false);
    expect(key(fork!, "ArrowLeft")).toBe(true);
    expect(document.activeElement).toBe(edit);
  });
});

describe("on a touch screen", () => {
  test("the user's message holds a menu button, whose menu offers Edit and Fork", async () => {
    const actions = fakeActions({ isTouch: ref(true) });
    const wrapper = await drawMessages([message("u1", "user", "t1")], actions);
    expect(buttonsOf(wrapper, "u1")).toEqual(["menu:Message actions"]);
    // The middle part is empty because a menu state carries no text.
    expect(await press(wrapper, "u1", "menu", actions)).toEqual(["menu::t1"]);

    const MessagePopover = (await import("../../../../web/views/conversation/MessagePopover.vue")).default as Component;
    const trigger = wrapper.find("[data-message-action='menu']").element as HTMLElement;
    // Written by hand because the popover is mounted on its own here. The trigger is the real
    // button, so that focus has somewhere to return to.
    const state: MessagePopoverState = { kind: "menu", messageId: "u1", turnId: "t1", anchor: { top: 10, bottom: 30, left: 5, right: 40 }, text: "", trigger };
    const shown: (string | null)[] = [];
    // Just records the kinds asked for. The state prop does not change, so the menu stays mounted
    // even after it has asked to be closed.
    const handlers = { actions, showPopover: (next: MessagePopoverState | null) => shown.push(next && next.kind) };
    const menu = mount(MessagePopover, { props: { state, handlers }, attachTo: document.body });
    mounted.push(menu);
    await flushPromises();
    expect(menu.findAll("[role='menuitem']").map((item) => item.text())).toEqual(["Edit message", "Fork from here"]);
    // Opening the menu moves the focus to its first item, so the keyboard can be used at once.
    expect(document.activeElement?.textContent).toBe("Edit message");
    await menu.findAll("[role='menuitem']")[1]!.trigger("click");
    await flushPromises();
    expect(actions.calls).toEqual(["fork t1"]);
    // The fork first shows its progress and then closes the popover when it succeeds.
    expect(shown).toEqual(["status", null]);
    // Escape closes it as the newest layer, and once it has gone the focus is back on the button.
    await menu.find("[role='menu']").trigger("keydown", { key: "Escape" });
    expect(shown).toEqual(["status", null, null]);
    // The menu was pushed last, so this unmounts it and leaves the messages, with their button, on
    // the page. Focus returns when the menu goes, not at the Escape itself.
    mounted.pop()?.unmount();
    await flushPromises();
    expect(document.activeElement).toBe(trigger);
  });
});
