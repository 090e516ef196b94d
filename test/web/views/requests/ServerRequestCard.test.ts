// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { FileDiff } from "../../../../web/state/conversation/rows/rowTypes";
import type { UiServerRequest } from "../../../../web/state/types";
import ServerRequestCard from "../../../../web/views/requests/ServerRequestCard.vue";
import {
  COMMAND_APPROVAL_PARAMS,
  ELICITATION_PARAMS,
  FILE_CHANGE_PARAMS,
  PERMISSIONS_PARAMS,
  TOOL_CALL_PARAMS,
  USER_INPUT_PARAMS,
  pendingRequest,
} from "./requestFixtures";

const mounted: VueWrapper[] = [];
// Cards are unmounted before the body is emptied, so that Vue takes out its own nodes first.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
  document.body.innerHTML = "";
});

/**
 * Mounts a card with empty answer maps of its own, so choices made in one test do not reach
 * another. Without `itemFiles` the card is in the state of a page that has not seen the item the
 * request names.
 */
async function showCard(request: UiServerRequest, itemFiles?: readonly FileDiff[], folder?: string) {
  const wrapper = mount(ServerRequestCard, {
    props: { request, choices: new Map(), otherAnswers: new Map(), itemFiles, folder },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  // The MCP form is loaded on demand.
  await vi.dynamicImportSettled();
  // Comes after the imports have settled: the loaded part is drawn just once its promise has been
  // passed on.
  await flushPromises();
  return wrapper;
}

/**
 * Runs of whitespace become one space, so line breaks in a template do not matter to the
 * comparisons.
 */
const buttonTexts = (wrapper: VueWrapper) => wrapper.findAll("button").map((button) => button.text().replace(/\s+/g, " "));
/**
 * Each emission is a list of arguments, of which the first is the reply. Before the first emission
 * there is no record at all, which is turned into an empty list so that "no reply" can be
 * compared.
 */
const replies = (wrapper: VueWrapper) => wrapper.emitted("respond")?.map(([reply]) => reply) ?? [];
/**
 * Pairs labels and values by position, so the card must draw one `dd` for each `dt`. The value is
 * read untrimmed, which keeps the line breaks of formatted arguments.
 */
const details = (wrapper: VueWrapper) =>
  wrapper.findAll("dt").map((label, index) => [label.text(), wrapper.findAll("dd")[index]!.element.textContent]);

/**
 * Presses the first button whose text starts with `text`. On a card with both "Decline" and
 * "Decline and stop the turn", the short word reaches the first of them; the other needs more of
 * its label.
 */
async function press(wrapper: VueWrapper, text: string): Promise<void> {
  const button = wrapper.findAll("button").find((candidate) => candidate.text().replace(/\s+/g, " ").startsWith(text));
  // Lists the labels that are there, so a renamed button can be seen from the failure alone.
  if (!button) throw new Error(`no button "${text}" among ${JSON.stringify(buttonTexts(wrapper))}`);
  await button.trigger("click");
  await flushPromises();
}

describe("every kind of request has a card that says what it is", () => {
  // The last method has no card of its own here and gets the general title, so a request of an
  // unfamiliar kind is still shown.
  test.each<[method: string, params: unknown, title: string]>([
    ["item/commandExecution/requestApproval", COMMAND_APPROVAL_PARAMS, "Run a command?"],
    ["item/fileChange/requestApproval", FILE_CHANGE_PARAMS, "Apply file changes?"],
    ["item/tool/requestUserInput", USER_INPUT_PARAMS, "The agent has questions"],
    ["item/permissions/requestApproval", PERMISSIONS_PARAMS, "Allow more access?"],
    ["mcpServer/elicitation/request", ELICITATION_PARAMS, "A tool server asks"],
    ["item/tool/call", TOOL_CALL_PARAMS, "The agent calls a tool"],
    ["account/chatgptAuthTokens/refresh", { previousAccountId: null }, "Agent request"],
  ])("%s: %s", async (method, params, title) => {
    const wrapper = await showCard(pendingRequest(3, method, params));
    expect(wrapper.get("h3").text()).toBe(title);
    // The method and number are only the small line at the foot, after the buttons.
    expect(wrapper.get(".request-meta").text()).toContain(`Request #3 · ${method} · `);
    expect(wrapper.element.lastElementChild?.classList.contains("request-meta")).toBe(true);
    // The section takes its accessible name from the heading, so both must carry the same id.
    expect(wrapper.get("section").attributes("aria-labelledby")).toBe(wrapper.get("h3").attributes("id"));
  });
});

describe("a command approval", () => {
  test("shows the command, its folder and the offered decisions, the saved prefix in the button", async () => {
    const wrapper = await showCard(pendingRequest(0, "item/commandExecution/requestApproval", COMMAND_APPROVAL_PARAMS));
    expect(wrapper.get(".request-reason").text()).toBe("List the workspace?");
    expect(details(wrapper)).toEqual([
      ["Command", "ls -a"],
      ["Folder", "/home/u/work"],
    ]);
    expect(buttonTexts(wrapper)).toEqual(["Allow once", "Always allow commands starting with ls -a", "Decline and stop the turn"]);
    expect(wrapper.get("button code").text()).toBe("ls -a");
    await press(wrapper, "Always allow");
    // The prefix goes back as separate words although the button shows them joined. The request
    // number 0 must come through as well; testing it for truthiness would lose it.
    expect(replies(wrapper)).toEqual([
      { id: 0, result: { decision: { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["ls", "-a"] } } } },
    ]);
  });

  test("two decisions under the same label stay two buttons, each with its own reply", async () => {
    // The two decisions differ just in their host, which is what tells the buttons apart.
    const hosts = ["registry.npmjs.org", "github.com"].map((host) => ({
      applyNetworkPolicyAmendment: { network_policy_amendment: { host, action: "allow" } },
    }));
    const wrapper = await showCard(pendingRequest(3, "item/commandExecution/requestApproval", { command: "npm ci", availableDecisions: hosts }));
    expect(buttonTexts(wrapper)).toEqual(["Always allow the host registry.npmjs.org", "Always allow the host github.com"]);
    // Chosen by position, since both labels begin alike.
    await wrapper.findAll("button")[1]!.trigger("click");
    // The reply holds the offered decision itself, unchanged; a reply built from the shared label
    // could not tell the hosts apart.
    expect(replies(wrapper)).toEqual([{ id: 3, result: { decision: hosts[1] } }]);
  });

  test("a file change shows the files and the diff of the item it names, in the thread's folder, with the four decisions", async () => {
    // The changes are handed in beside the request, as the page knows them from the item. Both
    // paths lie under the folder passed below.
    const files: FileDiff[] = [
      { path: "/home/u/work/notes.md", movedTo: "", kind: "added", added: 2, removed: 0, diff: "@@ -0,0 +1,2 @@\n+first line\n+second line\n" },
      { path: "/home/u/work/src/app.ts", movedTo: "", kind: "updated", added: 1, removed: 1, diff: "@@ -1 +1 @@\n-old\n+new\n" },
    ];
    const wrapper = await showCard(pendingRequest(1, "item/fileChange/requestApproval", FILE_CHANGE_PARAMS), files, "/home/u/work");
    // A second round after the one in `showCard`, for imports that began just when the first
    // result was drawn.
    await vi.dynamicImportSettled();
    await flushPromises();
    // The title counts the files once they are known; in the table above, without them, it reads
    // "Apply file changes?".
    expect(wrapper.get("h3").text()).toBe("Apply changes to 2 files?");
    // Files that are drawn with their diffs are not repeated in the list of details.
    expect(details(wrapper)).toEqual([]);
    // The thread's folder is cut from the front of each path, leaving `notes.md` and `src/app.ts`.
    expect(wrapper.findAll(".request-file-head").map((head) => head.text().replace(/\s+/g, " "))).toEqual([
      "Added notes.md +2 −0",
      "Edited src/app.ts +1 −1",
    ]);
    // Numbers start again in each file: 1 and 2 in the first, then 1 in the second.
    expect(wrapper.findAll("tr[data-kind='add']").map((line) => line.text())).toEqual(["1+first line", "2+second line", "1+new"]);
    expect(buttonTexts(wrapper)).toEqual(["Allow once", "Allow for this session", "Decline", "Decline and stop the turn"]);
    // The longer text is needed here, because "Decline" alone would press the button before it.
    await press(wrapper, "Decline and stop");
    expect(replies(wrapper)).toEqual([{ id: 1, result: { decision: "cancel" } }]);
  });

  test("a file change the page has not seen says its files are not known rather than show nothing", async () => {
    const wrapper = await showCard(pendingRequest(1, "item/fileChange/requestApproval", FILE_CHANGE_PARAMS));
    expect(details(wrapper)).toEqual([["Files", "(not listed with the request)"]]);
    expect(wrapper.find(".request-files").exists()).toBe(false);
  });
});

describe("a permissions request", () => {
  test("lists what it asks for and grants it for the session", async () => {
    const wrapper = await showCard(pendingRequest(2, "item/permissions/requestApproval", PERMISSIONS_PARAMS));
    expect(details(wrapper).map(([label]) => label)).toEqual(["Folder", "Read access", "Write access", "Network"]);
    expect(buttonTexts(wrapper)).toEqual(["Allow for this turn", "Allow for this session", "Decline"]);
    await press(wrapper, "Allow for this session");
    // What was asked for is granted as a whole and unchanged; the button decides just the scope.
    expect(replies(wrapper)).toEqual([{ id: 2, result: { permissions: PERMISSIONS_PARAMS.permissions, scope: "session" } }]);
  });
});

describe("an MCP server's form", () => {
  // Each call mounts a new card for the same request number. The number is part of the field ids,
  // and what is typed under it outlives the card until an answer is given, so a test that leaves
  // typed text behind would hand it to the next.
  const open = () => showCard(pendingRequest(5, "mcpServer/elicitation/request", ELICITATION_PARAMS));

  test("draws its fields with required marks and refuses to submit until they are valid", async () => {
    const wrapper = await open();
    expect(wrapper.get(".elicitation-message").text()).toBe("Details for the new ticket");
    expect(wrapper.findAll(".elicitation-label").map((label) => label.text())).toEqual(["Title *", "Priority *", "Estimate (hours)"]);
    expect(wrapper.get<HTMLInputElement>('input[type="checkbox"]').element.checked).toBe(true);
    // Two values just outside the rules: "ab" has 2 characters where 3 are needed, and 99 is above
    // 40.
    await wrapper.get("#request-5-field-title").setValue("ab");
    await wrapper.get("#request-5-field-estimate").setValue("99");
    await press(wrapper, "Submit");
    // The refused submit emits nothing at all, so the request stays open.
    expect(replies(wrapper)).toEqual([]);
    // Priority is required and has not been touched, yet it brings no message of its own.
    expect(wrapper.findAll(".elicitation-error").map((error) => error.text())).toEqual([
      "Enter at least 3 characters.",
      "Enter at most 40.",
    ]);
    expect(wrapper.get("#request-5-field-title").attributes("aria-invalid")).toBe("true");

    await wrapper.get("#request-5-field-title").setValue("Crash on save");
    await wrapper.get("#request-5-field-estimate").setValue("6");
    await wrapper.get("#request-5-field-priority").setValue("p2");
    await wrapper.get('input[type="checkbox"]').setValue(false);
    // The messages go as the values become valid, before Submit is pressed again.
    expect(wrapper.findAll(".elicitation-error")).toHaveLength(0);
    await press(wrapper, "Submit");
    // The values are sent in their own types: the typed "6" becomes a number, and the cleared
    // checkbox is sent as false, not left out.
    expect(replies(wrapper)).toEqual([
      { id: 5, result: { action: "accept", content: { title: "Crash on save", priority: "p2", estimate: 6, notify: false } } },
    ]);
  });

  test("what was typed survives the card leaving and coming back, until the form is answered", async () => {
    const first = await open();
    await first.get("#request-5-field-title").setValue("Half typed");
    // Takes the first card away completely, so the text found below cannot come from the old
    // component.
    first.unmount();
    const again = await open();
    expect(again.get<HTMLInputElement>("#request-5-field-title").element.value).toBe("Half typed");
    // Any answer closes the form, so declining is enough to drop what was typed.
    await press(again, "Decline");
    again.unmount();
    const fresh = await open();
    expect(fresh.get<HTMLInputElement>("#request-5-field-title").element.value).toBe("");
  });

  test.each([["Decline", "decline"], ["Cancel", "cancel"]])("%s answers without content, even with the form unfinished", async (label, action) => {
    const wrapper = await open();
    // The required title is still empty here, which would hold up Submit; these two buttons do not
    // check the fields.
    await press(wrapper, label);
    expect(replies(wrapper)).toEqual([{ id: 5, result: { action } }]);
  });

  test("a page to visit is a link that opens apart from this page; a script address is only text", async () => {
    const page = await showCard(
      pendingRequest(6, "mcpServer/elicitation/request", { serverName: "auth", mode: "url", message: "Sign in", url: "https://auth.example.com/x", elicitationId: "e1" }),
    );
    const link = page.get("a");
    // `noopener` leaves the opened page without a handle on this one, and `noreferrer` keeps this
    // page's address from being sent along.
    expect([link.attributes("href"), link.attributes("target"), link.attributes("rel")]).toEqual([
      "https://auth.example.com/x",
      "_blank",
      "noopener noreferrer",
    ]);
    await press(page, "Accept");
    // There are no fields in this mode, so accepting carries no content.
    expect(replies(page)).toEqual([{ id: 6, result: { action: "accept" } }]);
    // A `javascript:` address would run inside this page when followed, so it gets no link. It is
    // still shown in full, so the user can see what was asked.
    const script = await showCard(
      pendingRequest(7, "mcpServer/elicitation/request", { serverName: "auth", mode: "url", message: "Sign in", url: "javascript:alert(1)", elicitationId: "e2" }),
    );
    expect(script.find("a").exists()).toBe(false);
    expect(script.get(".elicitation-url").text()).toBe("javascript:alert(1)");
  });
});

describe("cards the page answers generically", () => {
  test("a tool call shows its tool and arguments and keeps its two buttons", async () => {
    const wrapper = await showCard(pendingRequest(0, "item/tool/call", TOOL_CALL_PARAMS));
    // The arguments are written as JSON indented by two spaces, and the comparison includes the
    // line breaks.
    expect(details(wrapper)).toEqual([
      ["Tool", "lookup_weather"],
      ["Arguments", '{\n  "city": "Lisbon"\n}'],
    ]);
    expect(buttonTexts(wrapper)).toEqual(["Decline", "Answer with no result"]);
  });

  test("a secret question's own answer is typed hidden", async () => {
    // With no options to choose from, the free answer allowed by `isOther` is the one way to
    // reply.
    const params = { questions: [{ id: "token", header: "Token", question: "Paste the token", isOther: true, isSecret: true, options: [] }] };
    const wrapper = await showCard(pendingRequest(4, "item/tool/requestUserInput", params));
    // The password type makes the browser mask what is typed.
    expect(wrapper.get('input[placeholder="Other answer"]').attributes("type")).toBe("password");
  });
});
