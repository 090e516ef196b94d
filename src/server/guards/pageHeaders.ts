// Headers every answer carries: what the page may load and run, who may frame it, and no referrer sent on.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { NextFunction } from "../codexAppServerBridge";

/**
 * The app loads its scripts from its own files only, so nothing a reply, a message or a file name could smuggle
 * into the page runs. Styles may also be written at run time: the terminal emulator draws its cells with a
 * stylesheet it makes as it opens (the app itself never puts outside text into markup, so no one else's style
 * gets in). Pictures the user attaches are shown from data: and blob: addresses. A
 * `<script type="application/json">` holding data is not run, so it needs nothing here.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join("; ");

/**
 * The development server injects the styles of the modules it serves as `<style>` elements and reloads
 * through a WebSocket: this policy is for it alone.
 */
export const DEV_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self' ws: wss:",
  "img-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join("; ");

export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": APP_CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

export function setPageSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(PAGE_SECURITY_HEADERS)) res.setHeader(name, value);
}

/** As a stage: set on every answer before the later stages run, whichever of them writes it. */
export function addPageSecurityHeaders(_req: IncomingMessage, res: ServerResponse, next: NextFunction): void {
  setPageSecurityHeaders(res);
  next();
}

/** The development server's stage: the same headers with its own policy. */
export function addDevPageSecurityHeaders(_req: IncomingMessage, res: ServerResponse, next: NextFunction): void {
  setPageSecurityHeaders(res);
  res.setHeader("Content-Security-Policy", DEV_CONTENT_SECURITY_POLICY);
  next();
}
