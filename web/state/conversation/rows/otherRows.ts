// Rows for the rest of what a turn holds: reasoning, plans, tool calls, notices, and a neutral row for
// any item type this page does not know.
import { asRecord, nonEmptyText, prettyJson, type JsonRecord } from "../../api/json";
import { itemDurationMs, relativePath, rowStatusOf } from "./rowStatus";
import type { NoticeRow, PlanRow, PlanStepStatus, ReasoningRow, RowContext, ToolRow, UnknownRow } from "./rowTypes";

/**
 * A value that is not an array gives an empty list, and entries that are not strings are dropped,
 * so callers can pass raw agent fields.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * The item's own duration is passed as null, so only the two stamps count: 1000 and 4500 give
 * 3500, while a missing or reversed pair gives null.
 */
export function reasoningRowOf(item: JsonRecord, live: boolean): ReasoningRow {
  return {
    kind: "reasoning",
    summary: texts(item.summary),
    durationMs: live ? null : itemDurationMs(null, item.startedAtMs, item.completedAtMs),
    live,
  };
}

/** The row with a streamed piece of the summary part `index` added; an index past the end starts one new part. */
export function withReasoningDelta(row: ReasoningRow, index: number, delta: string): ReasoningRow {
  // The array is copied because the row passed in must stay as it was for comparisons by value.
  const summary = row.summary.slice();
  // Clamping keeps the list free of holes: with two parts, index 5 lands on 2 and appends, and -1
  // lands on 0.
  const at = Math.min(Math.max(0, Math.floor(index)), summary.length);
  summary[at] = (summary[at] ?? "") + delta;
  return { ...row, summary };
}

/**
 * Accepts both spellings of the running state; any other value, a missing one included, counts as
 * pending.
 */
function planStepStatus(value: unknown): PlanStepStatus {
  if (value === "completed") return "completed";
  if (value === "inProgress" || value === "in_progress") return "inProgress";
  return "pending";
}

/** The id of a turn's checklist row. */
export function turnPlanId(turnId: string): string {
  return `plan:${turnId}`;
}

/** A `turn/plan/updated` notification's steps as a checklist. */
export function planRowOfUpdate(params: JsonRecord): PlanRow {
  const steps = Array.isArray(params.plan) ? params.plan : [];
  return {
    kind: "plan",
    explanation: nonEmptyText(params.explanation),
    steps: steps
      .map((step) => asRecord(step))
      .filter((step) => step !== null)
      .map((step) => ({ text: nonEmptyText(step.step), status: planStepStatus(step.status) })),
    text: "",
  };
}

/**
 * Fills `text` and leaves `steps` empty, the reverse of what planRowOfUpdate does.
 */
export function planRowOfItem(item: JsonRecord): PlanRow {
  return { kind: "plan", explanation: "", steps: [], text: nonEmptyText(item.text) };
}

/** An MCP result's text parts joined; the whole result as JSON when it has none. */
function mcpResultText(result: JsonRecord | null): string {
  if (!result) return "";
  const content = Array.isArray(result.content) ? result.content : [];
  // Parts without text are skipped, so the JSON fallback applies only when not one part has text.
  const parts = content.map((part) => nonEmptyText(asRecord(part)?.text)).filter((text) => text.length > 0);
  return parts.length > 0 ? parts.join("\n") : prettyJson(result);
}

/**
 * A missing value becomes "", which detailsOf then drops, so the row gets no empty section.
 */
function argumentsText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  return prettyJson(value);
}

/**
 * Callers list every possible section in display order; those with empty text fall out here. An
 * empty result between arguments and an error leaves just those two.
 */
function detailsOf(...entries: [string, string][]): ToolRow["details"] {
  return entries.filter(([, text]) => text.length > 0).map(([label, text]) => ({ label, text }));
}

function webSearchTitle(item: JsonRecord): string {
  const action = asRecord(item.action);
  const query = nonEmptyText(item.query);
  if (action?.type === "openPage") return nonEmptyText(action.url) || query;
  if (action?.type === "findInPage") {
    const pattern = nonEmptyText(action.pattern);
    const url = nonEmptyText(action.url);
    // With both parts the title reads like “foo” in the page's url; with one it is that part
    // alone, and with neither the query.
    return pattern && url ? `“${pattern}” in ${url}` : pattern || url || query;
  }
  // Also reached when there is no action at all, hence the optional access.
  return query || texts(action?.queries).join(", ");
}

/**
 * Null means the type is not a tool, and rowOfItem then tries noticeRowOf and last unknownRowOf.
 */
export function toolRowOf(item: JsonRecord, context: RowContext): ToolRow | null {
  switch (item.type) {
    case "webSearch":
      return { kind: "tool", tool: "web search", title: webSearchTitle(item), status: "", details: [] };
    case "mcpToolCall": {
      // Empty parts are filtered before joining, so a missing server leaves no dangling separator.
      const name = [nonEmptyText(item.server), nonEmptyText(item.tool)].filter((part) => part.length > 0).join(" · ");
      return {
        kind: "tool",
        tool: "MCP tool",
        title: name,
        status: rowStatusOf(item.status, context),
        details: detailsOf(
          ["Arguments", argumentsText(item.arguments)],
          ["Result", mcpResultText(asRecord(item.result))],
          ["Error", nonEmptyText(asRecord(item.error)?.message)],
        ),
      };
    }
    case "dynamicToolCall": {
      const name = [nonEmptyText(item.namespace), nonEmptyText(item.tool)].filter((part) => part.length > 0).join(".");
      const content = Array.isArray(item.contentItems) ? item.contentItems : [];
      const output = content.map((part) => nonEmptyText(asRecord(part)?.text)).filter((text) => text.length > 0).join("\n");
      // A call can complete and still report `success: false`, which must show as failed. In every
      // other case rowStatusOf decides, so an unfinished call reads as running, or as interrupted
      // once its turn has ended.
      const status = item.success === false && item.status === "completed" ? "failed" : rowStatusOf(item.status, context);
      return {
        kind: "tool",
        tool: "tool",
        title: name,
        status,
        details: detailsOf(["Arguments", argumentsText(item.arguments)], ["Result", output]),
      };
    }
    case "imageView":
      // With the folder /work/app, /work/app/img/a.png is titled img/a.png; a path outside it
      // stays whole.
      return { kind: "tool", tool: "image", title: relativePath(nonEmptyText(item.path), context.cwd), status: "", details: [] };
    default:
      return null;
  }
}

/**
 * Null sends rowOfItem on to the neutral row, so a new notice type needs its own case here.
 */
export function noticeRowOf(item: JsonRecord): NoticeRow | null {
  switch (item.type) {
    case "contextCompaction":
      return { kind: "notice", text: "Context compacted", detail: "" };
    case "enteredReviewMode":
      return { kind: "notice", text: "Entered review mode", detail: nonEmptyText(item.review) };
    case "exitedReviewMode":
      return { kind: "notice", text: "Left review mode", detail: nonEmptyText(item.review) };
    default:
      return null;
  }
}

/**
 * rowOfItem passes "" when an item's type is not a string; the fallback keeps the label from being
 * blank.
 */
export function unknownRowOf(type: string): UnknownRow {
  return { kind: "unknown", itemType: type.length > 0 ? type : "unknown" };
}
