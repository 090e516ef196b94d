import { existsSync } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, test } from "vitest";
import { extractMethodsFromSchema, MethodCatalog } from "../../src/server/methodCatalog";
import { createFakeAgent, type FakeAgent, type FakeFaults } from "../support/fakeAgent";

const agents: FakeAgent[] = [];

afterEach(async () => {
  for (const agent of agents.splice(0)) await agent.cleanup();
});

async function catalogWith(faults: FakeFaults = {}): Promise<{ agent: FakeAgent; catalog: MethodCatalog }> {
  const agent = await createFakeAgent({ faults });
  agents.push(agent);
  return { agent, catalog: new MethodCatalog({ executable: () => agent.executable }) };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (failure) {
    return (failure as Error).message;
  }
  throw new Error("expected a failure");
}

function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (failure) {
    return (failure as Error).message;
  }
  throw new Error("expected text that is not JSON");
}

async function schemaRuns(agent: FakeAgent): Promise<string[][]> {
  return (await agent.starts()).filter((args) => args[1] === "generate-json-schema");
}

describe("extracting method names", () => {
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
    const expected = ["initialize", "thread/archive", "Thread/list", "turn/start"];
    expect(await catalog.listMethods()).toEqual(expected);
    expect(await catalog.listMethods()).toEqual(expected);
    expect(await schemaRuns(agent)).toHaveLength(1);
    expect(catalog.methodCache).toEqual(expected);
    expect(catalog.notificationCache).toBeNull();
  });

  test("an empty list is cached too", async () => {
    const { agent, catalog } = await catalogWith({ schemaFiles: { serverNotification: '{"oneOf":[]}' } });
    expect(await catalog.listNotificationMethods()).toEqual([]);
    expect(await catalog.listNotificationMethods()).toEqual([]);
    expect(await schemaRuns(agent)).toHaveLength(1);
  });

  test("the two lists are filled by separate runs, each in its own folder, removed afterwards", async () => {
    const { agent, catalog } = await catalogWith();
    await Promise.all([catalog.listMethods(), catalog.listNotificationMethods(), catalog.listMethods()]);
    const runs = await schemaRuns(agent);
    // Calls before the first listing has finished each run their own command.
    expect(runs).toHaveLength(3);
    const folders = runs.map((args) => args[3] ?? "");
    expect(new Set(folders).size).toBe(3);
    for (const folder of folders) expect(existsSync(folder)).toBe(false);
  });

  test.each<[string, FakeFaults, string]>([
    ["the trimmed error output", { schemaFailure: { exitCode: 3, stderr: "\n  schema broke  \n" } }, "schema broke"],
    ["the exit status when there is no error output", { schemaFailure: { exitCode: 7 } }, "generate-json-schema exited with code 7"],
    ["the parser's message for a file that is not JSON", { schemaFiles: { clientRequest: "{not json" } }, parserMessage("{not json")],
  ])("a failure gives %s, caches nothing, and the next listing runs again", async (_name, faults, expected) => {
    const { agent, catalog } = await catalogWith(faults);
    const message = await failureOf(catalog.listMethods());
    expect(message).toBe(expected);
    expect(catalog.methodCache).toBeNull();
    expect(await failureOf(catalog.listMethods())).toBe(message);
    expect(await schemaRuns(agent)).toHaveLength(2);
  });

  test("a command ended by a signal reports code null", async () => {
    const agent = await createFakeAgent();
    agents.push(agent);
    // A launcher that kills itself stands in for a schema command ended by a signal.
    await writeFile(agent.executable, "#!/bin/sh\nkill -9 $$\n");
    const catalog = new MethodCatalog({ executable: () => agent.executable });
    expect(await failureOf(catalog.listMethods())).toBe("generate-json-schema exited with code null");
  });

  test("an executable that cannot start fails with the system's description, and a later success is cached", async () => {
    const { agent, catalog } = await catalogWith();
    await chmod(agent.executable, 0o644);
    expect(await failureOf(catalog.listNotificationMethods())).toBe(`spawn ${agent.executable} EACCES`);
    await chmod(agent.executable, 0o755);
    expect(await catalog.listNotificationMethods()).toContain("turn/completed");
    expect(catalog.notificationCache).toContain("turn/completed");
  });
});
