// An agent item that is not a message becomes one conversation row; this is where each type finds its
// mapping. Unknown types become a neutral row, never an error.
import type { JsonRecord } from "../../api/json";
import type { UiMessage } from "../../types";
import { commandRowOf } from "./commandRow";
import { fileChangeRowOf } from "./fileChangeRow";
import { noticeRowOf, planRowOfItem, reasoningRowOf, toolRowOf, unknownRowOf } from "./otherRows";
import type { ConversationRow, RowContext } from "./rowTypes";

export function rowOfItem(item: JsonRecord, context: RowContext): ConversationRow {
  const type = typeof item.type === "string" ? item.type : "";
  switch (type) {
    case "commandExecution":
      return commandRowOf(item, context);
    case "fileChange":
      return fileChangeRowOf(item, context);
    case "reasoning":
      return reasoningRowOf(item, false);
    case "plan":
      return planRowOfItem(item);
    default:
      return toolRowOf(item, context) ?? noticeRowOf(item) ?? unknownRowOf(type);
  }
}

/** A row as a conversation entry: role "system", the item's type as its kind, its turn when known. */
export function rowMessage(id: string, messageType: string, row: ConversationRow, turnId = ""): UiMessage {
  return turnId.length > 0 ? { id, role: "system", text: "", messageType, row, turnId } : { id, role: "system", text: "", messageType, row };
}

/** Whether a row no longer changes: a live copy of it can give way to the agent's own. */
export function isSettledRow(row: ConversationRow): boolean {
  switch (row.kind) {
    case "command":
    case "fileChange":
      return row.status !== "running";
    case "reasoning":
      return !row.live;
    default:
      return true;
  }
}

/** Deep equality of plain row data. */
export function rowsEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((entry, index) => rowsEqual(entry, b[index]));
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => rowsEqual(left[key], right[key]));
}
