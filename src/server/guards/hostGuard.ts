// The server must not answer pages of other sites that reach it by DNS rebinding: with no password they would
// drive the agent, and behind one they could guess it and use the cookie.
import { isIPv4, isIPv6 } from "node:net";
import { hostname } from "node:os";
import type { RequestGuard } from "./requestGuard";

export interface HostGuardOptions {
  /** Further host names to accept (from --allow-host), compared exactly, case aside. */
  allowedHosts?: readonly string[];
  /** This machine's name; os.hostname() by default. */
  machineName?: string;
}

export type ParsedHost = { kind: "ip" } | { kind: "name"; name: string } | { kind: "invalid" };

/**
 * Splits a Host header into an IP literal or a lower-cased name without its port. A rebinding page's requests
 * carry the attacker's domain name here, while every honest way to reach the server (localhost, this machine's
 * name, an address) is one of the accepted forms.
 */
export function parseHost(header: string): ParsedHost {
  const host = header.trim().toLowerCase();
  if (host.startsWith("[")) {
    const close = host.indexOf("]");
    if (close === -1 || !isPortSuffix(host.slice(close + 1))) return { kind: "invalid" };
    return isIPv6(host.slice(1, close)) ? { kind: "ip" } : { kind: "invalid" };
  }
  const colon = host.indexOf(":");
  const name = colon === -1 ? host : host.slice(0, colon);
  if (colon !== -1 && !isPortSuffix(host.slice(colon))) return { kind: "invalid" };
  if (name === "") return { kind: "invalid" };
  return isIPv4(name) ? { kind: "ip" } : { kind: "name", name };
}

/** Nothing, or ":" followed by digits. */
function isPortSuffix(rest: string): boolean {
  return rest === "" || /^:\d{1,5}$/.test(rest);
}

/** Builds the check once: the machine's name and the allowed names are fixed for the server's life. */
export function createHostCheck(options: HostGuardOptions = {}): (header: string | undefined) => boolean {
  const accepted = new Set<string>(["localhost", (options.machineName ?? hostname()).toLowerCase()]);
  for (const name of options.allowedHosts ?? []) accepted.add(name.trim().toLowerCase());
  const check = (header: string): boolean => {
    const parsed = parseHost(header);
    if (parsed.kind === "ip") return true;
    if (parsed.kind === "invalid") return false;
    return accepted.has(parsed.name) || parsed.name.endsWith(".localhost");
  };
  // A browser sends the same Host with every request: the last verdict is kept.
  let lastHeader: string | undefined;
  let lastVerdict = false;
  return (header) => {
    // Browsers always send Host; a client without one is not a rebinding page.
    if (header === undefined) return true;
    if (header !== lastHeader) {
      lastVerdict = check(header);
      lastHeader = header;
    }
    return lastVerdict;
  };
}

export function hostRefusalText(header: string): string {
  const parsed = parseHost(header);
  const name = parsed.kind === "name" ? parsed.name : header;
  return `Host "${name}" is not allowed. Open the server by localhost or by its address, or start it with --allow-host ${name}.\n`;
}

/** The guard placed first, with a password or without. */
export function createHostGuard(options: HostGuardOptions = {}): RequestGuard {
  const isAllowed = createHostCheck(options);
  return {
    passes: (req) => isAllowed(req.headers.host),
    answer(req, res) {
      res.statusCode = 403;
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.end(hostRefusalText(req.headers.host ?? ""));
    },
  };
}
