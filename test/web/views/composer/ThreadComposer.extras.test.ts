// @vitest-environment happy-dom
// The composer's mentions, commands and images, seen from its events.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import ThreadComposer from "../../../../web/views/composer/ThreadComposer.vue";
import { NEW_THREAD_COMMANDS } from "../../../../web/views/composer/newThreadCommands";
import { THREAD_COMMANDS, type SlashCommandInfo } from "../../../../web/views/composer/slashCommands";
import type { FileMatch } from "../../../../web/state/turns/fileSearch";
import { MENTION_DEBOUNCE_MS } from "../../../../web/views/composer/useMentionSearch";
import { firstDrawDone } from "../../../../web/views/prefetchChunk";
import { READY_COMPOSER as READY, type ComposerProps } from "./readyComposer";

// Decoding and scaling need a real browser (the end-to-end suite covers them); here each file becomes its
// own name as the image, and files named "huge…" are refused as too large.
vi.mock("../../../../web/views/composer/imageEncoding", () => ({
  // The file name alone decides the outcome, so a test picks it by naming the file. "huge.png" is
  // refused with 7 * 1024 * 1024 bytes, which the composer's message turns into "7.0 MB";
  // "one.png" becomes a data URL ending in "one.png", so the expected images can be read from the
  // names.
  prepareImage: async (file: File) =>
    file.name.startsWith("huge") ? { kind: "tooLarge", bytes: 7 * 1024 * 1024 } : { url: `data:image/png;base64,${file.name}`, name: file.name },
}));

// The page fetches these chunks once its first draw is done; here it is, and they are in hand before the
// first test draws them.
beforeAll(async () => {
  // This comes before the imports so that anything waiting for the first draw may go ahead by the
  // time the tests mount a composer.
  firstDrawDone();
  await Promise.all([
    import("../../../../web/views/composer/ComposerSuggestions.vue"),
    import("../../../../web/views/composer/ComposerAttachments.vue"),
  ]);
});


const mounted: VueWrapper[] = [];
// Real timers come back after each test, also after one that failed. Fake ones left on would stall
// the next test that waits for a timeout.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
  document.body.innerHTML = "";
  vi.useRealTimers();
});

/**
 * A composer that is ready to send, with the given props laid over the ready ones.
 */
function mountComposer(props: Partial<ComposerProps> = {}) {
  const wrapper = mount(ThreadComposer, { props: { ...READY, ...props }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

const field = (wrapper: VueWrapper) => wrapper.get<HTMLTextAreaElement>('textarea[aria-label="Message"]');
/**
 * Gives an empty list when no list box is open, so comparing with [] is how the tests check that
 * it has closed.
 */
const options = (wrapper: VueWrapper) => wrapper.findAll('[role="listbox"] [role="option"]').map((option) => option.text());
/**
 * Returns the promise of the trigger, so it must be awaited for the redraw to be seen.
 */
const press = (wrapper: VueWrapper, key: string) => field(wrapper).trigger("keydown", { key });

/** Types the text as a user would, the caret at its end; the list, drawn by a chunk of its own, has come by then. */
async function type(wrapper: VueWrapper, text: string): Promise<void> {
  // The list's logic is a chunk fetched once the first draw is done (done here): in hand before the first key.
  await flushPromises();
  await vi.dynamicImportSettled();
  const input = field(wrapper);
  await input.setValue(text);
  // setValue already sends one input event, but the caret is not yet known to be at the end then.
  // It is placed here and a second input event follows, so that the composer reads the text with
  // the caret right behind the last character, where a mention or command is being typed.
  input.element.setSelectionRange(text.length, text.length);
  await input.trigger("input");
  await vi.dynamicImportSettled();
  await flushPromises();
}

/**
 * A path without a dot counts as a directory: "src" is one, "src/widget.ts" is not. A directory
 * with a dot anywhere in its path can't be made with this.
 */
const files = (...paths: string[]): FileMatch[] => paths.map((path) => ({ path, isDirectory: !path.includes(".") }));

describe("file mentions", () => {
  test("asks once the typing pauses, lists the files, and Enter puts the picked path in the text", async () => {
    // Fake timers go on before the composer is mounted, so the pause before a search only passes
    // when the test moves the clock.
    vi.useFakeTimers();
    const searchFiles = vi.fn(async (_query: string) => files("src", "src/widget.ts"));
    const wrapper = mountComposer({ searchFiles });
    await type(wrapper, "look at @w");
    // No time passes between the two texts, so the second restarts the wait and "w" is never asked
    // for. One pause later there is a single call, with "wid" and without its @.
    await type(wrapper, "look at @wid");
    await vi.advanceTimersByTimeAsync(MENTION_DEBOUNCE_MS);
    expect(searchFiles.mock.calls).toEqual([["wid"]]);
    // The slash at the end of "src/" is added for a directory; the search itself answered "src".
    expect(options(wrapper)).toEqual(["src/", "src/widget.ts"]);

    await press(wrapper, "ArrowDown");
    expect(wrapper.findAll('[role="option"]')[1]!.attributes("aria-selected")).toBe("true");
    await press(wrapper, "Enter");
    await flushPromises();
    expect(field(wrapper).element.value).toBe("look at src/widget.ts ");
    expect(options(wrapper)).toEqual([]);
    // With the list open, Enter belongs to the list: it picks the file and must not send the
    // message as well.
    expect(wrapper.emitted("submit")).toBeUndefined();
  });

  test("an answer that comes after a newer query's is dropped", async () => {
    vi.useFakeTimers();
    // Keeps each search's resolve function under its query, so the test can answer them in
    // whatever order it likes.
    const answers: Record<string, (found: FileMatch[]) => void> = {};
    const searchFiles = (query: string) => new Promise<FileMatch[]>((resolve) => (answers[query] = resolve));
    const wrapper = mountComposer({ searchFiles });
    await type(wrapper, "@a");
    await vi.advanceTimersByTimeAsync(MENTION_DEBOUNCE_MS);
    await type(wrapper, "@ab");
    await vi.advanceTimersByTimeAsync(MENTION_DEBOUNCE_MS);
    // The newer query is answered first. The late answer for "a" holds a second file, so if it
    // were taken the list would show "a.txt" too.
    answers.ab!(files("ab.txt"));
    await flushPromises();
    answers.a!(files("a.txt", "ab.txt"));
    await flushPromises();
    expect(options(wrapper)).toEqual(["ab.txt"]);
  });

  test("Escape closes the list and keeps the text; a press on a file picks it", async () => {
    vi.useFakeTimers();
    const wrapper = mountComposer({ searchFiles: async () => files("README.md") });
    await type(wrapper, "see @read");
    await vi.advanceTimersByTimeAsync(MENTION_DEBOUNCE_MS);
    await press(wrapper, "Escape");
    expect(options(wrapper)).toEqual([]);
    expect(field(wrapper).element.value).toBe("see @read");

    // Typing on after Escape opens the list again: closing it holds for the text as it was, not
    // for the rest of the message.
    await type(wrapper, "see @readm");
    await vi.advanceTimersByTimeAsync(MENTION_DEBOUNCE_MS);
    const option = wrapper.get('[role="option"]');
    // Built by hand, and cancelable, because the test has to read afterwards whether the press was
    // prevented.
    const pointerDown = new Event("pointerdown", { bubbles: true, cancelable: true });
    option.element.dispatchEvent(pointerDown);
    // The field keeps the focus, so a phone keyboard stays up.
    expect(pointerDown.defaultPrevented).toBe(true);
    // The press alone doesn't pick; the click that follows does.
    await option.trigger("click");
    await flushPromises();
    expect(field(wrapper).element.value).toBe("see README.md ");
  });

  // In the address the @ stands inside a word, so it starts no mention. The bare @ does start one
  // but has no query yet to search for.
  test.each<[string, string]>([
    ["an address", "mail me at someone@example.com"],
    ["a bare @", "@"],
  ])("%s asks for nothing", async (_case, text) => {
    vi.useFakeTimers();
    const searchFiles = vi.fn(async () => files("x.ts"));
    const wrapper = mountComposer({ searchFiles });
    await type(wrapper, text);
    // Twice the pause, so a search that was merely late would have been caught as well.
    await vi.advanceTimersByTimeAsync(MENTION_DEBOUNCE_MS * 2);
    expect(searchFiles).not.toHaveBeenCalled();
  });
});

describe("commands", () => {
  test("a slash at the start lists the commands, narrowed as the name is typed", async () => {
    const wrapper = mountComposer({ commands: THREAD_COMMANDS });
    await type(wrapper, "/");
    // Takes just the slash and the name from the start of each option, so other text in the option
    // doesn't matter here. The order is part of the check.
    expect(options(wrapper).map((option) => /^\/[a-z]+/.exec(option)?.[0])).toEqual(["/compact", "/review", "/new", "/rename"]);
    await type(wrapper, "/re");
    // "/re" is the start of both names, and they keep the order they have in the full list.
    expect(options(wrapper).map((option) => /^\/[a-z]+/.exec(option)?.[0])).toEqual(["/review", "/rename"]);
  });

  test("picking a command runs it; /rename waits for the name", async () => {
    const wrapper = mountComposer({ commands: THREAD_COMMANDS });
    await type(wrapper, "/rev");
    await press(wrapper, "Enter");
    // A command that needs nothing more runs on the pick itself, and the field is emptied since
    // its text was the command and not a message.
    expect(wrapper.emitted("command")).toEqual([[{ kind: "review" }]]);
    expect(field(wrapper).element.value).toBe("");

    await type(wrapper, "/ren");
    await press(wrapper, "Enter");
    await flushPromises();
    // /rename needs a name, so the pick only completes the text, with a space for the name to
    // follow. Send stays off until there is one; a rename without a name can't go out.
    expect(field(wrapper).element.value).toBe("/rename ");
    expect(wrapper.get<HTMLButtonElement>('button[aria-label="Send message"]').element.disabled).toBe(true);
    await type(wrapper, "/rename Release notes");
    await press(wrapper, "Enter");
    // The second event of this composer, after the review above. The name is what follows the
    // command, with its inner space kept.
    expect(wrapper.emitted("command")?.[1]).toEqual([{ kind: "rename", name: "Release notes" }]);
    expect(wrapper.emitted("submit")).toBeUndefined();
  });

  // Each row starts with a slash but matches no command on offer: the name is unknown, the list is
  // empty, or the page's own list lacks it. Such a text must not be swallowed; it goes out as an
  // ordinary message.
  test.each<[string, readonly SlashCommandInfo[], string]>([
    ["an unknown command", THREAD_COMMANDS, "/deploy now"],
    ["a known one where commands are off", [], "/compact"],
    ["one not offered on the new-thread page", NEW_THREAD_COMMANDS, "/compact"],
  ])("%s is sent as text", async (_case, commands, text) => {
    const wrapper = mountComposer({ commands });
    await type(wrapper, text);
    await wrapper.get("form").trigger("submit");
    // A submit carries the text and the list of images, which is empty here and not left out.
    expect(wrapper.emitted("submit")).toEqual([[text, []]]);
    expect(wrapper.emitted("command")).toBeUndefined();
  });
});

describe("images", () => {
  // Acts as the user choosing files in the file picker, then waits until the composer has dealt
  // with them.
  async function pick(wrapper: VueWrapper, ...names: string[]): Promise<void> {
    const picker = wrapper.get<HTMLInputElement>('input[type="file"]');
    const list = names.map((name) => new File(["x"], name, { type: "image/png" }));
    // A script can't put a plain array into a file input's own list, so a property on the element
    // hides it. It is configurable so that a later pick on the same element can replace it.
    Object.defineProperty(picker.element, "files", { value: list, configurable: true });
    await picker.trigger("change");
    // Preparing the images is asynchronous and so is the chunk that draws them: the first flush
    // covers the one, the wait for imports the other, and the last flush the redraw.
    await flushPromises();
    await vi.dynamicImportSettled();
    await flushPromises();
  }

  test("picked images show as thumbnails, one can be removed, and the rest go after the text", async () => {
    const wrapper = mountComposer();
    await pick(wrapper, "one.png", "two.png");
    expect(wrapper.findAll('[aria-label="Attached images"] img').map((image) => image.attributes("alt"))).toEqual(["one.png", "two.png"]);
    await wrapper.get('button[aria-label="Remove one.png"]').trigger("click");
    await type(wrapper, "what is this");
    await press(wrapper, "Enter");
    // Only the image that was kept goes out, as its data URL and not its name. Once sent, the
    // thumbnails are gone from the page.
    expect(wrapper.emitted("submit")).toEqual([["what is this", ["data:image/png;base64,two.png"]]]);
    expect(wrapper.find('[aria-label="Attached images"]').exists()).toBe(false);
  });

  test("an image alone can be sent", async () => {
    const wrapper = mountComposer();
    await pick(wrapper, "solo.png");
    await wrapper.get("form").trigger("submit");
    // The text is empty, which alone would give nothing to send; the image makes it a message.
    expect(wrapper.emitted("submit")).toEqual([["", ["data:image/png;base64,solo.png"]]]);
  });

  test("a refused image says why and loses nothing written", async () => {
    const wrapper = mountComposer();
    await type(wrapper, "half a thought");
    await pick(wrapper, "huge.png");
    // The size comes from the refusal, the limit from the composer. The alert names the file, as
    // several may be picked at once.
    expect(wrapper.get('[role="alert"]').text()).toBe('"huge.png" is too large to send, even reduced (7.0 MB; at most 5.0 MB).');
    expect(field(wrapper).element.value).toBe("half a thought");
    expect(wrapper.find('[aria-label="Attached images"]').exists()).toBe(false);
  });

  test("a pasted picture is attached, pasted text is left to the field", async () => {
    const wrapper = mountComposer();
    // A plain event with clipboardData defined on it by hand, holding only the list of files,
    // since that is what tells a picture from text here.
    const withFile = new Event("paste", { bubbles: true, cancelable: true });
    Object.defineProperty(withFile, "clipboardData", { value: { files: [new File(["x"], "shot.png", { type: "image/png" })] } });
    field(wrapper).element.dispatchEvent(withFile);
    const withText = new Event("paste", { bubbles: true, cancelable: true });
    Object.defineProperty(withText, "clipboardData", { value: { files: [] } });
    field(wrapper).element.dispatchEvent(withText);
    await flushPromises();
    await vi.dynamicImportSettled();
    await flushPromises();
    // The paste of a file is taken over, so the browser must not handle it too. The one without
    // files must stay unprevented, or the text would never reach the field.
    expect(withFile.defaultPrevented).toBe(true);
    expect(withText.defaultPrevented).toBe(false);
    expect(wrapper.findAll('[aria-label="Attached images"] img')).toHaveLength(1);
  });

  test("a failed send puts the message back", async () => {
    const wrapper = mountComposer();
    await type(wrapper, "try this");
    await press(wrapper, "Enter");
    // Called on the component itself, as a parent would after a send that failed; the cast is
    // there because the wrapper's type doesn't tell of this method. The image was not in the
    // message sent above, which shows that restore goes by its arguments and brings back both text
    // and images.
    (wrapper.vm as unknown as { restore(text: string, images: string[]): void }).restore("try this", ["data:image/png;base64,a"]);
    await flushPromises();
    expect(field(wrapper).element.value).toBe("try this");
    expect(wrapper.findAll('[aria-label="Attached images"] img')).toHaveLength(1);
  });
});
