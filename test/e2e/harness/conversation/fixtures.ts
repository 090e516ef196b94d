// A conversation that shows every kind of thing the pane draws, and long ones for scrolling.
import type { UiLiveOverlay, UiMessage, UiServerRequest } from "../../../../web/state/types";

/**
 * Builds a picture as a data URL, so a message can carry images with no file on disk and no route
 * on the server. Both arguments go into the markup as they are: pass a CSS colour and a short
 * label free of `<`, `&` and quotes.
 */
function swatch(fill: string, label: string): string {
  // The namespace is needed: a browser loads an image data URL as standalone XML, and without
  // `xmlns` the root would not count as SVG. The text is centred on x=160, half of 320; y=130 is
  // its baseline, set 10 below the middle so that the 40px label sits nearer the centre.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240"><rect width="320" height="240" fill="${fill}"/><text x="160" y="130" font-size="40" text-anchor="middle" fill="white" font-family="sans-serif">${label}</text></svg>`;
  // Encoding matters for the colour: the `#` of `#0f766e` becomes `%23`. Left raw, it would start
  // the URL's fragment and cut the image off there.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The harness page falls back to this list when the query gives neither a positive `count` nor
 * `formatted`. Reply a1 packs in the awkward inline cases: a link with a `#L80` anchor, a path
 * with `:12`, code that looks like neither, a bare URL with a full stop right after it, raw HTML,
 * and a double-backtick span that holds single backticks. Keep these when editing the wording.
 */
export const SHOWCASE_MESSAGES: UiMessage[] = [
  {
    id: "u1",
    role: "user",
    messageType: "userMessage",
    text: "The settings page crashes on save. Screenshots attached; the stack trace points at `src/settings/save.ts:88`.",
    images: [swatch("#0f766e", "1"), swatch("#b45309", "2"), swatch("#6d28d9", "3")],
  },
  {
    id: "a1",
    role: "assistant",
    messageType: "agentMessage",
    text:
      "I looked at [the save handler](src/settings/save.ts#L80) and `docs/settings.md:12`. The crash comes from `config.user!.name` when no user is signed in.\n\n" +
      "Upstream notes: https://example.com/issues/42. Raw markup such as <b>this</b> stays as typed; **Markdown** is formatted.\n\n" +
      "Run ``npm test -- --grep `settings` `` to check, and see [the guide](https://example.com/guide).",
  },
  { id: "turn-summary:t1", role: "system", messageType: "worked", text: "Worked for 1m 12s" },
  { id: "u2", role: "user", messageType: "userMessage", text: "Please fix it and add a test.", images: [] },
  {
    id: "a2",
    role: "assistant",
    messageType: "agentMessage",
    text: "Done: `src/settings/save.ts` now checks for a user first, and `test/settings/save.test.ts` covers the empty case.",
  },
];

/** A reply with the Markdown an agent writes: a heading, a list, a task list, a table, code and links. */
export const FORMATTED_REPLY =
  "## What changed\n\n" +
  "The crash came from `config.user!.name` in [the save handler](src/settings/save.ts#L80); details in https://example.com/issues/42.\n\n" +
  "1. **Guard** the missing user before saving.\n2. Keep the old behaviour for callers that pass ~~no user~~ an empty one.\n\n" +
  "```ts\nexport function saveSettings(config: Config): Result {\n  if (!config.user) return { ok: false, reason: \"signed out\" }; // the guard that was missing before this change\n  return write(config);\n}\n```\n\n" +
  "| file | added | removed |\n|---|--:|--:|\n| `src/settings/save.ts` | 4 | 1 |\n| `test/settings/save.test.ts` | 23 | 0 |\n\n" +
  "- [x] fix the crash\n- [x] add a test\n- [ ] release notes\n\n" +
  "> Run `npm test` to check, and see [the guide](https://example.com/guide).";

/**
 * Chosen by `?formatted`, unless a positive `count` wins. The question holds a line break, so the
 * user's side is tested with more than one line too. The ids repeat those of SHOWCASE_MESSAGES, so
 * show one list or the other in a thread, not both joined.
 */
export const FORMATTED_MESSAGES: UiMessage[] = [
  { id: "u1", role: "user", messageType: "userMessage", text: "Why did the settings page crash?\nAnd what did you change?", images: [] },
  { id: "a1", role: "assistant", messageType: "agentMessage", text: FORMATTED_REPLY },
  { id: "turn-summary:t1", role: "system", messageType: "worked", text: "Worked for 48s" },
];

/**
 * Two requests from one turn, a second apart: a command to approve and a question with two options
 * plus a free answer (`isOther`). Their ids, 17 and 18, stay clear of the 20 to 27 used in
 * EVERY_REQUEST_KIND, so the lists can be joined without a clash.
 */
export const SHOWCASE_REQUESTS: UiServerRequest[] = [
  {
    id: 17,
    method: "item/commandExecution/requestApproval",
    threadId: "t-main",
    turnId: "turn-2",
    itemId: "cmd-1",
    receivedAtIso: "2026-03-04T09:15:30.000Z",
    params: {
      reason: "Run the settings tests to confirm the fix.",
      command: "npm test -- --run test/settings/save.test.ts && git diff --stat -- src/settings/ test/settings/",
      cwd: "/data/data/com.termux/files/home/projects/settings-app",
    },
  },
  {
    id: 18,
    method: "item/tool/requestUserInput",
    threadId: "t-main",
    turnId: "turn-2",
    itemId: "ask-1",
    receivedAtIso: "2026-03-04T09:15:31.000Z",
    params: {
      questions: [
        {
          id: "target",
          header: "Release target",
          question: "Where should the fix go first?",
          isOther: true,
          options: [{ label: "staging" }, { label: "production" }],
        },
      ],
    },
  },
];

/**
 * Passed to the pane on `?overlay`; otherwise the harness starts with null. The blank line in the
 * reasoning makes it two paragraphs.
 */
export const SHOWCASE_OVERLAY: UiLiveOverlay = {
  activityLabel: "Thinking",
  activityDetails: [],
  reasoningText: "Checking whether other pages read the user the same way.\n\nThe profile page does; it needs the same guard.",
  errorText: "",
};

/** A long conversation of alternating turns, some lines long enough to wrap. */
export function longConversation(count: number): UiMessage[] {
  // Everything in a message follows from its index, so a longer slice repeats the same messages:
  // going from `slice(60)` to `slice(40)` of 100 puts m40 to m59 in front and leaves m60 to m99
  // with their ids and text. A count of 0 gives an empty list.
  return Array.from({ length: count }, (_, index): UiMessage => {
    // Even indexes are the user's, so the list opens with a question, and an odd count also ends
    // on one.
    const isUser = index % 2 === 0;
    // Index 4 asks about `src/module4/index.ts:5`; the added 1 keeps line numbers from starting at
    // 0. Answers have odd indexes only, so `1 + (index % 4)` comes to 2 or 4 repeats: 2 at index
    // 1, 4 at index 3, 2 again at index 5. Neighbouring answers thus differ in length.
    const text = isUser
      ? `Question ${index}: what about \`src/module${index}/index.ts:${index + 1}\`?`
      : `Answer ${index}. ` + "The change touches several files and keeps the old behaviour for callers that pass no options. ".repeat(1 + (index % 4));
    return isUser
      ? { id: `m${index}`, role: "user", messageType: "userMessage", text, images: [] }
      : { id: `m${index}`, role: "assistant", messageType: "agentMessage", text };
  });
}

/**
 * The id also sets the item id and the seconds of the time: 20 gives `item-20` and 09:16:20. Keep
 * ids unique and within 0 to 59, or the timestamp is no valid date. `params` is `unknown`, so the
 * compiler does not check its shape. This constant must stay above EVERY_REQUEST_KIND, which calls
 * it while the module loads.
 */
const request = (id: number, method: string, params: unknown): UiServerRequest => ({
  id,
  method,
  threadId: "t-main",
  turnId: "turn-3",
  itemId: `item-${id}`,
  receivedAtIso: `2026-03-04T09:16:${String(id).padStart(2, "0")}.000Z`,
  params,
});

/** One request of every kind the cards draw, shaped as the agent sends them. */
export const EVERY_REQUEST_KIND: UiServerRequest[] = [
  request(20, "item/commandExecution/requestApproval", {
    reason: "Create x.txt and f.txt in the workspace?",
    command: "/bin/bash -lc 'echo start; sleep 0.3; touch x.txt && echo hi > f.txt && echo created'",
    cwd: "/data/data/com.termux/files/home/projects/settings-app",
    proposedExecpolicyAmendment: ["/bin/bash", "-lc", "echo start; sleep 0.3; touch x.txt && echo hi > f.txt && echo created"],
    availableDecisions: [
      "accept",
      { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["/bin/bash", "-lc", "echo start; sleep 0.3; touch x.txt && echo hi > f.txt && echo created"] } },
      "cancel",
    ],
  }),
  request(21, "item/commandExecution/requestApproval", {
    reason: "List the workspace?",
    command: "/bin/bash -lc 'ls -a'",
    cwd: "/data/data/com.termux/files/home/projects/settings-app",
    availableDecisions: ["accept", "acceptForSession", { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["ls", "-a"] } }, "decline", "cancel"],
  }),
  request(22, "item/fileChange/requestApproval", {
    reason: null,
    grantRoot: null,
    changes: [{ path: "src/settings/save.ts" }, { path: "test/settings/save.test.ts" }],
  }),
  request(23, "item/tool/requestUserInput", {
    questions: [
      {
        id: "confirm_plan",
        header: "Confirm",
        question: "Proceed with the plan?",
        isOther: true,
        isSecret: false,
        options: [{ label: "Yes (Recommended)" }, { label: "No" }],
      },
    ],
  }),
  request(24, "item/permissions/requestApproval", {
    cwd: "/data/data/com.termux/files/home/projects/settings-app",
    reason: "Needs the package cache and the registry to install the test runner.",
    permissions: {
      fileSystem: { read: ["/data/data/com.termux/files/home/.npm"], entries: [{ access: "write", path: { type: "path", path: "/data/data/com.termux/files/home/projects/settings-app/node_modules" } }] },
      network: { enabled: true },
    },
  }),
  request(25, "mcpServer/elicitation/request", {
    serverName: "tickets",
    mode: "form",
    message: "Details for the new ticket",
    requestedSchema: {
      type: "object",
      properties: {
        title: { type: "string", title: "Title", minLength: 3, description: "One line that says what broke." },
        priority: { type: "string", title: "Priority", oneOf: [{ const: "p1", title: "Urgent" }, { const: "p2", title: "Normal" }] },
        estimate: { type: "integer", title: "Estimate (hours)", minimum: 1, maximum: 40 },
        labels: { type: "array", title: "Labels", items: { enum: ["bug", "settings", "mobile"] } },
        notify: { type: "boolean", title: "Notify the team", default: true },
      },
      required: ["title", "priority"],
    },
  }),
  request(26, "item/tool/call", { tool: "lookup_weather", namespace: null, callId: "call_weather", arguments: { city: "Lisbon" } }),
  request(27, "account/chatgptAuthTokens/refresh", { reason: "The sign-in expired.", previousAccountId: null }),
];
