// The built program in front of the real `codex app-server`, kept offline by a temporary CODEX_HOME.
import { mkdir, readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startQuillhaven, type QuillhavenProcess } from "../support/quillhavenProcess";
import { createRealAgent, type RealAgent } from "../support/realAgent";

let agent: RealAgent;
let scratch: string;
let prefix: string;
/**
 * Kept outside the test so that the final hook can kill the program when an expectation fails
 * before the SIGINT.
 */
let program: QuillhavenProcess | undefined;

beforeAll(async () => {
  agent = await createRealAgent();
  ({ scratch, prefix } = agent);
  await mkdir(join(scratch, "project"));
});

afterAll(async () => {
  // Both calls are optional because a failed setup leaves these variables unset, and a second
  // error here would only hide the first.
  await program?.stop("SIGKILL");
  await agent?.cleanup();
});

/** Every process below `pid`, children first. */
async function descendants(pid: number): Promise<number[]> {
  const found: number[] = [];
  // Processes may end during the walk, so a failed read counts as having no children. A child 10
  // with its own child 11, then a child 20, gives [10, 11, 20].
  for (const task of await readdir(`/proc/${pid}/task`).catch(() => [])) {
    const text = (await readFile(`/proc/${pid}/task/${task}/children`, "utf8").catch(() => "")).trim();
    for (const child of text === "" ? [] : text.split(/\s+/).map(Number)) found.push(child, ...(await descendants(child)));
  }
  return found;
}

async function isRunning(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  return stat !== "" && !/^\d+ \(.*\) Z/.test(stat);
}

test("behind the gate the program drives the real agent, and SIGINT stops it with status 0", async () => {
  program = await startQuillhaven({ args: ["--password", "real-agent"], env: { PREFIX: prefix } });
  const login = await fetch(`${program.baseUrl}/auth/login`, { method: "POST", body: '{"password":"real-agent"}' });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const rpc = async (method: string, params: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(`${program?.baseUrl}/codex-api/rpc`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json" },
      body: JSON.stringify({ method, params }),
    });
    // The method is part of the comparison so that a failure names the call that caused it.
    expect({ method, status: response.status }).toEqual({ method, status: 200 });
    return ((await response.json()) as { result: Record<string, unknown> }).result;
  };

  expect(await rpc("config/read", {})).toHaveProperty("config");
  const started = await rpc("thread/start", { cwd: join(scratch, "project") });
  expect(started).toHaveProperty("thread.id");
  // Collected before the signal: once the program has exited, its orphans get another parent and
  // can no longer be found from its pid.
  const agentProcesses = await descendants(program.child.pid ?? 0);
  expect(agentProcesses.length).toBeGreaterThan(0);

  expect(await program.stop("SIGINT")).toBe(0);
  expect(program.stdout()).toContain("\nShutting down...\n");
  const deadline = Date.now() + 10_000;
  let running = agentProcesses;
  while (running.length > 0 && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 100));
    // Stopped pids become 0 and are filtered out: if 11 has ended, [10, 11, 20] turns into [10, 0,
    // 20] and then [10, 20].
    running = (await Promise.all(running.map(async (pid) => ((await isRunning(pid)) ? pid : 0)))).filter((pid) => pid !== 0);
  }
  // Comparing with an empty list makes a failure print the pids that survived.
  expect(running).toEqual([]);
}, 60_000);
