// Headers that keep this server's pages out of other sites' frames (the approval buttons must not be clickjacked).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { NextFunction } from "../codexAppServerBridge";

export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "frame-ancestors 'self'",
  "X-Content-Type-Options": "nosniff",
};

export function setPageSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(PAGE_SECURITY_HEADERS)) res.setHeader(name, value);
}

/**
 * Set on every answer before any stage runs, so each HTML answer carries them whichever stage writes it
 * (login page, static index.html, fallback); on JSON and event streams they are harmless.
 */
export function addPageSecurityHeaders(_req: IncomingMessage, res: ServerResponse, next: NextFunction): void {
  setPageSecurityHeaders(res);
  next();
}
