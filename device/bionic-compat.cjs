// @ts-check
// Preloaded into every Node process of the userland (NODE_OPTIONS="--require <this file>") so that
// programs written for Linux start and run on Android: the platform reads as "linux", and the CPU
// and network-interface queries that Android's restrictions break get usable answers.
// Kept to ES5-level syntax and no dependencies, because it loads into whatever Node the userland has.
"use strict";

var os = require("os");

// Programs such as the gateway refuse to start on "android"; the value stays readable but later
// assignments leave it unchanged.
Object.defineProperty(process, "platform", {
  value: "linux",
  writable: false,
  enumerable: true,
  configurable: true,
});

var realCpus = os.cpus;
var realNetworkInterfaces = os.networkInterfaces;

/**
 * Android may hide /proc/cpuinfo, leaving the list empty; callers that size pools or divide by the
 * CPU count then need at least one entry. A failure of the real query is left to the caller.
 * @returns {import("os").CpuInfo[]}
 */
function cpus() {
  var list = realCpus.call(os);
  if (list.length > 0) return list;
  return [{ model: "unknown", speed: 0, times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 } }];
}

/**
 * Bionic's interface enumeration can fail outright; answering with the loopback interface lets
 * callers that only look for an address carry on.
 * @returns {NodeJS.Dict<import("os").NetworkInterfaceInfo[]>}
 */
function networkInterfaces() {
  try {
    return realNetworkInterfaces.call(os);
  } catch (_error) {
    return {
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
  }
}

os.cpus = cpus;
os.networkInterfaces = networkInterfaces;
