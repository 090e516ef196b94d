import { describe, expect, test } from "vitest";
import { formatBanner } from "../../src/cli/banner";
import { parseCommandLine, parsePort, UsageError } from "../../src/cli/options";

const GENERATED = /^[a-z0-9]{3}-[a-z0-9]{3}-[a-z0-9]{3}$/;

function parse(...args: string[]) {
  return parseCommandLine(["node", "quillhaven", ...args]);
}

describe("parseCommandLine", () => {
  test("no options: port 3000 and a generated password", () => {
    const settings = parse();
    expect(settings.port).toBe(3000);
    expect(settings.password).toMatch(GENERATED);
    expect(settings.allowedHosts).toEqual([]);
  });

  test.each<[string, string[], number, string | undefined]>([
    ["--no-password", ["--no-password"], 3000, undefined],
    ["an empty --password", ["--password", ""], 3000, undefined],
    ["--password with a text", ["--password", "x"], 3000, "x"],
    ["--password=text", ["--password=open sesame"], 3000, "open sesame"],
    ["-p", ["-p", "8080"], 8080, "generated"],
    ["--port with letters after the digits", ["--port", "3000abc", "--no-password"], 3000, undefined],
    ["-p with leading zeros", ["-p", "0042", "--no-password"], 42, undefined],
  ])("%s", (_label, args, port, password) => {
    const settings = parse(...args);
    expect(settings.port).toBe(port);
    if (password === "generated") expect(settings.password).toMatch(GENERATED);
    else expect(settings.password).toBe(password);
  });

  test("--allow-host repeats", () => {
    expect(parse("--no-password", "--allow-host", "phone.lan", "--allow-host", "tablet.lan").allowedHosts).toEqual([
      "phone.lan",
      "tablet.lan",
    ]);
  });

  test.each<[string[]]>([[["--password", "x", "--no-password"]], [["--no-password", "--password", "x"]]])(
    "both password options (%j) are refused",
    (args) => {
      expect(() => parse(...args)).toThrow(new UsageError("--password and --no-password cannot be used together"));
    },
  );
});

describe("parsePort", () => {
  test.each<[string]>([["abc"], [""], [" 3000"], ["-1"], ["+3000"], ["0"], ["65536"], ["70000"], ["99999999999999999999"]])(
    "%j is refused",
    (text) => {
      expect(() => parsePort(text)).toThrow(new UsageError(`Invalid port "${text}": expected a number from 1 to 65535`));
    },
  );

  test.each<[string, number]>([["1", 1], ["65535", 65535], ["3000abc", 3000], ["8080.5", 8080]])("%j is %i", (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});

describe("formatBanner", () => {
  test("with a password: six lines and a final line feed", () => {
    expect(formatBanner(3000, "abc-def-ghi")).toBe(
      "\nTidewell is running!\n\n  Local:    http://localhost:3000\n  Password: abc-def-ghi\n\n",
    );
  });

  test("without a password: no password line", () => {
    expect(formatBanner(8080, undefined)).toBe("\nTidewell is running!\n\n  Local:    http://localhost:8080\n\n");
  });
});
