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

export interface RealAgentOptions {
  /**
   * "loopback" (the default): a provider of its own that needs no sign-in. "builtIn": the agent's built-in
   * provider, which needs a sign-in, pointed at the loopback server, which then answers 401 like the real
   * service does to a request without credentials.
   */
  provider?: "loopback" | "builtIn";
  /**
   * Point the agent's sign-in site at the loopback server too: a device-code sign-in then gets the code
   * DEVICE_CODE and polls for its completion, which never comes (until it is cancelled).
   */
  signInSite?: boolean;
}

export const DEVICE_CODE = "TEST-4821";

function configToml(backendPort: number, provider: "loopback" | "builtIn"): string {
  const features = ["[features]", "plugins = false", "remote_plugin = false", "apps = false", ""];
  if (provider === "builtIn") {
    return ["check_for_update_on_startup = false", `openai_base_url = "http://127.0.0.1:${backendPort}/v1"`, "", ...features].join("\n");
  }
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

export async function createRealAgent(options: RealAgentOptions = {}): Promise<RealAgent> {
  const provider = options.provider ?? "loopback";
  const backendHits: string[] = [];
  const backend: Server = createServer((req, res) => {
    backendHits.push(`${req.method} ${req.url}`);
    req.resume();
    if (options.signInSite && req.url === "/api/accounts/deviceauth/usercode") {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ device_auth_id: "device-auth-test", user_code: DEVICE_CODE, interval: "1" }));
      return;
    }
    if (options.signInSite && req.url === "/api/accounts/deviceauth/token") {
      // Not yet confirmed: the agent asks again a second later.
      res.statusCode = 404;
      res.end();
      return;
    }
    res.statusCode = provider === "builtIn" ? 401 : 400;
    res.setHeader("Content-Type", "application/json");
    res.end('{"error":{"message":"offline test backend"}}');
  });
  await new Promise<void>((done) => backend.listen(0, "127.0.0.1", done));
  const backendPort = (backend.address() as AddressInfo).port;

  await mkdir(CACHE_DIR, { recursive: true });
  const scratch = await mkdtemp(join(CACHE_DIR, "real-codex-"));
  const codexHome = join(scratch, "codex-home");
  await mkdir(codexHome);
  await writeFile(join(codexHome, "config.toml"), configToml(backendPort, provider));
  const prefix = join(scratch, "prefix");
  await mkdir(join(prefix, "bin"), { recursive: true });
  const launcher = join(prefix, "bin", "codex");
  const issuer = options.signInSite ? `CODEX_APP_SERVER_LOGIN_ISSUER='http://127.0.0.1:${backendPort}'\nexport CODEX_APP_SERVER_LOGIN_ISSUER\n` : "";
  await writeFile(launcher, `#!/bin/sh\nCODEX_HOME='${codexHome}'\nexport CODEX_HOME\n${issuer}exec '${CODEX}' "$@"\n`);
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
