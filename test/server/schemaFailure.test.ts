// A schema command that fails, asked for through the real server again and again: one agent process, its
// failure the answer to every request meanwhile.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startAssembledServer, type AssembledServerHandle } from "../support/assembledServer";
import { createBuildFixture, type BuildFixture } from "../support/buildFixture";
import { createFakeAgent, type FakeAgent } from "../support/fakeAgent";

let agent: FakeAgent;
let build: BuildFixture;
let server: AssembledServerHandle;

beforeAll(async () => {
  // The text ends in a line break, but the answer expected below does not, so the message must
  // arrive trimmed.
  agent = await createFakeAgent({ faults: { schemaFailure: { exitCode: 2, stderr: "schema: no such subcommand\n" } } });
  process.env.PREFIX = agent.prefix;
  build = await createBuildFixture();
  server = await startAssembledServer({ buildFolder: build.folder });
});

afterAll(async () => {
  await server.close();
  await agent.cleanup();
  await build.cleanup();
});

test("forty requests for both lists, at once and then one by one, run the command once", async () => {
  const ask = async (path: string): Promise<[number, unknown]> => {
    const response = await fetch(`${server.baseUrl}/codex-api/meta/${path}`);
    return [response.status, await response.json()];
  };
  const failed = [502, { error: "schema: no such subcommand" }];
  // Even indexes ask for methods and odd ones for notifications, ten each, so both lists have to
  // share one run while it is under way.
  const atOnce = await Promise.all(Array.from({ length: 20 }, (_, index) => ask(index % 2 === 0 ? "methods" : "notifications")));
  const oneByOne: [number, unknown][] = [];
  // Each request waits for the one before, so there may be no run left to join; the failure itself
  // has to be remembered.
  for (let index = 0; index < 20; index += 1) oneByOne.push(await ask(index % 2 === 0 ? "methods" : "notifications"));
  for (const answer of [...atOnce, ...oneByOne]) expect(answer).toEqual(failed);
  // The agent may be started for other purposes too, so only starts with this subcommand count.
  const runs = (await agent.starts()).filter((args) => args[1] === "generate-json-schema");
  expect(runs).toHaveLength(1);
});
