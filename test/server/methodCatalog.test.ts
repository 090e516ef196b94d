/*
 * Checks how method names are read from the schemas that the agent's `generate-json-schema`
 * command produces, and how `MethodCatalog` remembers successes and failures. Each catalog test
 * sets up a fake agent, usually with chosen faults, asks the catalog for a list and compares the
 * list or the failure's message. The agent's record of its starts then shows whether an answer
 * came from memory or from a new run. A clock shared by the catalogs lets a remembered failure
 * expire without waiting, and the agents are collected in one list for cleanup after each test.
 */
import { existsSync } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, test } from "vitest";
import { extractMethodsFromSchema, MethodCatalog } from "../../src/server/methodCatalog";
import { createFakeAgent, type FakeAgent, type FakeFaults } from "../support/fakeAgent";

const agents: FakeAgent[] = [];

afterEach(async () => {
  // `splice(0)` hands over the agents and empties the list in one step, so the next test does not
  // clean them up again.
  for (const agent of agents.splice(0)) await agent.cleanup();
});

/** The catalogs' clock, moved by the tests of a remembered failure. */
let clockMs = 0;

/**
 * The clock keeps its value from test to test. That does no harm, as each call makes a new catalog
 * and only the time passed since its own failure matters.
 */
async function catalogWith(faults: FakeFaults = {}): Promise<{ agent: FakeAgent; catalog: MethodCatalog }> {
  const agent = await createFakeAgent({ faults });
  agents.push(agent);
  return { agent, catalog: new MethodCatalog({ executable: () => agent.executable, now: () => clockMs }) };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (failure) {
    return (failure as Error).message;
  }
  // Outside the `try`, so a promise that resolves fails the test instead of having this error
  // caught and returned as the message.
  throw new Error("expected a failure");
}

/**
 * The wording of JSON errors differs between versions of the JavaScript engine, so the expected
 * text is taken from the running parser, not written down.
 */
function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (failure) {
    return (failure as Error).message;
  }
  throw new Error("expected text that is not JSON");
}

async function schemaRuns(agent: FakeAgent): Promise<string[][]> {
  // The second argument names the subcommand. Other starts of the agent are left out, so the
  // length of the result counts schema runs alone.
  return (await agent.starts()).filter((args) => args[1] === "generate-json-schema");
}

describe("extracting method names", () => {
  // Malformed parts are passed over without an error, and one bad entry does not cost the good
  // ones. In the last case "", 3 and null are dropped, "x" and "y" count once each, and the order
  // is that of first appearance; sorting is left to the catalog.
  test.each<[string, unknown, string[]]>([
    ["a root that is not a record", [{ properties: { method: { enum: ["a"] } } }], []],
    ["a oneOf that is not a list", { oneOf: { properties: { method: { enum: ["a"] } } } }, []],
    [
      "entries lacking a part are skipped",
      {
        oneOf: [
          "text",
          null,
          {},
          { properties: [] },
          { properties: { method: "b" } },
          { properties: { method: { enum: "c" } } },
          { properties: { method: { enum: ["d"] } } },
        ],
      },
      ["d"],
    ],
    [
      "only non-empty texts count, duplicates once",
      { oneOf: [{ properties: { method: { enum: ["x", "", 3, null, "y", "x"] } } }, { properties: { method: { enum: ["y"] } } }] },
      ["x", "y"],
    ],
  ])("%s", (_name, schema, expected) => {
    expect(extractMethodsFromSchema(schema)).toEqual(expected);
  });
});

describe("MethodCatalog", () => {
  test("sorts by locale-aware comparison, dedupes, and caches a success", async () => {
    const clientRequest = JSON.stringify({
      oneOf: ["turn/start", "Thread/list", "initialize", "thread/archive", "turn/start"].map((method) => ({
        properties: { method: { enum: [method] } },
      })),
    });
    const { agent, catalog } = await catalogWith({ schemaFiles: { clientRequest } });
    // Sorting by character code would put "Thread/list" first, since capitals come before small
    // letters. By locale, the letters after the slash decide before the case does: "archive" comes
    // before "list".
    const expected = ["initialize", "thread/archive", "Thread/list", "turn/start"];
    expect(await catalog.listMethods()).toEqual(expected);
    expect(await catalog.listMethods()).toEqual(expected);
    expect(await schemaRuns(agent)).toHaveLength(1);
    expect(catalog.methodCache).toEqual(expected);
    // Asking for one list leaves the other's cache at null, which means not yet asked rather than
    // empty.
    expect(catalog.notificationCache).toBeNull();
  });

  // An empty array is a result, unlike null. A cache that tested for content would run the command
  // a second time here.
  test("an empty list is cached too", async () => {
    const { agent, catalog } = await catalogWith({ schemaFiles: { serverNotification: '{"oneOf":[]}' } });
    expect(await catalog.listNotificationMethods()).toEqual([]);
    expect(await catalog.listNotificationMethods()).toEqual([]);
    expect(await schemaRuns(agent)).toHaveLength(1);
  });

  test("one run, in a folder of its own removed afterwards, fills both lists for everyone who asks meanwhile", async () => {
    const { agent, catalog } = await catalogWith();
    // All three calls are made before the first can finish, so they must join the run already
    // under way.
    const lists = await Promise.all([catalog.listMethods(), catalog.listNotificationMethods(), catalog.listMethods()]);
    expect(lists[0]).toContain("turn/start");
    expect(lists[1]).toContain("turn/completed");
    const runs = await schemaRuns(agent);
    expect(runs).toHaveLength(1);
    // The fourth argument of the run is its output folder, which must be gone once the lists are
    // read.
    expect(existsSync(runs[0]?.[3] ?? "")).toBe(false);
    // `toBe` asks for the very same array, so the list was kept and not built again.
    expect(await catalog.listNotificationMethods()).toBe(lists[1]);
    expect(await schemaRuns(agent)).toHaveLength(1);
  });

  test.each<[string, FakeFaults, string]>([
    ["the trimmed error output", { schemaFailure: { exitCode: 3, stderr: "\n  schema broke  \n" } }, "schema broke"],
    ["the exit status when there is no error output", { schemaFailure: { exitCode: 7 } }, "generate-json-schema exited with code 7"],
    ["the parser's message for a file that is not JSON", { schemaFiles: { clientRequest: "{not json" } }, parserMessage("{not json")],
  ])("a failure gives %s, caches nothing, is the answer for 30 s, and then the command runs again", async (_name, faults, expected) => {
    const { agent, catalog } = await catalogWith(faults);
    const message = await failureOf(catalog.listMethods());
    expect(message).toBe(expected);
    expect(catalog.methodCache).toBeNull();
    // Ten callers at once all get the remembered message; the count of one run further down covers
    // them too.
    const asked = await Promise.all(Array.from({ length: 10 }, () => failureOf(catalog.listMethods())));
    expect(new Set(asked)).toEqual(new Set([message]));
    // 29,999 ms after the failure it is still the answer. One millisecond more makes 30,000, the
    // failure has expired, and the second run is counted.
    clockMs += 29_999;
    expect(await failureOf(catalog.listMethods())).toBe(message);
    expect(await schemaRuns(agent)).toHaveLength(1);
    clockMs += 1;
    expect(await failureOf(catalog.listMethods())).toBe(message);
    expect(await schemaRuns(agent)).toHaveLength(2);
  });

  // The files are parsed separately: broken JSON in one must not reject the other list or be
  // remembered against it.
  test("one list's file failing leaves the other list to its own success", async () => {
    const { catalog } = await catalogWith({ schemaFiles: { clientRequest: "{not json" } });
    expect(await failureOf(catalog.listMethods())).toBe(parserMessage("{not json"));
    expect(await catalog.listNotificationMethods()).toContain("turn/completed");
  });

  test("a command ended by a signal reports code null", async () => {
    const agent = await createFakeAgent();
    agents.push(agent);
    // A launcher that kills itself stands in for a schema command ended by a signal.
    await writeFile(agent.executable, "#!/bin/sh\nkill -9 $$\n");
    // Overwriting the launcher kept its file mode, so it can still be started. Node reports a null
    // exit code for a process ended by a signal, and the message passes that on. No clock is
    // given, as a single call is made.
    const catalog = new MethodCatalog({ executable: () => agent.executable });
    expect(await failureOf(catalog.listMethods())).toBe("generate-json-schema exited with code null");
  });

  test("an executable that cannot start fails with the system's description, and a later success is cached", async () => {
    const { agent, catalog } = await catalogWith();
    // Without the execute permission the process cannot be started at all, so the message is the
    // spawn error and there is no exit code to report.
    await chmod(agent.executable, 0o644);
    expect(await failureOf(catalog.listNotificationMethods())).toBe(`spawn ${agent.executable} EACCES`);
    await chmod(agent.executable, 0o755);
    // Restoring the permission is not enough: until 30 s have passed, the remembered failure would
    // be the answer and the command would not be tried.
    clockMs += 30_000;
    expect(await catalog.listNotificationMethods()).toContain("turn/completed");
    expect(catalog.notificationCache).toContain("turn/completed");
  });
});
