// A lock shared by every test run on this machine, for what the runs cannot each have their own of (a
// fixed port). The kernel holds it for a `flock` child and lets go when that child ends, so a run that
// dies mid-test leaves no stale lock behind.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Waits until this run holds the lock called `name`; the function returned lets go of it. */
export async function holdMachineLock(name: string): Promise<() => Promise<void>> {
  // The child prints once it holds the lock, then waits on its input: closing that ends it.
  const holder = spawn("flock", [join(tmpdir(), `quillhaven-${name}.lock`), "sh", "-c", "echo held && exec cat"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once("data", () => resolve());
    holder.once("error", reject);
    holder.once("exit", (code) => reject(new Error(`flock for ${name} ended with ${String(code)}`)));
  });
  return async () => {
    holder.stdin.end();
    if (holder.exitCode === null && holder.signalCode === null) await once(holder, "exit");
  };
}
