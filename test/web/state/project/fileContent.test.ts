/*
 * Checks helpers that turn raw values into something to show or send: file bytes into lines, byte
 * counts into short sizes, a sandbox policy into words and a typed message into a shell command.
 * An unknown policy gives empty text, and a message that is no command gives null.
 */
import { describe, expect, test } from "vitest";
import { base64OfText, byteSizeText, bytesOfBase64, fileTextOf, splitLines } from "../../../../web/state/project/fileContent";
import { sandboxDescription } from "../../../../web/state/project/sandboxPolicy";
import { shellCommandOf } from "../../../../web/state/project/shellCommandText";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("a file's bytes", () => {
  test.each([
    ["lines with their endings taken off", "a\nb\r\nc\n", ["a", "b", "c"]],
    ["a last line without an ending", "a\nb", ["a", "b"]],
    ["empty lines kept", "a\n\n\nb\n", ["a", "", "", "b"]],
    ["an empty file", "", []],
  ])("%s", (_name, text, lines) => {
    expect(fileTextOf(bytes(text))).toEqual({ kind: "text", lines });
    expect(splitLines(text)).toEqual(lines);
  });

  test("a zero byte near the start makes it binary; invalid UTF-8 alone does not", () => {
    expect(fileTextOf(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]))).toEqual({ kind: "binary" });
    // 0xe9 is é in Latin-1 but an unfinished sequence in UTF-8, so it decodes to the replacement
    // character and the file still counts as text.
    expect(fileTextOf(new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x0a]))).toEqual({ kind: "text", lines: ["caf\ufffd"] });
  });

  test("base64 both ways, for text beyond Latin-1 and beyond one slice", () => {
    // Each repeat takes 13 bytes in UTF-8, which makes 130,000 in all.
    const text = "Grüße 😀 ".repeat(10_000);
    expect(new TextDecoder().decode(bytesOfBase64(base64OfText(text)))).toBe(text);
  });

  test.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [64 * 1024, "64 KB"],
    [1.25 * 1024 * 1024, "1.3 MB"],
    [3 * 1024 ** 3, "3.0 GB"],
  ])("%d bytes read %s", (size, text) => {
    // KB come out whole while MB and GB keep one decimal, so 1.25 MB is rounded to 1.3 MB.
    expect(byteSizeText(size)).toBe(text);
  });
});

describe("words for the agent's sandboxes", () => {
  test.each([
    [{ type: "workspaceWrite", writableRoots: [], networkAccess: false }, "Workspace write, no network"],
    [{ type: "readOnly", networkAccess: true }, "Read-only, network"],
    [{ type: "dangerFullAccess" }, "No sandbox: full access"],
    [{ type: "externalSandbox", networkAccess: "enabled" }, "External sandbox, network"],
    [{ type: "somethingNew" }, ""],
    [null, ""],
  ])("%j", (policy, words) => {
    expect(sandboxDescription(policy)).toBe(words);
  });
});

describe("a message that runs a command", () => {
  test.each([
    ["!ls", "ls"],
    ["  ! git status --short ", "git status --short"],
    ["!echo 'a b' | wc -c", "echo 'a b' | wc -c"],
    ["!", null],
    ["!   ", null],
    ["ls !", null],
    ["Hello!", null],
  ])("%j runs %j", (text, command) => {
    // The ! counts only as the first character after leading spaces, and needs a command behind
    // it.
    expect(shellCommandOf(text)).toBe(command);
  });
});
