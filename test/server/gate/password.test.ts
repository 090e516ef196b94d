/*
 * Checks the shape of generated passwords, the alphabet of their random groups and that passwords
 * do not repeat.
 */
import { describe, expect, test } from "vitest";
import { generatePassword, randomGroup } from "../../../src/server/gate/password";

describe("generatePassword", () => {
  test("is three groups of three lower-case letters or digits joined by hyphens", () => {
    for (let run = 0; run < 200; run += 1) {
      const password = generatePassword();
      expect(password).toMatch(/^[a-z0-9]{3}-[a-z0-9]{3}-[a-z0-9]{3}$/);
      expect(password).toHaveLength(11);
    }
  });

  test("draws every character of the alphabet, and differs from run to run", () => {
    const seen = new Set<string>();
    // With 3000 groups, a character missing from the 36 points to the generator rather than to
    // chance.
    for (let run = 0; run < 3000; run += 1) for (const character of randomGroup()) seen.add(character);
    expect([...seen].sort().join("")).toBe("0123456789abcdefghijklmnopqrstuvwxyz");
    // Nine characters from 36 give so many passwords that a repeat among a hundred is practically
    // impossible.
    const passwords = new Set(Array.from({ length: 100 }, generatePassword));
    expect(passwords.size).toBe(100);
  });
});
