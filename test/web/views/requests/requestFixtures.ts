// Requests as the real agent (0.177.3) sends them, trimmed of ids that do not matter here.
import type { UiServerRequest } from "../../../../web/state/types";

const THREAD = "01a2a1bf-0475-73d2-9a19-c7b124038a3b";

/** An escalated shell command: accept, an exec-policy amendment for its prefix, or cancel. */
export const COMMAND_APPROVAL_PARAMS = {
  kind: "command",
  threadId: THREAD,
  turnId: "01a2a1bf-05ce-72d0-947b-758689a74cd8",
  itemId: "call_ls1",
  startedAtMs: 1798009980578,
  environmentId: "local",
  reason: "List the workspace?",
  command: "/bin/bash -lc 'ls -a'",
  cwd: "/home/u/work",
  commandActions: [{ type: "listFiles", command: "ls -a", path: null }],
  proposedExecpolicyAmendment: ["ls", "-a"],
  availableDecisions: ["accept", { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["ls", "-a"] } }, "cancel"],
};

/** The same kind of request whose proposed prefix is the whole shell line. */
export const SHELL_LINE_APPROVAL_PARAMS = {
  ...COMMAND_APPROVAL_PARAMS,
  itemId: "call_touch",
  reason: "Create x.txt and f.txt in the workspace?",
  command: "/bin/bash -lc 'echo start; touch x.txt'",
  availableDecisions: [
    "accept",
    { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["/bin/bash", "-lc", "echo start; touch x.txt"] } },
    "cancel",
  ],
};

/** A file change through apply_patch: the request names only its item. */
export const FILE_CHANGE_PARAMS = {
  threadId: THREAD,
  turnId: "01a2a1bf-24ef-7643-a335-8381f9d69067",
  itemId: "call_patch",
  startedAtMs: 1798009988514,
  reason: null,
  grantRoot: null,
};

export const USER_INPUT_PARAMS = {
  threadId: THREAD,
  turnId: "01a2a1bf-6855-76a3-86ae-72c213c96e66",
  itemId: "call_ask",
  questions: [
    {
      id: "confirm_plan",
      header: "Confirm",
      question: "Proceed with the plan?",
      isOther: true,
      isSecret: false,
      options: [
        { label: "Yes (Recommended)", description: "Continue with the current plan." },
        { label: "No", description: "Stop and revisit the approach." },
      ],
    },
  ],
  isBlocking: false,
  autoResolutionMs: null,
};

export const TOOL_CALL_PARAMS = {
  supportedResultFormat: "structuredContent",
  threadId: THREAD,
  turnId: "01a2a1bf-171b-7f91-a569-79dba0a69fc1",
  callId: "call_weather",
  namespace: null,
  tool: "lookup_weather",
  arguments: { city: "Lisbon" },
};

/** Shaped by the agent's schema for extra sandbox permissions. */
export const PERMISSIONS_PARAMS = {
  threadId: THREAD,
  turnId: "turn-9",
  itemId: "call_perm",
  startedAtMs: 1798009990000,
  cwd: "/home/u/work",
  reason: "Needs to read the shared cache and reach the package index.",
  permissions: {
    fileSystem: {
      read: ["/home/u/.cache/pkg"],
      write: null,
      entries: [
        { access: "write", path: { type: "path", path: "/home/u/work/out" } },
        { access: "read", path: { type: "special", value: { kind: "tmpdir" } } },
      ],
    },
    network: { enabled: true },
  },
};

/** Shaped by the agent's schema for an MCP server's form. */
export const ELICITATION_PARAMS = {
  threadId: THREAD,
  turnId: "turn-9",
  serverName: "tickets",
  mode: "form",
  message: "Details for the new ticket",
  requestedSchema: {
    type: "object",
    properties: {
      title: { type: "string", title: "Title", minLength: 3 },
      priority: { type: "string", title: "Priority", oneOf: [{ const: "p1", title: "Urgent" }, { const: "p2", title: "Normal" }] },
      estimate: { type: "integer", title: "Estimate (hours)", minimum: 1, maximum: 40 },
      notify: { type: "boolean", title: "Notify the team", default: true },
    },
    required: ["title", "priority"],
  },
};

export function pendingRequest(id: number, method: string, params: unknown): UiServerRequest {
  return { id, method, threadId: THREAD, turnId: "", itemId: "", receivedAtIso: "2026-01-02T03:04:05.000Z", params };
}
