// The real `codex app-server` as a freshly set-up phone has it: no credentials in its (temporary) home and
// the built-in provider, which needs a sign-in. Both the provider and the sign-in site point at a loopback
// server here, so nothing leaves the machine: the provider answers 401 as the real service does to a request
// without credentials, and the sign-in site hands out a device code whose confirmation never comes.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CACHE_DIR, CODEX, QUIET_FEATURES } from "./realAgent";

/** The code the sign-in site gives a device-code sign-in. */
export const DEVICE_CODE = "TEST-4821";

export interface SignedOutAgent {
  /** Set PREFIX to this: PREFIX/bin/codex runs the real agent with the signed-out home. */
  prefix: string;
  /** Every request the agent made to the loopback server, as "METHOD /path". */
  backendHits: string[];
  cleanup(): Promise<void>;
}

function configToml(port: number): string {
  return [
    "check_for_update_on_startup = false",
    `openai_base_url = "http://127.0.0.1:${port}/v1"`,
    "",
    ...QUIET_FEATURES,
    "",
  ].join("\n");
}

export async function createSignedOutAgent(): Promise<SignedOutAgent> {
  const backendHits: string[] = [];
  const backend: Server = createServer((req, res) => {
    backendHits.push(`${req.method} ${req.url}`);
    req.resume();
    if (req.url === "/api/accounts/deviceauth/usercode") {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ device_auth_id: "device-auth-test", user_code: DEVICE_CODE, interval: "1" }));
      return;
    }
    // 404 to the device code's poll: not confirmed yet, the agent asks again a second later.
    res.statusCode = req.url === "/api/accounts/deviceauth/token" ? 404 : 401;
    res.setHeader("Content-Type", "application/json");
    res.end('{"error":{"message":"Missing bearer or basic authentication in header"}}');
  });
  await new Promise<void>((done) => backend.listen(0, "127.0.0.1", done));
  const port = (backend.address() as AddressInfo).port;

  await mkdir(CACHE_DIR, { recursive: true });
  const scratch = await mkdtemp(join(CACHE_DIR, "signed-out-codex-"));
  const codexHome = join(scratch, "codex-home");
  await mkdir(codexHome);
  await writeFile(join(codexHome, "config.toml"), configToml(port));
  const prefix = join(scratch, "prefix");
  await mkdir(join(prefix, "bin"), { recursive: true });
  const launcher = join(prefix, "bin", "codex");
  await writeFile(
    launcher,
    [
      "#!/bin/sh",
      `CODEX_HOME='${codexHome}'`,
      `CODEX_APP_SERVER_LOGIN_ISSUER='http://127.0.0.1:${port}'`,
      "export CODEX_HOME CODEX_APP_SERVER_LOGIN_ISSUER",
      `exec '${CODEX}' "$@"`,
      "",
    ].join("\n"),
  );
  await chmod(launcher, 0o755);

  return {
    prefix,
    backendHits,
    async cleanup() {
      await new Promise<void>((done) => backend.close(() => done()));
      await rm(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
