// The schema command: `app-server generate-json-schema --out DIR`, writing the two files in the real agent's shape.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FakeFaults } from "./config";

/**
 * Answers the schema command by writing JSON Schema files into the directory named after `--out`
 * and returning a status that main.ts stores in `process.exitCode`. Each method list becomes one
 * schema through `schemaOf`. Scripted faults can end the command before anything is written, or
 * supply the text of the two main files.
 */
export const REQUEST_METHODS = [
  "initialize",
  "thread/start",
  "thread/resume",
  "thread/archive",
  "thread/list",
  "thread/read",
  "thread/turns/list",
  "thread/items/list",
  "turn/start",
  "turn/interrupt",
  "model/list",
  "config/read",
];

export const NOTIFICATION_METHODS = [
  "thread/started",
  "turn/started",
  "turn/completed",
  "item/started",
  "item/completed",
  "item/agentMessage/delta",
  "item/reasoning/summaryTextDelta",
  "item/reasoning/summaryPartAdded",
];

/** Returns the exit status. */
export function runSchemaCommand(args: string[], faults: FakeFaults): number {
  // An `--out` in last place leaves `dir` undefined and ends in the same usage error as no
  // `--out`.
  const outIndex = args.indexOf("--out");
  const dir = outIndex >= 0 ? args[outIndex + 1] : undefined;
  if (!dir) {
    process.stderr.write("error: the argument '--out <DIR>' is required\n");
    return 2;
  }
  // Checked after the directory, so a call without one returns 2 even when a failure is scripted.
  if (faults.schemaFailure) {
    if (faults.schemaFailure.stderr) process.stderr.write(faults.schemaFailure.stderr);
    return faults.schemaFailure.exitCode;
  }
  mkdirSync(dir, { recursive: true });
  // Scripted text goes to disk without being parsed, so a test can supply broken JSON here.
  const clientRequest = faults.schemaFiles?.clientRequest ?? JSON.stringify(schemaOf("ClientRequest", REQUEST_METHODS, true));
  const serverNotification =
    faults.schemaFiles?.serverNotification ?? JSON.stringify(schemaOf("ServerNotification", NOTIFICATION_METHODS, false));
  writeFileSync(join(dir, "ClientRequest.json"), clientRequest);
  writeFileSync(join(dir, "ServerNotification.json"), serverNotification);
  // The real command writes many more files; one is enough to show they are not read.
  writeFileSync(join(dir, "ServerRequest.json"), JSON.stringify(schemaOf("ServerRequest", ["item/tool/call"], true)));
  return 0;
}

/**
 * Builds one `oneOf` branch per method, told apart by the single-value `enum`; "item/tool/call"
 * gets the title "itemToolCallMessage".
 */
function schemaOf(title: string, methods: string[], withId: boolean): Record<string, unknown> {
  return {
    $schema: "http://json-schema.org/draft-07/schema#",
    title,
    definitions: { RequestId: { anyOf: [{ type: "string" }, { type: "integer" }] } },
    oneOf: methods.map((method) => ({
      type: "object",
      title: `${method.replace(/\W+(\w)/g, (_, c: string) => c.toUpperCase())}Message`,
      required: withId ? ["id", "method", "params"] : ["method", "params"],
      properties: {
        ...(withId ? { id: { $ref: "#/definitions/RequestId" } } : {}),
        method: { type: "string", enum: [method] },
        params: { type: "object" },
      },
    })),
  };
}
