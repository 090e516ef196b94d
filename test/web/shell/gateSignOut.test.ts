/*
 * Covers the sign-out offered when the server is guarded by a password. readPasswordRequired
 * reduces the server's answer to a boolean, and useGateSignOut publishes it, posts the logout and
 * then either reloads the page or keeps it with an error. Fetch and reload are passed in, so no
 * test touches a network or a real page.
 */
import { describe, expect, test, vi } from "vitest";
import { useGateSignOut } from "../../../web/shell/gateSignOut";
import { readPasswordRequired } from "../../../web/state/api/gateSession";
import { firstDrawDone } from "../../../web/views/prefetchChunk";

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const answer = (body: string, status = 200, type = "application/json; charset=utf-8") =>
  (async () => new Response(body, { status, headers: { "Content-Type": type } })) as typeof fetch;

describe("whether the server has a password to sign out of", () => {
  // A question that fails counts as no password: the HTML page, the 500 and the rejected fetch all
  // resolve to false instead of throwing.
  test.each<[string, typeof fetch, boolean]>([
    ["the server says so", answer('{"passwordRequired":true}'), true],
    ["the server says not", answer('{"passwordRequired":false}'), false],
    ["an older server answers with its page", answer("<!doctype html><title>Tidewell</title>", 200, "text/html"), false],
    ["a failed answer", answer('{"error":"no"}', 500), false],
    ["no server", (async () => Promise.reject(new TypeError("Failed to fetch"))) as typeof fetch, false],
  ])("%s", async (_label, fetchImpl, required) => {
    expect(await readPasswordRequired(fetchImpl)).toBe(required);
  });
});

describe("signing out", () => {
  test("once the first draw is done it asks; a sign-out the server confirms reloads into the login page", async () => {
    const reload = vi.fn();
    const calls: string[] = [];
    const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
      calls.push(`${init?.method ?? "GET"} ${String(input)}`);
      return new Response(String(input) === "/auth/session" ? '{"passwordRequired":true}' : '{"ok":true}');
    }) as typeof fetch;
    const gate = useGateSignOut({ fetch: fetchImpl, reload });
    // The answer to the session question arrives asynchronously after this signal, hence the
    // polling on the next line.
    firstDrawDone();
    await vi.waitFor(() => expect(gate.isPasswordRequired.value).toBe(true));
    await gate.signOut();
    // The exact list also rules out a second session question or a repeated logout.
    expect(calls).toEqual(["GET /auth/session", "POST /auth/logout"]);
    expect(reload).toHaveBeenCalledOnce();
  });

  // signOut resolves on failure too and reports through error. isSigningOut has to fall back to
  // false, or the user could not try again. For the refusal the message carries the status 403,
  // not the text in the body.
  test.each<[string, typeof fetch, string]>([
    ["the server cannot be reached", (async () => Promise.reject(new TypeError("Failed to fetch"))) as typeof fetch, "Could not sign out: The server cannot be reached"],
    ["the server refuses", answer('{"error":"Cross-site request refused"}', 403), "Could not sign out: The server answered 403"],
  ])("when %s the page stays, says why, and may try again", async (_label, fetchImpl, error) => {
    const reload = vi.fn();
    const gate = useGateSignOut({ fetch: fetchImpl, reload });
    await gate.signOut();
    expect(reload).not.toHaveBeenCalled();
    expect([gate.error.value, gate.isSigningOut.value]).toEqual([error, false]);
  });
});
