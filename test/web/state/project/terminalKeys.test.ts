/*
 * Checks the characters sent for the extra keys, given the Ctrl and cursor mode state, and for
 * ordinary typing combined with Ctrl. Characters without a control form pass unchanged.
 */
import { describe, expect, test } from "vitest";
import { extraKeyBytes, typedWithCtrl, withCtrl, type ExtraKey } from "../../../../web/state/project/terminalKeys";

const plain = { ctrl: false, applicationCursor: false };

describe("the extra keys", () => {
  test.each<[ExtraKey, { ctrl: boolean; applicationCursor: boolean }, string]>([
    ["Esc", plain, "\u001b"],
    ["Tab", plain, "\t"],
    ["Up", plain, "\u001b[A"],
    ["Down", plain, "\u001b[B"],
    ["Right", plain, "\u001b[C"],
    ["Left", plain, "\u001b[D"],
    // Full-screen programs (an editor, a pager) ask for the other form of the arrows.
    ["Up", { ctrl: false, applicationCursor: true }, "\u001bOA"],
    ["Left", { ctrl: true, applicationCursor: true }, "\u001b[1;5D"],
    ["|", plain, "|"],
    ["~", plain, "~"],
    ["/", plain, "/"],
    ["/", { ctrl: true, applicationCursor: false }, "\u001f"],
  ])("%s %j sends %j", (key, state, bytes) => {
    // Left with both flags on sends the Ctrl form, so Ctrl takes precedence over the application
    // cursor form.
    expect(extraKeyBytes(key, state)).toBe(bytes);
  });
});

describe("Ctrl with the next key typed", () => {
  test.each([
    ["c", "\u0003"],
    ["C", "\u0003"],
    ["d", "\u0004"],
    ["z", "\u001a"],
    ["[", "\u001b"],
    ["\\", "\u001c"],
    [" ", "\u0000"],
    ["?", "\u007f"],
    ["1", "1"],
    ["é", "é"],
  ])("%j gives %j", (char, expected) => {
    // A control code is the low five bits of the character: C is 0x43 and gives 0x03. The ? is an
    // exception and gives 0x7f.
    expect(withCtrl(char)).toBe(expected);
  });

  test("only the first character of what the keyboard sent is changed", () => {
    expect(typedWithCtrl("cd")).toBe("\u0003d");
    // The emoji is two UTF-16 units, so it must not be split.
    expect(typedWithCtrl("😀x")).toBe("😀x");
    expect(typedWithCtrl("")).toBe("");
  });
});
