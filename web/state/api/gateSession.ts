// The password gate's side of the server: whether a password is in force, and signing this browser out.
import { asRecord } from "./json";

export const SESSION_PATH = "/auth/session";
export const LOGOUT_PATH = "/auth/logout";

/**
 * Whether the server runs behind a password, and so whether this browser can sign out of it. Anything but
 * the server's plain yes (a failure, an older server answering with a page) counts as no.
 */
export async function readPasswordRequired(fetchImpl: typeof fetch = fetch): Promise<boolean> {
  try {
    const response = await fetchImpl(SESSION_PATH, { credentials: "same-origin", cache: "no-store" });
    if (!response.ok) return false;
    return asRecord(JSON.parse(await response.text()))?.passwordRequired === true;
  } catch {
    return false;
  }
}

/** Ends this browser's session on the server; fails with a text to show when the server does not confirm it. */
export async function signOutOfGate(fetchImpl: typeof fetch = fetch): Promise<void> {
  let response: Response;
  try {
    response = await fetchImpl(LOGOUT_PATH, { method: "POST", credentials: "same-origin" });
  } catch {
    throw new Error("The server cannot be reached");
  }
  if (!response.ok) throw new Error(`The server answered ${response.status}`);
}
