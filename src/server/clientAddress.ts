// Who a connection comes from, as the limits count it: one key per IPv4 address, one per IPv6 /64.
import { isIPv4, isIPv6 } from "node:net";

const MAPPED_PREFIX = "::ffff:";

/**
 * The key a remote address is counted under. An IPv4 address mapped into IPv6 ("::ffff:192.0.2.7") is the
 * IPv4 address itself; an IPv6 address stands for its /64, since one host picks freely among the addresses
 * of its network's /64. Anything else (no address, junk) is one key of its own.
 */
export function clientKey(remoteAddress: string | undefined): string {
  if (remoteAddress === undefined || remoteAddress === "") return "unknown";
  const address = remoteAddress.toLowerCase();
  if (isIPv4(address)) return address;
  if (address.startsWith(MAPPED_PREFIX) && isIPv4(address.slice(MAPPED_PREFIX.length))) {
    return address.slice(MAPPED_PREFIX.length);
  }
  const zoneless = address.split("%", 1)[0] ?? "";
  if (!isIPv6(zoneless)) return address;
  return `${expandIPv6(zoneless).slice(0, 4).join(":")}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros; an IPv4 tail counts as the last two. */
function expandIPv6(address: string): string[] {
  const [head = "", tail] = address.split("::");
  const groupsOf = (part: string): string[] => {
    if (part === "") return [];
    const groups = part.split(":");
    const last = groups[groups.length - 1] ?? "";
    if (isIPv4(last)) {
      const [a = 0, b = 0, c = 0, d = 0] = last.split(".").map(Number);
      groups.splice(-1, 1, ((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
    }
    return groups.map((group) => Number.parseInt(group, 16).toString(16));
  };
  const left = groupsOf(head);
  const right = tail === undefined ? [] : groupsOf(tail);
  const missing = 8 - left.length - right.length;
  return [...left, ...Array.from({ length: Math.max(missing, 0) }, () => "0"), ...right];
}
