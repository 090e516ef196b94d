// The real `codex app-server` from the devDependency, kept offline for tests: its home is a temporary
// folder whose config turns off updates, plugins and apps. By default its model provider is a loopback
// server here that refuses every request, so a turn fails at once without any traffic leaving the
// machine; a suite that asks for the model stand-in gets real turns scripted by that suite instead.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { startModelStandIn, type ModelStandIn } from "./modelStandIn";

/** The repository's folder: the nearest one up holding this package (scripts run from a bundle elsewhere). */
function repositoryFolder(): string {
  for (let folder = import.meta.dirname; ; folder = dirname(folder)) {
    try {
      if ((JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { name?: string }).name === "quillhaven") return folder;
    } catch {
      // no package here; look further up
    }
    if (dirname(folder) === folder) return resolve(import.meta.dirname, "../..");
  }
}

const REPO = repositoryFolder();
export const CODEX = join(REPO, "node_modules/.bin/codex");
// Outside /tmp: the agent refuses some of its files there.
export const CACHE_DIR = join(REPO, "node_modules/.cache/quillhaven-test");
/** The features every test agent runs without: no plugins or apps to load. */
export const QUIET_FEATURES = ["[features]", "plugins = false", "remote_plugin = false", "apps = false"];
const MODEL_KEY_VARIABLE = "QUILLHAVEN_TEST_MODEL_KEY";

export interface RealAgent {
  /** Set PREFIX to this: PREFIX/bin/codex runs the real agent with the offline home. */
  prefix: string;
  /** A scratch folder for the test's own files (project folders and the like); removed by cleanup. */
  scratch: string;
  /** Every request the agent made to its model provider, as "METHOD /path". */
  backendHits: string[];
  cleanup(): Promise<void>;
}

export interface RealAgentWithModel extends RealAgent {
  /** The scripted model the agent's turns talk to. */
  model: ModelStandIn;
  /** The folder the agent may write in without asking (inside `scratch`). */
  workspace: string;
}

export interface RealAgentOptions {
  /** Answer the agent's model requests with the scripted stand-in instead of refusing them. */
  modelStandIn?: boolean;
}

function refusingConfig(backendPort: number): string[] {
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
  ];
}

function standInConfig(baseUrl: string, catalogPath: string): string[] {
  return [
    'model = "mock-model"',
    `model_catalog_json = "${catalogPath}"`,
    'model_provider = "mock"',
    'approval_policy = "on-request"',
    'sandbox_mode = "workspace-write"',
    "check_for_update_on_startup = false",
    "",
    "[model_providers.mock]",
    'name = "Local stand-in"',
    `base_url = "${baseUrl}"`,
    'wire_api = "responses"',
    `env_key = "${MODEL_KEY_VARIABLE}"`,
    "requires_openai_auth = false",
    "supports_websockets = false",
    "request_max_retries = 0",
    "stream_max_retries = 0",
  ];
}

/**
 * A catalog naming "mock-model", copied from a plain model of the agent's own bundled catalog, so the agent
 * offers the mock the usual tools (`exec_command`, the freeform `apply_patch`); unknown models get fewer.
 */
async function writeModelCatalog(codexHome: string, path: string): Promise<void> {
  const { stdout } = await promisify(execFile)(CODEX, ["debug", "models", "--bundled"], {
    env: { ...process.env, CODEX_HOME: codexHome },
    maxBuffer: 64 * 1024 * 1024,
  });
  const models = (JSON.parse(stdout) as { models: Array<Record<string, unknown>> }).models;
  const template =
    models.find((model) => model.apply_patch_tool_type === "freeform" && model.tool_mode == null) ?? models[models.length - 1];
  if (!template) throw new Error("the agent's bundled model catalog is empty");
  const mock = { ...template, slug: "mock-model", display_name: "Mock model", description: "The local model stand-in", visibility: "list" };
  await writeFile(path, JSON.stringify({ models: [mock] }));
}

function configToml(provider: string[]): string {
  return [
    ...provider,
    "",
    ...QUIET_FEATURES,
    "",
    // The sandbox lets commands write to the temporary folders as well as the thread's: a checkout (and so
    // this scratch folder) under /tmp would put every "outside the folder" test inside what is allowed.
    "[sandbox_workspace_write]",
    "exclude_slash_tmp = true",
    "exclude_tmpdir_env_var = true",
    "",
  ].join("\n");
}

export async function createRealAgent(): Promise<RealAgent>;
export async function createRealAgent(options: { modelStandIn: true }): Promise<RealAgentWithModel>;
export async function createRealAgent(options?: RealAgentOptions): Promise<RealAgent>;
export async function createRealAgent(options: RealAgentOptions = {}): Promise<RealAgent | RealAgentWithModel> {
  const backendHits: string[] = [];
  await mkdir(CACHE_DIR, { recursive: true });
  const scratch = await mkdtemp(join(CACHE_DIR, "real-codex-"));
  const codexHome = join(scratch, "codex-home");
  await mkdir(codexHome);
  let provider: string[];
  let closeBackend: () => Promise<void>;
  let model: ModelStandIn | undefined;
  if (options.modelStandIn) {
    const catalogPath = join(codexHome, "mock-model-catalog.json");
    await writeModelCatalog(codexHome, catalogPath);
    model = await startModelStandIn();
    const standIn = model;
    provider = standInConfig(standIn.baseUrl, catalogPath);
    closeBackend = () => standIn.close();
  } else {
    const backend: Server = createServer((req, res) => {
      backendHits.push(`${req.method} ${req.url}`);
      req.resume();
      res.statusCode = 400;
      res.setHeader("Content-Type", "application/json");
      res.end('{"error":{"message":"offline test backend"}}');
    });
    await new Promise<void>((done) => backend.listen(0, "127.0.0.1", done));
    provider = refusingConfig((backend.address() as AddressInfo).port);
    closeBackend = () => new Promise<void>((done) => backend.close(() => done()));
  }

  await writeFile(join(codexHome, "config.toml"), configToml(provider));
  const prefix = join(scratch, "prefix");
  await mkdir(join(prefix, "bin"), { recursive: true });
  const launcher = join(prefix, "bin", "codex");
  await writeFile(
    launcher,
    `#!/bin/sh\nCODEX_HOME='${codexHome}'\n${MODEL_KEY_VARIABLE}=offline-test-key\nexport CODEX_HOME ${MODEL_KEY_VARIABLE}\nexec '${CODEX}' "$@"\n`,
  );
  await chmod(launcher, 0o755);

  const agent: RealAgent = {
    prefix,
    scratch,
    backendHits,
    async cleanup() {
      await closeBackend();
      await rm(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  if (!model) return agent;
  const workspace = join(scratch, "workspace");
  await mkdir(workspace);
  return { ...agent, model, workspace };
}
