// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, test, vi } from "vitest";
import ThreadComposer from "../../../../web/views/composer/ThreadComposer.vue";
import { THREAD_COMMANDS } from "../../../../web/views/composer/slashCommands";

/**
 * Taking the props type from the component itself makes a renamed or retyped prop a type error
 * here.
 */
type ComposerProps = InstanceType<typeof ThreadComposer>["$props"];

/**
 * Baseline that the tests spread their own props over. The selected model is one of the listed
 * ones, so the Model picker has a name to show, and the second model gives the picker something
 * else to choose. No turn runs, so the send button is there.
 */
const READY: ComposerProps = {
  activeThreadId: "thread-1",
  models: ["gpt-a", "gpt-b"],
  selectedModel: "gpt-a",
  selectedReasoningEffort: "medium",
  isTurnInProgress: false,
  isInterruptingTurn: false,
  disabled: false,
};

/**
 * Wrappers still on the page: mountComposer adds to it and the afterEach below empties it.
 */
const mounted: VueWrapper[] = [];
// Components are unmounted before the body is cleared, so they tear down while their nodes are
// still in the document. Restoring the mocks puts the real matchMedia back; otherwise every test
// after a touch test would also run as a touch screen.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

/** A phone or tablet: the primary pointer is a finger. */
function onTouchScreen(): void {
  // Taken before the spy is installed, or the mock would call itself without end for other
  // queries. The bind keeps window as the receiver.
  const real = window.matchMedia.bind(window);
  // Just the coarse pointer query is answered with a match; other queries get the real result.
  // Spreading a MediaQueryList copies its own properties but not the methods of its prototype,
  // which is why both listener methods are supplied as empty functions.
  vi.spyOn(window, "matchMedia").mockImplementation((query: string) =>
    query === "(pointer: coarse)" ? ({ ...real(query), matches: true, addEventListener() {}, removeEventListener() {} } as MediaQueryList) : real(query),
  );
}

/**
 * Mounting into document.body lets focus work and lets events bubble up to the document, which a
 * detached tree would not allow. Mount through this helper, so that the wrapper is registered for
 * cleanup.
 */
function mountComposer(props: Partial<ComposerProps> = {}) {
  const wrapper = mount(ThreadComposer, { props: { ...READY, ...props }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Uses get, which throws when the textarea is missing, so a test stops here rather than at a later
 * assertion.
 */
const field = (wrapper: VueWrapper) => wrapper.get<HTMLTextAreaElement>('textarea[aria-label="Message"]');
/**
 * Uses find rather than get, as this button gives way to the stop button during a turn and tests
 * ask whether it exists.
 */
const sendButton = (wrapper: VueWrapper) => wrapper.find<HTMLButtonElement>('button[aria-label="Send message"]');
const stopButton = (wrapper: VueWrapper) => wrapper.find<HTMLButtonElement>('button[aria-label="Stop"]');
/**
 * Matches the whole visible text and gives undefined when there is no such button, which lets a
 * test assert that a button is absent.
 */
const buttonNamed = (wrapper: VueWrapper, name: string) => wrapper.findAll<HTMLButtonElement>("button").find((button) => button.text() === name);
/**
 * Looks at the start of the label up to the colon, so the trigger is found whatever choice the
 * rest of the label names.
 */
const pickerTrigger = (wrapper: VueWrapper, name: string) =>
  wrapper.get<HTMLButtonElement>(`button[aria-label^="${name}:"]`);

describe("ThreadComposer sending", () => {
  test("Enter sends the trimmed text and empties the field at once", async () => {
    const wrapper = mountComposer();
    await field(wrapper).setValue("   fix the tests  ");
    await field(wrapper).trigger("keydown", { key: "Enter" });
    // The outer array holds one entry for each event emitted and the inner one its arguments: here
    // a single submit with the text and an empty list.
    expect(wrapper.emitted("submit")).toEqual([["fix the tests", []]]);
    expect(field(wrapper).element.value).toBe("");
  });

  test("the send button submits the form", async () => {
    const wrapper = mountComposer();
    await field(wrapper).setValue("hello");
    await sendButton(wrapper).trigger("click");
    expect(wrapper.emitted("submit")).toEqual([["hello", []]]);
  });

  test("white space alone cannot be sent", async () => {
    const wrapper = mountComposer();
    await field(wrapper).setValue("  \t ");
    expect(sendButton(wrapper).element.disabled).toBe(true);
    await field(wrapper).trigger("keydown", { key: "Enter" });
    // Submitting the form directly goes round the disabled button, so the submit handler itself
    // has to refuse blank text.
    await wrapper.get("form").trigger("submit");
    expect(wrapper.emitted("submit")).toBeUndefined();
  });

  test.each<[string, Record<string, boolean>]>([
    ["Shift", { shiftKey: true }],
    ["Alt", { altKey: true }],
  ])("Enter with %s held is left to the field", async (_name, modifiers) => {
    const wrapper = mountComposer();
    await field(wrapper).setValue("hello");
    // Built by hand so the test can read defaultPrevented afterwards. It must be cancelable: on an
    // event that is not, preventDefault has no effect and the check below would pass whatever the
    // composer did.
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...modifiers });
    field(wrapper).element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(wrapper.emitted("submit")).toBeUndefined();
    expect(field(wrapper).element.value).toBe("hello");
  });

  test("a text of several lines is sent with its line breaks and its indentation", async () => {
    const wrapper = mountComposer();
    // Blank lines at both ends go, but the two spaces before File stay, as they are the
    // indentation of the first line that has text. In the single-line test above, leading spaces
    // are dropped.
    await field(wrapper).setValue("\n  File \"app.py\", line 3\n    raise KeyError\nKeyError: 'x'\n\n");
    await field(wrapper).trigger("keydown", { key: "Enter", ctrlKey: true });
    expect(wrapper.emitted("submit")).toEqual([["  File \"app.py\", line 3\n    raise KeyError\nKeyError: 'x'", []]]);
  });

  test("on a touch screen Enter is left to the field for a new line, and the send button sends", async () => {
    // Stubbed before the mount, so that a query made during the component's setup already gets the
    // touch answer.
    onTouchScreen();
    const wrapper = mountComposer();
    await field(wrapper).setValue("first line");
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    field(wrapper).element.dispatchEvent(event);
    // An event left unprevented is what lets a real browser insert the line break; the synthetic
    // one types nothing, so the flag is what can be checked.
    expect(event.defaultPrevented).toBe(false);
    expect(wrapper.emitted("submit")).toBeUndefined();
    expect(field(wrapper).attributes("enterkeyhint")).toBe("enter");
    await sendButton(wrapper).trigger("click");
    expect(wrapper.emitted("submit")).toEqual([["first line", []]]);
  });

  test("Enter that ends an input-method composition does not send", async () => {
    const wrapper = mountComposer();
    await field(wrapper).setValue("にほん");
    // With isComposing set, this Enter confirms the input method's candidate text; sending on it
    // would cut the user off in the middle of a word.
    field(wrapper).element.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, isComposing: true }),
    );
    expect(wrapper.emitted("submit")).toBeUndefined();
  });

  test("switching threads empties the unsent text; locking the input keeps it", async () => {
    const wrapper = mountComposer();
    await field(wrapper).setValue("draft");
    // The lock is tried on its own first. With the draft proven to survive it, the emptying below
    // belongs to the step that changes the thread.
    await wrapper.setProps({ disabled: true });
    expect(field(wrapper).element.value).toBe("draft");
    await wrapper.setProps({ disabled: false, activeThreadId: "thread-2" });
    expect(field(wrapper).element.value).toBe("");
  });
});

describe("ThreadComposer locked states", () => {
  // The flags are the expected disabled state of the three controls. With no models just the model
  // picker locks: there is nothing to pick, yet text can be written and an effort chosen.
  test.each<[string, Partial<ComposerProps>, { input: boolean; model: boolean; effort: boolean }]>([
    ["nothing", {}, { input: false, model: false, effort: false }],
    ["disabled", { disabled: true }, { input: true, model: true, effort: true }],
    ["no thread", { activeThreadId: "" }, { input: true, model: true, effort: true }],
    // What is sent while a turn runs joins that turn; the model and effort wait for the next one.
    ["a running turn", { isTurnInProgress: true }, { input: false, model: true, effort: true }],
    ["no models", { models: [] }, { input: false, model: true, effort: false }],
  ])("with %s", (_case, props, locked) => {
    const wrapper = mountComposer(props);
    expect({
      input: field(wrapper).element.disabled,
      model: pickerTrigger(wrapper, "Model").element.disabled,
      effort: pickerTrigger(wrapper, "Reasoning effort").element.disabled,
    }).toEqual(locked);
  });

  test.each<[string, string]>([
    ["thread-1", "Type a message..."],
    ["", "Select a thread to send a message"],
  ])("the placeholder for thread %j reads %j", (activeThreadId, placeholder) => {
    expect(field(mountComposer({ activeThreadId })).attributes("placeholder")).toBe(placeholder);
  });

  test("a locked input sends nothing, even with text typed before", async () => {
    const wrapper = mountComposer();
    await field(wrapper).setValue("queued");
    await wrapper.setProps({ disabled: true });
    expect(sendButton(wrapper).element.disabled).toBe(true);
    // The event goes to the form because a click on a disabled button would not be dispatched,
    // which would leave the submit handler's own check untried.
    await wrapper.get("form").trigger("submit");
    expect(wrapper.emitted("submit")).toBeUndefined();
  });
});

describe("ThreadComposer stop button", () => {
  test("a running turn puts the stop button where the send button was", async () => {
    const wrapper = mountComposer({ isTurnInProgress: true });
    expect(sendButton(wrapper).exists()).toBe(false);
    // A button inside a form submits it unless its type says otherwise, so without this type a
    // press on Stop would also send.
    expect(stopButton(wrapper).attributes("type")).toBe("button");
    await stopButton(wrapper).trigger("click");
    expect(wrapper.emitted("interrupt")).toHaveLength(1);
    expect(wrapper.emitted("submit")).toBeUndefined();
  });

  test("text written while the turn runs offers Steer (also Enter) and Queue beside the stop button", async () => {
    const wrapper = mountComposer({ isTurnInProgress: true });
    // With an empty field there is nothing to steer with, so the button appears once text is
    // written.
    expect(buttonNamed(wrapper, "Steer")).toBeUndefined();
    await field(wrapper).setValue("also check the docs");
    expect(stopButton(wrapper).exists()).toBe(true);
    await field(wrapper).trigger("keydown", { key: "Enter" });
    expect(wrapper.emitted("submit")).toEqual([["also check the docs", []]]);
    expect(wrapper.emitted("interrupt")).toBeUndefined();

    await field(wrapper).setValue("then write the changelog");
    await buttonNamed(wrapper, "Queue")!.trigger("click");
    expect(wrapper.emitted("queue")).toEqual([["then write the changelog", []]]);
    expect(field(wrapper).element.value).toBe("");
    // Still the one submit from Enter: queuing emits its own event and must not send the text as
    // well.
    expect(wrapper.emitted("submit")).toHaveLength(1);

    await field(wrapper).setValue("and the release notes");
    await buttonNamed(wrapper, "Steer")!.trigger("click");
    // Index 1 is the second submit; the first came from the Enter above.
    expect(wrapper.emitted("submit")?.[1]).toEqual(["and the release notes", []]);
  });

  test("a command cannot be queued: it runs now or not at all", async () => {
    // The baseline props carry no commands, so they are passed here for "/compact" to be
    // recognised as one.
    const wrapper = mountComposer({ isTurnInProgress: true, commands: THREAD_COMMANDS });
    await field(wrapper).setValue("/compact");
    expect(buttonNamed(wrapper, "Queue")!.element.disabled).toBe(true);
    await buttonNamed(wrapper, "Queue")!.trigger("click");
    expect(wrapper.emitted("queue")).toBeUndefined();
  });

  test("Escape in the field stops the running turn on a desktop, and only then", async () => {
    // Three composers share the page in this test. Each key goes to one composer's own field and
    // each wrapper records its own events, so the earlier ones do not disturb the later checks.
    const running = mountComposer({ isTurnInProgress: true });
    await field(running).trigger("keydown", { key: "Escape" });
    expect(running.emitted("interrupt")).toHaveLength(1);
    // The interruption has already been asked for, so a second Escape must not ask again.
    const asked = mountComposer({ isTurnInProgress: true, isInterruptingTurn: true });
    await field(asked).trigger("keydown", { key: "Escape" });
    expect(asked.emitted("interrupt")).toBeUndefined();
    const idle = mountComposer();
    await field(idle).trigger("keydown", { key: "Escape" });
    expect(idle.emitted("interrupt")).toBeUndefined();
  });

  test("with a menu open, Escape in the field is the menu's: it closes and the turn goes on", async () => {
    const wrapper = mountComposer({ isTurnInProgress: true, disabled: false });
    // The pickers are locked while a turn runs, so the turn is paused to open the menu and then
    // started again. The listbox check below makes sure the menu outlived that change; without it
    // the Escape would prove nothing.
    await wrapper.setProps({ isTurnInProgress: false });
    await pickerTrigger(wrapper, "Reasoning effort").trigger("click");
    await wrapper.setProps({ isTurnInProgress: true });
    expect(wrapper.find('[role="listbox"]').exists()).toBe(true);
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    field(wrapper).element.dispatchEvent(escape);
    // Unlike trigger, dispatchEvent gives no promise to wait for, so the redraw that removes the
    // menu is awaited here.
    await flushPromises();
    expect(wrapper.emitted("interrupt")).toBeUndefined();
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false);
  });

  // A turn runs in each case, because without one there is no stop button to look at.
  test.each<[string, Partial<ComposerProps>]>([
    ["an interruption is asked for", { isInterruptingTurn: true }],
    ["the composer is disabled", { disabled: true }],
    ["no thread is active", { activeThreadId: "" }],
  ])("the stop button is disabled while %s", (_case, props) => {
    const wrapper = mountComposer({ isTurnInProgress: true, ...props });
    expect(stopButton(wrapper).element.disabled).toBe(true);
  });
});

describe("ThreadComposer pickers", () => {
  // The last two columns are the texts shown. A model that is not in the list reads as the plain
  // word "Model", and an empty effort as "Thinking", so a stale or missing choice is not shown as
  // if it were valid.
  test.each<[string, Partial<ComposerProps>, string, string]>([
    ["a listed model and effort", {}, "gpt-a", "Medium"],
    ["no models", { models: [] }, "Model", "Medium"],
    ["a model missing from the list", { selectedModel: "gpt-z" }, "Model", "Medium"],
    ["an empty effort", { selectedReasoningEffort: "" }, "gpt-a", "Thinking"],
    ["the strongest effort", { selectedReasoningEffort: "xhigh" }, "gpt-a", "Extra high"],
  ])("with %s the pickers read the model and effort", (_case, props, model, effort) => {
    const wrapper = mountComposer(props);
    expect(pickerTrigger(wrapper, "Model").text()).toBe(model);
    expect(pickerTrigger(wrapper, "Reasoning effort").text()).toBe(effort);
  });

  test("the effort picker offers the six efforts in order and reports the choice", async () => {
    const wrapper = mountComposer();
    await pickerTrigger(wrapper, "Reasoning effort").trigger("click");
    // Read after the click, as the options are drawn once the menu is open.
    const options = wrapper.findAll('[role="option"]');
    expect(options.map((option) => option.text())).toEqual(["None", "Minimal", "Low", "Medium", "High", "Extra high"]);
    // Index 4 is "High". The event carries the value "high", not the label the user sees.
    await options[4]!.trigger("click");
    expect(wrapper.emitted("update:selected-reasoning-effort")).toEqual([["high"]]);
  });

  test("the model picker offers the models and reports the choice", async () => {
    const wrapper = mountComposer();
    await pickerTrigger(wrapper, "Model").trigger("click");
    const options = wrapper.findAll('[role="option"]');
    expect(options.map((option) => option.text())).toEqual(["gpt-a", "gpt-b"]);
    await options[1]!.trigger("click");
    // One event with one argument, the model's name. The selected model is a prop, so the parent
    // has to pass the new one back.
    expect(wrapper.emitted("update:selected-model")).toEqual([["gpt-b"]]);
  });
});
