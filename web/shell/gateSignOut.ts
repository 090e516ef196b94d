// The "Sign out of Tidewell" control's state: shown only behind a password, and the sign-out itself, after
// which the page reloads into the login page.
import { ref } from "vue";
import { readPasswordRequired, signOutOfGate } from "../state/api/gateSession";
import { afterFirstDraw } from "../views/prefetchChunk";

export interface GateSignOutOptions {
  fetch?: typeof fetch;
  /** Shows the login page once signed out; a reload of this address by default. */
  reload?: () => void;
}

export function useGateSignOut(options: GateSignOutOptions = {}) {
  const fetchImpl = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const reload = options.reload ?? (() => window.location.reload());
  const isPasswordRequired = ref(false);
  const isSigningOut = ref(false);
  const error = ref("");

  // Asked once the first draw is done: it never stands in line with what the page opens with.
  void afterFirstDraw()
    .then(() => readPasswordRequired(fetchImpl))
    .then((required) => (isPasswordRequired.value = required));

  async function signOut(): Promise<void> {
    if (isSigningOut.value) return;
    isSigningOut.value = true;
    error.value = "";
    try {
      await signOutOfGate(fetchImpl);
      reload();
    } catch (failure) {
      error.value = `Could not sign out: ${(failure as Error).message}`;
      isSigningOut.value = false;
    }
  }

  return { isPasswordRequired, isSigningOut, error, signOut };
}
