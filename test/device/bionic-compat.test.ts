// The runtime preload, loaded the way the userland loads it (NODE_OPTIONS="--require …") into real
// child processes, on a runtime stubbed to fail like Android's and on the real one.
import { execFile } from "node:child_process";
import type { CpuInfo, NetworkInterfaceInfo } from "node:os";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, test } from "vitest";

const run = promisify(execFile);
/**
 * Paths are resolved against this file, so the tests do not depend on the working directory.
 */
const fromHere = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
const PRELOAD = fromHere("../../device/bionic-compat.cjs");
const STUB = fromHere("./fixtures/android-runtime-stub.cjs");
const PROBE = fromHere("./fixtures/probe-runtime.mjs");
const SLOPPY_PROBE = fromHere("./fixtures/probe-runtime-sloppy.cjs");

type Interfaces = Record<string, NetworkInterfaceInfo[]>;
/**
 * The pairs hold the answers of two successive queries within one process, which is what shows
 * whether a fallback sticks. `assignment` records how an attempt to set the platform ended, such
 * as "TypeError".
 */
interface ProbeReport {
  platform: string;
  assignment: string;
  cpus: [CpuInfo[], CpuInfo[]];
  interfaces: [Interfaces, Interfaces];
}

const UNKNOWN_CPU: CpuInfo = {
  model: "unknown",
  speed: 0,
  times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 },
};
const LOOPBACK_ONLY: Interfaces = {
  lo: [
    {
      address: "127.0.0.1",
      netmask: "255.0.0.0",
      family: "IPv4",
      mac: "00:00:00:00:00:00",
      internal: true,
      cidr: "127.0.0.1/8",
    },
  ],
};
const PHONE_CPU: CpuInfo = {
  model: "Cortex-A78",
  speed: 2400,
  times: { user: 10, nice: 0, sys: 5, idle: 100, irq: 1 },
};
const PHONE_INTERFACES: Interfaces = {
  wlan0: [
    {
      address: "192.168.1.20",
      netmask: "255.255.255.0",
      family: "IPv4",
      mac: "aa:bb:cc:dd:ee:ff",
      internal: false,
      cidr: "192.168.1.20/24",
    },
  ],
};

/**
 * `cpus` and `interfaces` list the answers to successive queries, and "throw" makes a query fail.
 * With none of the optional fields set, the stub is left out and the real runtime answers.
 */
interface Runtime {
  preload: boolean;
  platform?: string;
  cpus?: unknown[];
  interfaces?: unknown[];
}

async function probe(script: string, runtime: Runtime): Promise<unknown> {
  // Node loads --require files in order. The stub has to come first, so that the preload meets the
  // faulty functions and not the real ones.
  const requires = [
    ...(runtime.platform || runtime.cpus || runtime.interfaces ? [STUB] : []),
    ...(runtime.preload ? [PRELOAD] : []),
  ];
  // The given env replaces the inherited one, so NODE_OPTIONS from the test run cannot leak in. A
  // child that fails makes this call reject, with its stderr in the message.
  const { stdout } = await run(process.execPath, [script], {
    env: {
      PATH: process.env.PATH,
      NODE_OPTIONS: requires.map((file) => `--require ${file}`).join(" "),
      STUB_PLATFORM: runtime.platform ?? "",
      STUB_CPUS: JSON.stringify(runtime.cpus ?? null),
      STUB_INTERFACES: JSON.stringify(runtime.interfaces ?? null),
    },
  });
  return JSON.parse(stdout);
}

describe("on a runtime whose CPU list is empty and whose interface query fails", () => {
  const android: Runtime = { preload: true, platform: "android", cpus: [[]], interfaces: ["throw"] };

  test("every CPU query yields the one unknown CPU and every interface query only loopback", async () => {
    const report = (await probe(PROBE, android)) as ProbeReport;
    expect(report.cpus).toEqual([[UNKNOWN_CPU], [UNKNOWN_CPU]]);
    expect(report.interfaces).toEqual([LOOPBACK_ONLY, LOOPBACK_ONLY]);
  });

  test("the platform reads linux and a strict-mode assignment is refused", async () => {
    const report = (await probe(PROBE, android)) as ProbeReport;
    // ES modules always run in strict mode, where assigning to a read-only property throws; the
    // .cjs probe covers the sloppy case, where the assignment is silently ignored.
    expect(report).toMatchObject({ platform: "linux", assignment: "TypeError" });
  });

  test("a sloppy-mode assignment of the platform leaves it linux, and the CPU count is 1", async () => {
    await expect(probe(SLOPPY_PROBE, android)).resolves.toEqual({ platform: "linux", cpuCount: 1 });
  });

  // This is the control for the tests above: it proves that the stub really produces the faults,
  // so their results come from the preload.
  test("without the preload the same runtime shows the faults the preload covers", async () => {
    await expect(probe(SLOPPY_PROBE, { ...android, preload: false })).resolves.toEqual({
      platform: "android",
      cpuCount: 0,
    });
    await expect(probe(PROBE, { ...android, preload: false })).rejects.toThrow(
      "uv_interface_addresses returned Unknown system error 13",
    );
  });
});

// The first query of each kind falls back and the second returns the phone's data, which a cached
// fallback would prevent.
test("the real queries are asked on every call, so a query that recovers gives its own answer", async () => {
  const report = (await probe(PROBE, {
    preload: true,
    cpus: [[], [PHONE_CPU]],
    interfaces: ["throw", PHONE_INTERFACES],
  })) as ProbeReport;
  expect(report.cpus).toEqual([[UNKNOWN_CPU], [PHONE_CPU]]);
  expect(report.interfaces).toEqual([LOOPBACK_ONLY, PHONE_INTERFACES]);
});

test("on the real runtime the real CPU list and interfaces pass through", async () => {
  const [withPreload, without] = (await Promise.all([
    probe(PROBE, { preload: true }),
    probe(PROBE, { preload: false }),
  ])) as [ProbeReport, ProbeReport];
  // Only the models are compared, because speed and times can change between the two processes.
  const models = (report: ProbeReport) => report.cpus.map((list) => list.map((cpu) => cpu.model));
  expect(models(withPreload)).toEqual(models(without));
  // Two empty lists would also be equal, so the comparison above needs this check to mean
  // anything.
  expect(withPreload.cpus[0].length).toBeGreaterThan(0);
  expect(withPreload.interfaces).toEqual(without.interfaces);
  expect(Object.keys(withPreload.interfaces[0])).toContain("lo");
});
