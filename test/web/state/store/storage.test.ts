/*
 * Checks that preferences survive a round trip through storage and that bad stored data never
 * reaches the caller. Each test puts raw strings into an in-memory storage, wraps it and reads
 * everything back at once. A value that is unusable as a whole falls back to its default, while a
 * list or record with some bad entries loses or repairs just those.
 */
import { describe, expect, test } from "vitest";
import {
  AUTO_REFRESH_KEY,
  PINNED_THREADS_KEY,
  NEW_THREAD_PERMISSIONS_KEY,
  PROJECT_DISPLAY_NAME_KEY,
  PROJECT_ORDER_KEY,
  READ_STATE_KEY,
  REASONING_EFFORT_KEY,
  SCROLL_STATE_KEY,
  SELECTED_MODEL_KEY,
  SELECTED_THREAD_KEY,
  createPreferenceStorage,
} from "../../../../web/state/store/storage";
import { MemoryStorage } from "../memoryStorage";

/**
 * What readAll gives when nothing usable is stored. Null and the empty string differ for the
 * reasoning effort: null means no choice was made.
 */
const DEFAULTS = {
  readStateByThreadId: new Map(),
  scrollStateByThreadId: new Map(),
  selectedThreadId: "",
  projectOrder: [],
  projectDisplayNameById: {},
  isAutoRefreshEnabled: false,
  selectedModelId: "",
  selectedReasoningEffort: null,
  pinnedThreadIds: [],
  newThreadPermissionMode: null,
};

/**
 * Lets one table row spoil every preference at once. A key missing here would go untested in the
 * empty and non-JSON cases.
 */
const ALL_KEYS = [
  READ_STATE_KEY,
  SCROLL_STATE_KEY,
  SELECTED_THREAD_KEY,
  PROJECT_ORDER_KEY,
  PROJECT_DISPLAY_NAME_KEY,
  AUTO_REFRESH_KEY,
  SELECTED_MODEL_KEY,
  REASONING_EFFORT_KEY,
  PINNED_THREADS_KEY,
  NEW_THREAD_PERMISSIONS_KEY,
];

describe("stored preferences", () => {
  test.each<[string, Record<string, string>]>([
    ["nothing stored", {}],
    ["empty values", Object.fromEntries(ALL_KEYS.map((key) => [key, ""]))],
    ["text that is not JSON", Object.fromEntries(ALL_KEYS.map((key) => [key, "{nope"]))],
    ["values of the wrong shape", {
      [READ_STATE_KEY]: '["t1"]',
      [SCROLL_STATE_KEY]: "null",
      [SELECTED_THREAD_KEY]: "42",
      [PROJECT_ORDER_KEY]: '{"a":1}',
      [PROJECT_DISPLAY_NAME_KEY]: '"name"',
      [AUTO_REFRESH_KEY]: '"yes"',
      [SELECTED_MODEL_KEY]: "7",
      [REASONING_EFFORT_KEY]: '"extreme"',
      [PINNED_THREADS_KEY]: '{"t1":true}',
      [NEW_THREAD_PERMISSIONS_KEY]: '"danger-full-access"',
    }],
  ])("%s gives the defaults", (_name, items) => {
    // The wrong-shape values are all valid JSON, so they get past parsing and must be caught by
    // type or by allowed value: 42 is no string id, and "extreme" is no known effort.
    const prefs = createPreferenceStorage(new MemoryStorage(items));
    expect(prefs.readAll()).toEqual(DEFAULTS);
  });

  test("a storage that throws gives the defaults, and writing to it does not throw", () => {
    const prefs = createPreferenceStorage(new MemoryStorage({}, true));
    expect(prefs.readAll()).toEqual(DEFAULTS);
    // Writes swallow the storage error, so a browser that refuses storage costs the user
    // persistence but not the action.
    expect(() => prefs.writeSelectedThreadId("t1")).not.toThrow();
  });

  test("values written are read back; entries of the wrong type are left out", () => {
    const storage = new MemoryStorage({
      [READ_STATE_KEY]: JSON.stringify({ t1: "2026-01-01T00:00:00.000Z", t2: 5 }),
      [SCROLL_STATE_KEY]: JSON.stringify({ t1: { scrollTop: -3, isAtBottom: "yes", scrollRatio: 1.7 }, t2: "x" }),
      [PROJECT_ORDER_KEY]: JSON.stringify(["b", 3, "a", "b"]),
      [PROJECT_DISPLAY_NAME_KEY]: JSON.stringify({ alpha: "Alpha", constructor: "Builder", bad: false }),
      [PINNED_THREADS_KEY]: JSON.stringify(["t3", "", "t1", null, "t3", "t2"]),
    });
    const prefs = createPreferenceStorage(storage);
    // These writes come after the raw entries and go to other keys, so the one read below covers
    // both sources.
    prefs.writeSelectedThreadId("t9");
    prefs.writeAutoRefreshEnabled(true);
    prefs.writeSelectedModelId("gpt-fake-mini");
    prefs.writeReasoningEffort("");
    prefs.writeNewThreadPermissionMode("fullAccess");
    const read = prefs.readAll();
    expect(read.readStateByThreadId).toEqual(new Map([["t1", "2026-01-01T00:00:00.000Z"]]));
    // A bad field is repaired, not a reason to drop the entry: -3 is raised to 0, "yes" becomes
    // false and 1.7 is cut to 1. The entry t2 is no object at all and is left out.
    expect(read.scrollStateByThreadId).toEqual(new Map([["t1", { scrollTop: 0, isAtBottom: false, scrollRatio: 1 }]]));
    // The number 3 is dropped and the second "b" ignored, so the first occurrence sets the
    // position. Pinned threads follow the same rule and also lose the empty id.
    expect(read.projectOrder).toEqual(["b", "a"]);
    expect(read.pinnedThreadIds).toEqual(["t3", "t1", "t2"]);
    // The spread copies the record's own entries into a plain object, so "constructor" counts here
    // only because it was really stored.
    expect({ ...read.projectDisplayNameById }).toEqual({ alpha: "Alpha", constructor: "Builder" });
    expect(read.selectedThreadId).toBe("t9");
    expect(read.isAutoRefreshEnabled).toBe(true);
    expect(read.selectedModelId).toBe("gpt-fake-mini");
    // The agent's default effort, chosen on purpose, is a choice too.
    expect(read.selectedReasoningEffort).toBe("");
    expect(read.newThreadPermissionMode).toBe("fullAccess");
  });

  test("a project named like an object member has no display name unless one was given", () => {
    const names = createPreferenceStorage(new MemoryStorage()).readAll().projectDisplayNameById;
    // On an ordinary object both lookups would find inherited members, and a project folder called
    // "constructor" would get a function as its display name.
    expect(names["constructor"]).toBeUndefined();
    expect(names["__proto__"]).toBeUndefined();
  });
});
