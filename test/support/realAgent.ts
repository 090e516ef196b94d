// The real `codex app-server` from the devDependency, kept offline for tests: its home is a temporary
// folder whose config turns off updates, plugins and apps, and its model provider is a loopback server
// here that refuses every request, so a turn fails at once without any traffic leaving the machine.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";

const REPO = resolve(import.meta.dirname, "../..");
const CODEX = join(REPO, "node_modules/.bin/codex");
// Outside /tmp: the agent refuses some of its files there.
const CACHE_DIR = join(REPO, "node_modules/.cache/quillhaven-test");

export interface RealAgent {
  /** Set PREFIX to this: PREFIX/bin/codex runs the real agent with the offline home. */
  prefix: string;
  /** A scratch folder for the test's own files (project folders and the like); removed by cleanup. */
  scratch: string;
  /** Every request the agent made to its model provider, as "METHOD /path". */
  backendHits: string[];
  cleanup(): Promise<void>;
}

function configToml(backendPort: number): string {
  return [
    "check_for_update_on_startup = false",
    'model_provider = "loopback"',
    "",
    "[model_providers.loopback]",
    'name = "loopback"',
    `base_url = "http://127.0.0.1:${backendPort}/v1"`,
    'wire_api = "responses"',
    "request_max_retries = 0",
    "stream_max_retries = 0",
    "",
    "[features]",
    "plugins = false",
    "remote_plugin = false",
    "apps = false",
    "",
  ].join("\n");
}

export async function createRealAgent(): Promise<RealAgent> {
  const backendHits: string[] = [];
  const backend: Server = createServer((req, res) => {
    backendHits.push(`${req.method} ${req.url}`);
    req.resume();
    res.statusCode = 400;
    res.setHeader("Content-Type", "application/json");
    res.end('{"error":{"message":"offline test backend"}}');
  });
  await new Promise<void>((done) => backend.listen(0, "127.0.0.1", done));
  const backendPort = (backend.address() as AddressInfo).port;

  await mkdir(CACHE_DIR, { recursive: true });
  const scratch = await mkdtemp(join(CACHE_DIR, "real-codex-"));
  const codexHome = join(scratch, "codex-home");
  await mkdir(codexHome);
  await writeFile(join(codexHome, "config.toml"), configToml(backendPort));
  const prefix = join(scratch, "prefix");
  await mkdir(join(prefix, "bin"), { recursive: true });
  const launcher = join(prefix, "bin", "codex");
  await writeFile(launcher, `#!/bin/sh\nCODEX_HOME='${codexHome}'\nexport CODEX_HOME\nexec '${CODEX}' "$@"\n`);
  await chmod(launcher, 0o755);

  return {
    prefix,
    scratch,
    backendHits,
    async cleanup() {
      await new Promise<void>((done) => backend.close(() => done()));
      await rm(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
