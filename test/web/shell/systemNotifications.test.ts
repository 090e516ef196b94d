/*
 * Exercises the notification toggle and the showing of notifications against a browser made of
 * in-memory fakes. fakePlatform builds the platform and returns the arrays and storage its fakes
 * write to; a test hands the platform to createSystemNotifications, acts, and then reads those
 * records. The permission getter and the permission request share one variable, so an answer given
 * during a toggle is seen by later reads, also by a second instance on the same platform.
 */
import { describe, expect, test } from "vitest";
import {
  BLOCKED_REASON,
  createSystemNotifications,
  INSECURE_ADDRESS_REASON,
  NO_NOTIFICATIONS_REASON,
  NOTIFICATIONS_KEY,
  type NotificationPlatform,
} from "../../../web/shell/systemNotifications";
import { MemoryStorage } from "../state/memoryStorage";

/**
 * Both routes push into one list, so comparing the whole list also proves that the other route was
 * not used.
 */
interface Shown {
  via: "worker" | "page";
  title: string;
  options?: NotificationOptions;
}

/**
 * With no options this is a secure page with the API, not asked yet, that grants when asked and
 * has no service worker.
 */
function fakePlatform(options: {
  permission?: NotificationPermission;
  answer?: NotificationPermission;
  secure?: boolean;
  worker?: boolean;
  noApi?: boolean;
  stored?: Record<string, string>;
}) {
  const shown: Shown[] = [];
  const asked: string[] = [];
  const pageNotifications: { onclick: ((event: Event) => void) | null }[] = [];
  let permission = options.permission ?? "default";
  class FakeNotification {
    /**
     * A getter, so a read after requestPermission sees the new answer and not the value at
     * creation.
     */
    static get permission() {
      return permission;
    }
    static async requestPermission() {
      asked.push("asked");
      permission = options.answer ?? "granted";
      return permission;
    }
    onclick: ((event: Event) => void) | null = null;
    constructor(title: string, init?: NotificationOptions) {
      shown.push({ via: "page", title, options: init });
      // Keeps the instance, because the click handler is set on it from outside and a test has to
      // call it later.
      pageNotifications.push(this);
    }
    close() {}
  }
  const storage = new MemoryStorage(options.stored);
  const platform: NotificationPlatform = {
    isSecureContext: options.secure ?? true,
    Notification: options.noApi ? undefined : FakeNotification,
    serviceWorker: options.worker
      ? {
          getRegistration: async () => ({
            // The void drops the number that push returns, so the promise resolves to nothing.
            showNotification: async (title: string, init?: NotificationOptions) => void shown.push({ via: "worker", title, options: init }),
          }),
        }
      : undefined,
    storage,
  };
  return { platform, shown, asked, storage, pageNotifications };
}

const approval = { threadId: "t1", kind: "approval" as const };

describe("the notification toggle", () => {
  // Each row changes one default, and the last keeps them all: an empty reason means the toggle
  // can work.
  test.each<[string, Parameters<typeof fakePlatform>[0], string]>([
    ["a plain-HTTP address from another machine", { secure: false }, INSECURE_ADDRESS_REASON],
    ["a browser without notifications", { noApi: true }, NO_NOTIFICATIONS_REASON],
    ["a site the user blocked", { permission: "denied" }, BLOCKED_REASON],
    ["a secure page not yet asked", { permission: "default" }, ""],
  ])("says why it cannot work: %s", (_label, options, reason) => {
    expect(createSystemNotifications(fakePlatform(options).platform).unavailableReason.value).toBe(reason);
  });

  test("asks the browser only when pressed, remembers the choice, and turns off again", async () => {
    const { platform, asked, storage } = fakePlatform({ permission: "default" });
    const notifications = createSystemNotifications(platform);
    // Creating the object must not prompt; only the press below may.
    expect(asked).toEqual([]);
    expect(notifications.isEnabled.value).toBe(false);
    await notifications.toggle();
    expect(asked).toEqual(["asked"]);
    expect(notifications.isEnabled.value).toBe(true);
    expect(storage.getItem(NOTIFICATIONS_KEY)).toBe("true");
    // A second instance on the same storage and permission acts like a reload, and starts enabled
    // from the stored "true".
    expect(createSystemNotifications(platform).isEnabled.value).toBe(true);
    await notifications.toggle();
    expect(notifications.isEnabled.value).toBe(false);
    expect(storage.getItem(NOTIFICATIONS_KEY)).toBe("false");
  });

  test("a refused permission leaves it off and says it is blocked", async () => {
    const { platform } = fakePlatform({ permission: "default", answer: "denied" });
    const notifications = createSystemNotifications(platform);
    await notifications.toggle();
    expect(notifications.isEnabled.value).toBe(false);
    expect(notifications.unavailableReason.value).toBe(BLOCKED_REASON);
  });
});

describe("showing", () => {
  test("goes through the service worker when there is one, naming the thread and what happened", async () => {
    // The stored "true" and the granted permission together enable it from the start, so no toggle
    // is needed.
    const { platform, shown } = fakePlatform({ permission: "granted", worker: true, stored: { [NOTIFICATIONS_KEY]: "true" } });
    await createSystemNotifications(platform).show(approval, "Fix the login", () => {});
    expect(shown).toEqual([
      {
        via: "worker",
        title: "Fix the login",
        options: expect.objectContaining({ body: "The agent asks for your approval.", tag: "thread-t1", data: { threadId: "t1" } }),
      },
    ]);
  });

  test("falls back to a page notification that opens the thread when pressed", async () => {
    const { platform, shown, pageNotifications } = fakePlatform({ permission: "granted", stored: { [NOTIFICATIONS_KEY]: "true" } });
    const opened: string[] = [];
    // The empty thread title makes the expected title below the fallback one.
    await createSystemNotifications(platform).show({ threadId: "t9", kind: "failed" }, "", (id) => opened.push(id));
    expect(shown).toEqual([{ via: "page", title: "Tidewell", options: expect.objectContaining({ body: "The agent's turn failed." }) }]);
    // If no page notification was made this calls nothing, and the next check fails on an empty
    // list.
    pageNotifications[0]?.onclick?.(new Event("click"));
    expect(opened).toEqual(["t9"]);
  });

  test("shows nothing while the toggle is off, even with the permission granted", async () => {
    // Nothing is stored here, so the granted permission stands alone and must not be enough.
    const { platform, shown } = fakePlatform({ permission: "granted", worker: true });
    await createSystemNotifications(platform).show(approval, "Fix the login", () => {});
    expect(shown).toEqual([]);
  });
});
