// What the shell keeps for the account parts: the sign-in dialog's open flag, the sign-out failure, the
// clock the limits' reset times count from, and the selected thread's usage and turn notice.
import { computed, onBeforeUnmount, ref, watch } from "vue";
import type { TurnNotice } from "../state/account/accountTurnNotice";
import type { DesktopState } from "../state/desktopState";
import type { UiLiveOverlay } from "../state/types";
import { isLoopbackHost } from "../views/account/loopbackHost";

/** Reset times read "in 2 h 5 min": a minute's precision is all they need. */
const CLOCK_MS = 60_000;

/**
 * The overlay shown beside a turn notice. The sign-in notice says why the turn failed and offers the
 * sign-in, so the agent's bare 401 text would only repeat it; streamed reasoning still shows.
 */
export function overlayBesideNotice(overlay: UiLiveOverlay | null, notice: TurnNotice | null): UiLiveOverlay | null {
  if (!overlay || notice !== "signInNeeded" || overlay.errorText.length === 0) return overlay;
  return overlay.reasoningText.length > 0 ? { ...overlay, errorText: "" } : null;
}

export function useAccountShell(store: DesktopState) {
  const account = store.account;
  const isSignInOpen = ref(false);
  const signOutError = ref("");
  const nowMs = ref(Date.now());
  const isSameDevice = isLoopbackHost(window.location.hostname);
  const selectedUsage = computed(() => account.tokenUsageByThreadId.value.get(store.selectedThreadId.value) ?? null);
  const selectedTurnNotice = computed(() => account.turnNoticeByThreadId.value.get(store.selectedThreadId.value) ?? null);
  const liveOverlay = computed(() => overlayBesideNotice(store.selectedLiveOverlay.value, selectedTurnNotice.value));

  // A sign-in under way in another tab goes on while the dialog is closed; reopened, it shows the wait again.
  function openSignIn(): void {
    account.resetLogin();
    isSignInOpen.value = true;
  }

  function closeSignIn(): void {
    account.resetLogin();
    isSignInOpen.value = false;
  }

  async function signOut(): Promise<void> {
    signOutError.value = await account.logout();
  }

  watch(
    () => account.loginFlow.value.kind,
    (kind) => {
      if (kind === "succeeded") closeSignIn();
    },
  );
  const clock = window.setInterval(() => (nowMs.value = Date.now()), CLOCK_MS);
  onBeforeUnmount(() => window.clearInterval(clock));

  return { account, isSignInOpen, signOutError, nowMs, isSameDevice, selectedUsage, selectedTurnNotice, liveOverlay, openSignIn, closeSignIn, signOut };
}
