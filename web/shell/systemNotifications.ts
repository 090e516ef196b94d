// System notifications when the agent needs the user: asked for from a press on the sidebar's toggle only,
// remembered across page loads, shown through the service worker where the browser requires it.
import { computed, ref, type ComputedRef, type Ref } from "vue";
import { attentionText, type Attention } from "./attention";

export const NOTIFICATIONS_KEY = "quillhaven.notifications-enabled.v1";

export const NO_NOTIFICATIONS_REASON = "This browser cannot show notifications";
export const INSECURE_ADDRESS_REASON = "Notifications need a secure address: open Tidewell by localhost or over HTTPS";
export const BLOCKED_REASON = "Notifications are blocked for this site in the browser's settings";

/** The parts of the browser this needs, so tests can hand in their own. */
export interface NotificationPlatform {
  isSecureContext: boolean;
  Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
    new (title: string, options?: NotificationOptions): { onclick: ((event: Event) => void) | null; close(): void };
  };
  serviceWorker?: { getRegistration(): Promise<{ showNotification(title: string, options?: NotificationOptions): Promise<void> } | undefined> };
  storage?: { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
  /** Brings the page forward when a notification shown without the worker is pressed. */
  focus?(): void;
}

export interface SystemNotifications {
  isEnabled: Readonly<Ref<boolean>>;
  /** Why the toggle cannot work here, or "" when it can. */
  unavailableReason: ComputedRef<string>;
  /** Turns notifications on (asking the browser's permission first) or off. Call from a user's press. */
  toggle(): Promise<void>;
  /** Shows the notification for the thread; the caller decides whether the user needs it. */
  show(attention: Attention, threadTitle: string, openThread: (threadId: string) => void): Promise<void>;
}

export function browserNotificationPlatform(): NotificationPlatform {
  const scope = globalThis as unknown as Window & typeof globalThis;
  let storage: NotificationPlatform["storage"] = null;
  try {
    storage = scope.localStorage;
  } catch {
    // Storage refused (private mode): the choice lasts for this page only.
  }
  return {
    isSecureContext: scope.isSecureContext === true,
    Notification: typeof scope.Notification === "function" ? scope.Notification : undefined,
    serviceWorker: scope.navigator?.serviceWorker,
    storage,
    focus: () => scope.focus(),
  };
}

export function createSystemNotifications(platform: NotificationPlatform = browserNotificationPlatform()): SystemNotifications {
  const permission = ref<NotificationPermission>(platform.Notification?.permission ?? "denied");
  const isChosen = ref(readChoice());
  const isEnabled = computed(() => isChosen.value && permission.value === "granted" && unavailableReason.value === "");

  const unavailableReason = computed(() => {
    if (!platform.isSecureContext) return INSECURE_ADDRESS_REASON;
    if (!platform.Notification) return NO_NOTIFICATIONS_REASON;
    if (permission.value === "denied") return BLOCKED_REASON;
    return "";
  });

  function readChoice(): boolean {
    try {
      return platform.storage?.getItem(NOTIFICATIONS_KEY) === "true";
    } catch {
      return false;
    }
  }

  function saveChoice(value: boolean): void {
    isChosen.value = value;
    try {
      platform.storage?.setItem(NOTIFICATIONS_KEY, String(value));
    } catch {
      // Kept for this page only.
    }
  }

  async function toggle(): Promise<void> {
    if (isEnabled.value) {
      saveChoice(false);
      return;
    }
    if (!platform.Notification || !platform.isSecureContext) return;
    if (permission.value !== "granted") permission.value = await platform.Notification.requestPermission();
    saveChoice(permission.value === "granted");
  }

  async function show(attention: Attention, threadTitle: string, openThread: (threadId: string) => void): Promise<void> {
    if (!isEnabled.value || !platform.Notification) return;
    const options: NotificationOptions = {
      body: attentionText(attention.kind),
      tag: `thread-${attention.threadId}`,
      data: { threadId: attention.threadId },
      icon: "/icons/icon-192.png",
    };
    const title = threadTitle || "Tidewell";
    // Android's browsers show notifications only through the worker; elsewhere a page notification will do.
    const registration = await platform.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration) {
      await registration.showNotification(title, options).catch(() => undefined);
      return;
    }
    try {
      const shown = new platform.Notification(title, options);
      shown.onclick = () => {
        platform.focus?.();
        openThread(attention.threadId);
        shown.close();
      };
    } catch {
      // This browser wants the worker, which is not there (the dev server): nothing to show.
    }
  }

  return { isEnabled: computed(() => isEnabled.value), unavailableReason, toggle, show };
}
