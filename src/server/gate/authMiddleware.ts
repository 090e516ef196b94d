// The password gate: the login exchange (throttled per address), sign-out, session tokens, and the login page for
// everything else.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { clientKey } from "../clientAddress";
import { answerBodyTooLarge, BodyTooLargeError, collectBody, parseJsonBody, setJson } from "../httpJson";
import { setPageSecurityHeaders } from "../guards/pageHeaders";
import type { RequestGuard } from "../guards/requestGuard";
import { LOGIN_PAGE_CONTENT_SECURITY_POLICY, LOGIN_PAGE_HTML } from "./loginPage";
import { LoginThrottle, type LoginThrottleOptions } from "./loginThrottle";
import { requestPath } from "../requestPath";
import { SessionTokens, type SessionTokenOptions } from "./sessionTokens";

export const TOKEN_COOKIE = "quillhaven_token";
export const LOGIN_PATH = "/auth/login";
export const LOGOUT_PATH = "/auth/logout";
export const INVALID_PASSWORD_MESSAGE = "Invalid password";
export const INVALID_REQUEST_BODY_MESSAGE = "Invalid request body";
export const SLOW_LOGIN_BODY_MESSAGE = "Login body not received in time";

/**
 * What a browser fetches without the session cookie to install the app: the manifest (fetched without
 * credentials) and the service worker's script. Neither holds anything about the agent or its threads.
 */
export const PUBLIC_PATHS: ReadonlySet<string> = new Set(["/manifest.webmanifest", "/sw.js"]);

/** The login body is read before anyone is authenticated: a password is short, so a few KiB is plenty. */
export const LOGIN_BODY_LIMIT_BYTES = 4 * 1024;
/**
 * A login body must arrive within this time. The server's own request timeout is checked only now and then and
 * is far longer; a body dribbled a byte at a time would otherwise hold its connection (and memory) for minutes.
 */
export const LOGIN_BODY_TIMEOUT_MS = 10_000;

const COOKIE_ATTRIBUTES = "; Path=/; HttpOnly; SameSite=Strict";

/**
 * Cookie names to values. Pieces without "=" are skipped, names and values are trimmed, a later piece wins;
 * values are taken as they stand (no percent-decoding, quotes kept).
 */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (header === undefined) return cookies;
  for (const piece of header.split(";")) {
    const equals = piece.indexOf("=");
    if (equals === -1) continue;
    cookies.set(piece.slice(0, equals).trim(), piece.slice(equals + 1).trim());
  }
  return cookies;
}

/**
 * The value parseCookies(header).get(name) gives, without building the map: the last piece whose trimmed name
 * is `name`, its value trimmed. Only pieces where the name shows before the first "=" are cut out, and the
 * search for the next "=" and the next showing of the name only moves forward, so any header takes one pass.
 */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  let value: string | undefined;
  let equals = -1;
  let named = -1;
  for (let start = 0; start <= header.length; ) {
    const semicolon = header.indexOf(";", start);
    const end = semicolon === -1 ? header.length : semicolon;
    if (equals < start) equals = header.indexOf("=", start);
    if (named < start) named = header.indexOf(name, start);
    if (equals === -1 || named === -1) break;
    if (equals < end && named + name.length <= equals && header.slice(start, equals).trim() === name) {
      value = header.slice(equals + 1, end).trim();
    }
    start = end + 1;
  }
  return value;
}

/** Equal UTF-8 bytes, compared in a time that does not depend on where they first differ. */
export function constantTimeCompare(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

export interface PasswordGateOptions {
  /** The clock of the throttle and the tokens, in milliseconds; Date.now by default. */
  now?: () => number;
  throttle?: Omit<LoginThrottleOptions, "now">;
  tokens?: Omit<SessionTokenOptions, "now">;
  loginBodyTimeoutMs?: number;
  /** Where failed sign-ins are told; standard error by default. */
  log?: (line: string) => void;
  /** Called when a request on the connection shows a live session, or signs in. */
  onSignedIn?: (socket: Socket) => void;
}

/** The gate while a password is in force. Tokens live in memory: a restart of the server forgets them all. */
export function createPasswordGate(password: string, options: PasswordGateOptions = {}): RequestGuard {
  const now = options.now ?? Date.now;
  const throttle = new LoginThrottle({ ...options.throttle, now });
  const tokens = new SessionTokens({ ...options.tokens, now });
  const bodyTimeoutMs = options.loginBodyTimeoutMs ?? LOGIN_BODY_TIMEOUT_MS;
  const log = options.log ?? ((line: string) => void process.stderr.write(line));
  const onSignedIn = options.onSignedIn ?? (() => {});

  /**
   * While an address must wait, every try from it gets the same answer, the right password included (a
   * difference would give the password away), and its body is not read.
   */
  const refuseWhileWaiting = (key: string, res: ServerResponse): boolean => {
    const verdict = throttle.check(key);
    if (verdict.allowed) return false;
    res.setHeader("Retry-After", String(Math.ceil(verdict.retryAfterMs / 1000)));
    res.setHeader("Connection", "close");
    setJson(res, 429, { error: `Too many sign-in attempts: try again in ${Math.ceil(verdict.retryAfterMs / 1000)} s` });
    return true;
  };

  const checkPassword = (req: IncomingMessage, res: ServerResponse, key: string, body: unknown): void => {
    if (body === undefined || body === null) {
      setJson(res, 400, { error: INVALID_REQUEST_BODY_MESSAGE });
      return;
    }
    // Tries whose bodies came in together were each let in before any of them failed: ask again now.
    if (refuseWhileWaiting(key, res)) return;
    const provided = typeof body === "object" && "password" in body && typeof body.password === "string" ? body.password : "";
    if (!constantTimeCompare(provided, password)) {
      const failure = throttle.recordFailure(key);
      const wait = failure.waitMs > 0 ? `; its next try waits ${Math.ceil(failure.waitMs / 1000)} s` : "";
      log(`quillhaven: wrong password from ${key} (${failure.failures} in a row${wait})\n`);
      if (failure.ceilingReached) log("quillhaven: too many wrong passwords from all addresses: sign-ins wait a while\n");
      setJson(res, 401, { error: INVALID_PASSWORD_MESSAGE });
      return;
    }
    throttle.recordSuccess(key);
    res.setHeader("Set-Cookie", `${TOKEN_COOKIE}=${tokens.issue()}${COOKIE_ATTRIBUTES}`);
    onSignedIn(req.socket);
    setJson(res, 200, { ok: true });
  };

  const login = (req: IncomingMessage, res: ServerResponse): void => {
    const key = clientKey(req.socket.remoteAddress);
    if (refuseWhileWaiting(key, res)) return;
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      res.setHeader("Connection", "close");
      setJson(res, 408, { error: SLOW_LOGIN_BODY_MESSAGE });
    }, bodyTimeoutMs);
    collectBody(req, LOGIN_BODY_LIMIT_BYTES, (failure, text) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (failure instanceof BodyTooLargeError) {
        answerBodyTooLarge(res);
        return;
      }
      let body: unknown;
      try {
        body = failure ? undefined : parseJsonBody(text);
      } catch {
        body = undefined;
      }
      checkPassword(req, res, key, body);
    });
  };

  /** Ends the session the cookie names, if any, and clears the cookie; the same answer either way. */
  const logout = (req: IncomingMessage, res: ServerResponse): void => {
    const token = readCookie(req.headers.cookie, TOKEN_COOKIE);
    if (token !== undefined && token !== "") tokens.end(token);
    res.setHeader("Set-Cookie", `${TOKEN_COOKIE}=${COOKIE_ATTRIBUTES}; Max-Age=0`);
    setJson(res, 200, { ok: true });
  };

  const exchangeOf = (req: IncomingMessage): typeof login | undefined => {
    if (req.method !== "POST") return undefined;
    const path = requestPath(req.url);
    return path === LOGIN_PATH ? login : path === LOGOUT_PATH ? logout : undefined;
  };

  return {
    passes(req) {
      if (exchangeOf(req) !== undefined) return false;
      if (req.method === "GET" || req.method === "HEAD") {
        const path = requestPath(req.url);
        if (path !== undefined && PUBLIC_PATHS.has(path)) return true;
      }
      const token = readCookie(req.headers.cookie, TOKEN_COOKIE);
      if (token === undefined || token === "" || !tokens.use(token)) return false;
      onSignedIn(req.socket);
      return true;
    },
    answer(req, res) {
      const exchange = exchangeOf(req);
      if (exchange) exchange(req, res);
      else answerLoginPage(res);
    },
  };
}

function answerLoginPage(res: ServerResponse): void {
  res.statusCode = 200;
  res.setHeader("Content-Type", "text/html; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  setPageSecurityHeaders(res);
  res.setHeader("Content-Security-Policy", LOGIN_PAGE_CONTENT_SECURITY_POLICY);
  res.end(LOGIN_PAGE_HTML);
}
