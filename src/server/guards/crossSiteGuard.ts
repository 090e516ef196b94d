// Refuses requests that another site's page makes to the sign-in routes or the bridge API.
import type { IncomingMessage } from "node:http";
import { setJson } from "../httpJson";
import { requestPath } from "../requestPath";
import type { RequestGuard } from "./requestGuard";

export const CROSS_SITE_MESSAGE = "Cross-site request refused";

/** Fetch-metadata values a page of this very origin (or the user typing the address) sends. */
const TRUSTED_FETCH_SITES = new Set(["same-origin", "none"]);

/** The routes that act or read on the user's behalf: a token cookie alone must not be enough for them. */
export function isGuardedPath(path: string): boolean {
  return path.startsWith("/auth/") || path.startsWith("/codex-api/");
}

/**
 * Whether the request comes from a page of another origin. SameSite cookies do not separate ports (a page on
 * localhost:5173 is same-site with localhost:3000) and any page may POST text/plain without a preflight, so the
 * browser's own Sec-Fetch-Site is trusted first, then Origin. Requests carrying neither (curl, scripts) are not
 * a browser acting for another site.
 */
export function isCrossSiteRequest(headers: IncomingMessage["headers"]): boolean {
  const fetchSite = headers["sec-fetch-site"];
  if (fetchSite !== undefined) return !TRUSTED_FETCH_SITES.has(fetchSite.trim().toLowerCase());
  const origin = headers.origin;
  if (origin === undefined) return false;
  const requested = originOfHost(headers.host);
  return requested === undefined || normalizeOrigin(origin) !== requested;
}

function originOfHost(host: string | undefined): string | undefined {
  return host === undefined || host === "" ? undefined : normalizeOrigin(`http://${host}`);
}

/** Scheme, lower-cased host and explicit non-default port, as browsers serialize an origin; undefined for "null" and junk. */
function normalizeOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.origin === "null" ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

export const crossSiteGuard: RequestGuard = {
  passes(req) {
    const path = requestPath(req.url);
    return path === undefined || !isGuardedPath(path) || !isCrossSiteRequest(req.headers);
  },
  answer: (_req, res) => setJson(res, 403, { error: CROSS_SITE_MESSAGE }),
};
