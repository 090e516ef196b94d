/*
 * Pins the path of the agent's program that follows from PREFIX, with or without a trailing slash,
 * and that the first path computed is kept.
 */
import { describe, expect, test } from "vitest";
import { getAgentExecutable, resolveAgentExecutable } from "../../src/server/agentExecutable";

describe("the agent's executable", () => {
  test.each<[string | undefined, string]>([
    ["/data/data/com.termux/files/usr", "/data/data/com.termux/files/usr/bin/codex"],
    ["/opt/prefix/", "/opt/prefix/bin/codex"],
    ["", "codex"],
    [undefined, "codex"],
  ])("PREFIX %j gives %s", (prefix, expected) => {
    expect(resolveAgentExecutable(prefix)).toBe(expected);
  });

  // No earlier test here may call getAgentExecutable, or its path would already be fixed.
  test("is computed once, on first use", () => {
    process.env.PREFIX = "/first";
    expect(getAgentExecutable()).toBe("/first/bin/codex");
    process.env.PREFIX = "/second";
    expect(getAgentExecutable()).toBe("/first/bin/codex");
  });
});
