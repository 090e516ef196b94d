/*
 * Checks what remains of the live overlay when a turn notice stands beside it. Each row hands an
 * overlay and a notice to overlayBesideNotice and compares the whole returned object, so a lost
 * activity label fails a row just as a leftover error does.
 */
import { describe, expect, test } from "vitest";
import type { TurnNotice } from "../../../web/state/account/accountTurnNotice";
import type { UiLiveOverlay } from "../../../web/state/types";
import { overlayBesideNotice } from "../../../web/shell/accountShell";

const overlay = (reasoningText: string, errorText: string): UiLiveOverlay => ({
  activityLabel: "Thinking",
  activityDetails: [],
  reasoningText,
  errorText,
});

describe("the live overlay beside a turn notice", () => {
  // Under signInNeeded the error text is dropped, and an overlay with no reasoning left becomes
  // null: "" gives null, "Looking" gives the overlay with an empty error. Under waitingForNetwork
  // an overlay without either text survives.
  test.each<[string, UiLiveOverlay | null, TurnNotice | null, UiLiveOverlay | null]>([
    ["a sign-in notice replaces the bare error", overlay("", "unexpected status 401 Unauthorized"), "signInNeeded", null],
    ["streamed reasoning stays", overlay("Looking", "unexpected status 401 Unauthorized"), "signInNeeded", overlay("Looking", "")],
    ["other failures keep their text", overlay("", "The scripted turn failed."), null, overlay("", "The scripted turn failed.")],
    ["waiting for the network leaves the activity", overlay("", ""), "waitingForNetwork", overlay("", "")],
    ["no overlay", null, "signInNeeded", null],
  ])("%s", (_name, shown, notice, expected) => {
    expect(overlayBesideNotice(shown, notice)).toEqual(expected);
  });
});
