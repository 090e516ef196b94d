/*
 * Fixes the order in which a text is taken from an unknown failure: its own `message`, then
 * `error` as text or the message of an `error` record, and otherwise the fallback.
 */
import { describe, expect, test } from "vitest";
import { getErrorMessage } from "../../src/server/errors";

describe("getErrorMessage", () => {
  // Blank texts are skipped but usable ones are not trimmed: "  it broke " keeps its spaces. A
  // bare string gives the fallback, not its own text.
  test.each<[string, unknown, string]>([
    ["an error's message, untrimmed", new Error("  it broke "), "  it broke "],
    ["a record's message", { message: "from a record" }, "from a record"],
    ["a blank message falls to the record's error text", Object.assign(new Error("  "), { error: "inner" }), "inner"],
    ["an error text", { error: "plain" }, "plain"],
    ["an error record's message", { error: { message: "nested" } }, "nested"],
    ["an empty error text is skipped", { error: "", message: "" }, "fallback"],
    ["an error record without a message", { error: { code: 1 } }, "fallback"],
    ["a message that is not text", { message: 42 }, "fallback"],
    ["a text failure", "just text", "fallback"],
    ["null", null, "fallback"],
    ["a list", ["message"], "fallback"],
    ["an error with an empty message", new Error(""), "fallback"],
  ])("%s", (_name, failure, expected) => {
    expect(getErrorMessage(failure, "fallback")).toBe(expected);
  });
});
