// The first-run setup script run by `sh` against stub installers: which stage fails decides the
// exit status, and the "[setup] " lines tell the user what happened.
import { rm } from "node:fs/promises";
import { afterEach, describe, expect, test } from "vitest";
import { HEALTHY, runSetup, type Placement, type SetupRun, type Userland } from "./setupHarness";

/**
 * Collects the runs whose temporary folders still have to be removed; setup() adds to it and the
 * hook below empties it.
 */
const runs: SetupRun[] = [];
afterEach(async () => {
  // splice(0) takes the entries out while returning them, so a folder is removed once and the next
  // test starts with an empty list.
  await Promise.all(runs.splice(0).map((run) => rm(run.root, { recursive: true, force: true })));
});

/**
 * Starts from the healthy userland, so a case names just what goes wrong. The default placement is
 * a constant declared further down; that works because defaults are evaluated at the call, after
 * the module has loaded.
 */
async function setup(userland: Partial<Userland>, placement: Placement = WITH_PACKAGE): Promise<SetupRun> {
  const run = await runSetup({ ...HEALTHY, ...userland }, placement);
  runs.push(run);
  return run;
}

/** The stub calls, with the run's own folder written as <root>. */
const callsOf = (run: SetupRun) => run.calls.map((call) => call.replaceAll(run.root, "<root>"));

/**
 * The relative name is resolved against the run's folder, which is why INSTALL_WEB_UI expects it
 * directly under <root>.
 */
const WITH_PACKAGE: Placement = { variable: "quillhaven-0.1.0.tgz", createVariableFile: true };

const UPDATING = "Updating package index...";
const UPDATE_WARNING = "WARNING: apt-get update failed, continuing anyway";
const INSTALLING_NODE = "Installing Node.js LTS...";
/**
 * These must agree with the stubs: the first is HEALTHY's nodeVersion, the second the version the
 * npm stub prints.
 */
const VERSIONS = ["Node.js version: v22.11.0", "npm version: 10.9.0"];
const INSTALLING_AGENT = "Installing @openai/codex...";
const INSTALLING_WEB_UI = "Installing quillhaven...";
const COMPLETE = "Setup complete!";
/** Everything up to and including the web UI's install message, on a good run. */
const UP_TO_WEB_UI = [UPDATING, INSTALLING_NODE, ...VERSIONS, INSTALLING_AGENT, INSTALLING_WEB_UI];

/**
 * The call constants have the form the stubs log: the command's base name, then its arguments
 * separated by spaces.
 */
const UPDATE = "apt-get update -y";
const INSTALL_NODE = "apt-get install -y nodejs-lts";
const VERSION_QUERIES = ["node --version", "npm --version"];
const INSTALL_AGENT = "npm install -g @openai/codex";
const INSTALL_WEB_UI = "npm install -g <root>/quillhaven-0.1.0.tgz --offline";
const CODEX_VERSION = "codex --version";

describe("each stage's outcome decides what follows and the exit status", () => {
  // The columns are the case, the exit status, what differs from HEALTHY, the messages and the
  // stub calls. Whole lists are compared, so a stage that should not have run shows up as an extra
  // entry. A failed runtime install gives 1, a failed agent or web UI install gives 2, and a
  // failed index update or version query leaves 0. UP_TO_WEB_UI.slice(1) drops the update message
  // because the warning has to follow it directly.
  test.each<[string, number, Partial<Userland>, string[], string[]]>([
    [
      "no network: the index update warns, the runtime install fails",
      1,
      { aptUpdate: 100, aptInstall: 100 },
      [UPDATING, UPDATE_WARNING, INSTALLING_NODE, "ERROR: Failed to install nodejs-lts"],
      [UPDATE, INSTALL_NODE],
    ],
    [
      "the index update fails but the runtime is already installed",
      0,
      { aptUpdate: 100 },
      [UPDATING, UPDATE_WARNING, ...UP_TO_WEB_UI.slice(1), "Codex CLI: codex-cli 0.177.3", COMPLETE],
      [UPDATE, INSTALL_NODE, ...VERSION_QUERIES, INSTALL_AGENT, INSTALL_WEB_UI, CODEX_VERSION],
    ],
    [
      "the agent does not install",
      2,
      { agentInstall: 1 },
      [UPDATING, INSTALLING_NODE, ...VERSIONS, INSTALLING_AGENT, "ERROR: Failed to install @openai/codex"],
      [UPDATE, INSTALL_NODE, ...VERSION_QUERIES, INSTALL_AGENT],
    ],
    [
      "the agent installs but the web UI does not",
      2,
      { webUiInstall: 1 },
      [...UP_TO_WEB_UI, "ERROR: Failed to install quillhaven"],
      [UPDATE, INSTALL_NODE, ...VERSION_QUERIES, INSTALL_AGENT, INSTALL_WEB_UI],
    ],
    [
      "codex --version fails after a good install",
      0,
      { codexVersion: null },
      [...UP_TO_WEB_UI, "Codex CLI: installed", COMPLETE],
      [UPDATE, INSTALL_NODE, ...VERSION_QUERIES, INSTALL_AGENT, INSTALL_WEB_UI, CODEX_VERSION],
    ],
    [
      "the runtime's version query fails",
      0,
      { nodeVersion: null },
      [
        UPDATING,
        INSTALLING_NODE,
        "Node.js version: ",
        "npm version: 10.9.0",
        INSTALLING_AGENT,
        INSTALLING_WEB_UI,
        "Codex CLI: codex-cli 0.177.3",
        COMPLETE,
      ],
      [UPDATE, INSTALL_NODE, ...VERSION_QUERIES, INSTALL_AGENT, INSTALL_WEB_UI, CODEX_VERSION],
    ],
  ])("%s: status %i", async (_case, status, userland, messages, calls) => {
    const run = await setup(userland);
    expect(run.messages).toEqual(messages);
    expect(callsOf(run)).toEqual(calls);
    expect(run.status).toBe(status);
  });

  test("the installers' own output passes through, and codex's error output is discarded", async () => {
    // Both failures are ones the script survives, so a single run can show the two kinds of output
    // and still end with 0.
    const run = await setup({ aptUpdate: 100, codexVersion: null });
    // The stub's line directly followed by the warning proves the order as well as the presence of
    // both.
    expect(run.stdout).toContain("Hit:1 stub stable InRelease\n[setup] " + UPDATE_WARNING);
    expect(run.stdout).toContain("Setting up nodejs-lts (stub)\n");
    expect(run.stdout).toContain("added 1 package (stub)\n");
    // Both streams are searched, so the stub's error text may not turn up on standard output
    // either.
    expect(run.stdout + run.stderr).not.toContain("error while loading shared libraries");
    expect(run.status).toBe(0);
  });
});

describe("the web UI package is the file QUILLHAVEN_TARBALL names, else the one beside the script", () => {
  // Files listed in `beside` land in the script's folder, <root>/app, while a relative `variable`
  // is resolved against <root>. The second case adds an unrelated archive to show that the name
  // decides, not the extension.
  test.each<[string, Placement, string]>([
    [
      "the variable wins over a package beside the script",
      { variable: "elsewhere/quillhaven-9.9.9.tgz", createVariableFile: true, beside: ["quillhaven-0.1.0.tgz"] },
      "npm install -g <root>/elsewhere/quillhaven-9.9.9.tgz --offline",
    ],
    [
      "one package beside the script",
      { beside: ["quillhaven-0.1.0.tgz", "unrelated.tgz"] },
      "npm install -g <root>/app/quillhaven-0.1.0.tgz --offline",
    ],
  ])("%s", async (_case, placement, installCall) => {
    const run = await setup({}, placement);
    expect(callsOf(run)).toContain(installCall);
    expect(run.messages.at(-1)).toBe(COMPLETE);
    expect(run.status).toBe(0);
  });

  // A variable naming a missing file does not fall back to the package beside the script, and two
  // candidates are refused rather than one being picked.
  test.each<[string, Placement]>([
    ["no package anywhere", {}],
    ["the variable names a missing file", { variable: "missing.tgz", beside: ["quillhaven-0.1.0.tgz"] }],
    ["two packages beside the script", { beside: ["quillhaven-0.1.0.tgz", "quillhaven-0.2.0.tgz"] }],
    ["the variable is empty and nothing lies beside the script", { variable: "" }],
  ])("%s: status 2 and npm is not asked for it", async (_case, placement) => {
    const run = await setup({}, placement);
    expect(run.messages.slice(-3)).toEqual([
      INSTALLING_WEB_UI,
      "No web UI package: set QUILLHAVEN_TARBALL or put one quillhaven-*.tgz beside this script",
      "ERROR: Failed to install quillhaven",
    ]);
    // The agent's install is the one npm install logged, so the script gave up before handing npm
    // a package path.
    expect(callsOf(run).filter((call) => call.startsWith("npm install"))).toEqual([INSTALL_AGENT]);
    expect(run.status).toBe(2);
  });
});
