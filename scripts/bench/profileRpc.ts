// Profiles the RPC path: quillhaven under --cpu-prof with the fake agent, loaded by autocannon; prints the
// functions with the most self time, to see where a call's time goes.
// Run: node scripts/run-ts.mjs scripts/bench/profileRpc.ts [outDir]
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import autocannon from "autocannon";
import { createFakeAgent } from "../../test/support/fakeAgent";
import { CLI_PROGRAM, findFreePort } from "../../test/support/quillhavenProcess";

const outDir = resolve(process.argv[2] ?? "/tmp/quillhaven-prof");

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount: number }

async function main(): Promise<void> {
  const agent = await createFakeAgent();
  const port = await findFreePort();
  const child = spawn(process.execPath, [`--cpu-prof`, `--cpu-prof-dir=${outDir}`, CLI_PROGRAM, "--no-password", "--port", String(port)], {
    env: { ...process.env, PREFIX: agent.prefix },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Waits for the startup text on stdout. The listener stays attached, so the pipe keeps draining
  // during the load; later matches call an already settled promise and change nothing.
  await new Promise<void>((done) => child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("running") && done()));
  const url = `http://127.0.0.1:${port}/codex-api/rpc`;
  const body = JSON.stringify({ method: "model/list" });
  await fetch(url, { method: "POST", body });
  const result = await autocannon({ url, connections: 64, duration: 8, method: "POST", headers: { "content-type": "application/json" }, body });
  console.log(`${result.requests.average.toFixed(0)} req/s`);
  // Node writes the CPU profile as the process exits, so the server has to end in an orderly way;
  // SIGKILL would leave no file. The directory is read only after the exit event.
  child.kill("SIGINT");
  await new Promise((done) => child.once("exit", done));
  await agent.cleanup();
  // Profile names carry their date and time, so the last in name order is the newest when the
  // directory holds earlier runs.
  const file = readdirSync(outDir).filter((name) => name.endsWith(".cpuprofile")).sort().at(-1)!;
  const profile = JSON.parse(readFileSync(join(outDir, file), "utf8")) as { nodes: ProfileNode[] };
  const total = profile.nodes.reduce((sum, node) => sum + node.hitCount, 0);
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const key = `${node.callFrame.functionName || "(anon)"} ${node.callFrame.url.split("/").slice(-2).join("/")}:${node.callFrame.lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + node.hitCount);
  }
  // The total includes V8's own entries such as idle time, so the shares are of all samples, not
  // of busy time.
  for (const [key, hits] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`${((100 * hits) / total).toFixed(1).padStart(5)}%  ${key}`);
}

await main();
