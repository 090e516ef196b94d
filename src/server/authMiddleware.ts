// The password gate: the login exchange, token cookies, and the login page for everything else.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { answerBodyTooLarge, BodyTooLargeError, readBody, setJson } from "./httpJson";
import { setPageSecurityHeaders } from "./guards/pageHeaders";
import type { RequestGuard } from "./guards/requestGuard";
import { LOGIN_PAGE_HTML } from "./loginPage";
import { requestPath } from "./requestPath";

export const TOKEN_COOKIE = "quillhaven_token";
export const LOGIN_PATH = "/auth/login";
export const INVALID_PASSWORD_MESSAGE = "Invalid password";
export const INVALID_REQUEST_BODY_MESSAGE = "Invalid request body";

/**
 * What a browser fetches without the session cookie to install the app: the manifest (fetched without
 * credentials) and the service worker's script. Neither holds anything about the agent or its threads.
 */
export const PUBLIC_PATHS: ReadonlySet<string> = new Set(["/manifest.webmanifest", "/sw.js"]);

/** The login body is read before anyone is authenticated, so it gets a small bound: a password is short. */
export const LOGIN_BODY_LIMIT_BYTES = 64 * 1024;

const TOKEN_BYTES = 32;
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

/**
 * The gate while a password is in force. Tokens live in memory for the server's life: they never
 * expire, there is no logout, and a restart forgets them all.
 */
export function createPasswordGate(password: string): RequestGuard {
  const validTokens = new Set<string>();

  const login = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req, LOGIN_BODY_LIMIT_BYTES)) as unknown;
    } catch (failure) {
      if (failure instanceof BodyTooLargeError) answerBodyTooLarge(res);
      else setJson(res, 400, { error: INVALID_REQUEST_BODY_MESSAGE });
      return;
    }
    if (body === null) {
      setJson(res, 400, { error: INVALID_REQUEST_BODY_MESSAGE });
      return;
    }
    const provided = typeof body === "object" && "password" in body && typeof body.password === "string" ? body.password : "";
    if (!constantTimeCompare(provided, password)) {
      setJson(res, 401, { error: INVALID_PASSWORD_MESSAGE });
      return;
    }
    const token = randomBytes(TOKEN_BYTES).toString("hex");
    validTokens.add(token);
    res.setHeader("Set-Cookie", `${TOKEN_COOKIE}=${token}${COOKIE_ATTRIBUTES}`);
    setJson(res, 200, { ok: true });
  };

  const isLogin = (req: IncomingMessage): boolean => req.method === "POST" && requestPath(req.url) === LOGIN_PATH;

  return {
    passes(req) {
      if (isLogin(req)) return false;
      if (req.method === "GET" || req.method === "HEAD") {
        const path = requestPath(req.url);
        if (path !== undefined && PUBLIC_PATHS.has(path)) return true;
      }
      const token = readCookie(req.headers.cookie, TOKEN_COOKIE);
      return token !== undefined && token !== "" && validTokens.has(token);
    },
    answer(req, res) {
      if (isLogin(req)) void login(req, res);
      else answerLoginPage(res);
    },
  };
}

function answerLoginPage(res: ServerResponse): void {
  res.statusCode = 200;
  res.setHeader("Content-Type", "text/html; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  setPageSecurityHeaders(res);
  res.end(LOGIN_PAGE_HTML);
}
