// The console's startup banner.
import { isIPv6 } from "node:net";

export interface BannerSettings {
  port: number;
  /** Undefined when no password is in force. */
  password: string | undefined;
  /** The address listened on; undefined for every interface. */
  host: string | undefined;
}

export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && (host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host));
}

function isEveryInterface(host: string | undefined): boolean {
  return host === undefined || host === "" || host === "0.0.0.0" || host === "::";
}

/**
 * The banner as one text: its lines joined by line feeds, with a final line feed. When the server listens
 * beyond this device it says how to open it by a name, and without a password it says plainly what that means.
 */
export function formatBanner({ port, password, host }: BannerSettings): string {
  const lines = ["", "Tidewell is running!", ""];
  if (isEveryInterface(host) || isLoopbackHost(host)) lines.push(`  Local:    http://localhost:${port}`);
  else lines.push(`  Address:  http://${host !== undefined && isIPv6(host) ? `[${host}]` : host}:${port}`);
  if (password !== undefined) lines.push(`  Password: ${password}`);
  lines.push("");
  if (!isLoopbackHost(host)) {
    if (password === undefined) {
      lines.push(
        "  Warning:  there is no password, and the server can be reached from other machines: anyone who",
        `            can reach port ${port} controls the agent and can run any command on this device.`,
        "",
      );
    }
    lines.push(
      "  Other machines open it by this device's address. To open it by a name (a tailnet or mDNS name),",
      "  start it with --allow-host <name>.",
      "",
    );
  }
  return `${lines.join("\n")}\n`;
}
