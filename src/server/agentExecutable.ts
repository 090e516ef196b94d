// Where the agent's executable is found: PREFIX/bin/codex on a Termux-style install, else "codex" on PATH.
import { join } from "node:path";

let cached: string | undefined;

/** The executable for a given PREFIX value (an empty one counts as unset). */
export function resolveAgentExecutable(prefix: string | undefined): string {
  return prefix ? join(prefix, "bin", "codex") : "codex";
}

/** Computed once, on first use, from the environment; every later caller shares the same value. */
export function getAgentExecutable(): string {
  cached ??= resolveAgentExecutable(process.env.PREFIX);
  return cached;
}
