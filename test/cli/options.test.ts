/*
 * Exercises command-line parsing, port parsing and the start banner as plain function calls, with
 * no server or child process. Argument lists pass through a small helper into parseCommandLine,
 * and the tests compare the returned settings or the UsageError thrown. The banner tests skip
 * parsing: they hand formatBanner a literal settings object and compare the complete text, so
 * spacing and line order count. The cases share no changing state and can run in any order.
 */
import { describe, expect, test } from "vitest";
import { formatBanner } from "../../src/cli/banner";
import { parseCommandLine, parsePort, UsageError } from "../../src/cli/options";

const GENERATED = /^[a-z0-9]{3}-[a-z0-9]{3}-[a-z0-9]{3}$/;

/**
 * The two leading entries take the places of the runtime and the script in process.argv, so a test
 * passes just the options.
 */
function parse(...args: string[]) {
  return parseCommandLine(["node", "quillhaven", ...args]);
}

describe("parseCommandLine", () => {
  test("no options: port 3000, a generated password, every interface", () => {
    const settings = parse();
    expect(settings.port).toBe(3000);
    expect(settings.password).toMatch(GENERATED);
    // An undefined host means every interface; it is not spelled out as 0.0.0.0.
    expect(settings.host).toBeUndefined();
    expect(settings.allowedHosts).toEqual([]);
  });

  test.each<[string, string[], string | undefined]>([
    ["with a password: every interface", ["--password", "long-enough"], undefined],
    ["without a password: the loopback address only", ["--no-password"], "127.0.0.1"],
    ["an empty password counts as none", ["--password", ""], "127.0.0.1"],
    ["--host without a password", ["--no-password", "--host", "0.0.0.0"], "0.0.0.0"],
    ["--host with a password", ["--host", "127.0.0.1"], "127.0.0.1"],
  ])("listens %s", (_label, args, host) => {
    expect(parse(...args).host).toBe(host);
  });

  // The length is counted in characters. The last row has seven, but ä and ö take two bytes each
  // in UTF-8, so a byte count would reach 9 and wrongly accept it.
  test.each<[string, string]>([
    ["four characters", "1234"],
    ["seven characters", "abcdefg"],
    ["seven characters that take more bytes", "pässwör"],
  ])("a password of %s is refused", (_label, password) => {
    expect(() => parse("--password", password)).toThrow(
      new UsageError("The password must be at least 8 characters long (leave out --password to get a generated one)"),
    );
  });

  test.each<[string, string[], number, string | undefined]>([
    ["--no-password", ["--no-password"], 3000, undefined],
    ["an empty --password", ["--password", ""], 3000, undefined],
    ["--password with eight characters", ["--password", "abcdefgh"], 3000, "abcdefgh"],
    ["--password=text", ["--password=open sesame"], 3000, "open sesame"],
    ["-p", ["-p", "8080"], 8080, "generated"],
    ["--port with letters after the digits", ["--port", "3000abc", "--no-password"], 3000, undefined],
    ["-p with leading zeros", ["-p", "0042", "--no-password"], 42, undefined],
  ])("%s", (_label, args, port, password) => {
    const settings = parse(...args);
    expect(settings.port).toBe(port);
    // "generated" is a marker in the table, not an expected password: the -p row gives no password
    // option, so a random one is made and only its shape can be checked.
    if (password === "generated") expect(settings.password).toMatch(GENERATED);
    else expect(settings.password).toBe(password);
  });

  test("--allow-host repeats", () => {
    expect(parse("--no-password", "--allow-host", "phone.lan", "--allow-host", "tablet.lan").allowedHosts).toEqual([
      "phone.lan",
      "tablet.lan",
    ]);
  });

  // Both orders are tried, so the refusal cannot depend on which option comes last. Each row wraps
  // its list in another array because test.each spreads a row over the parameters.
  test.each<[string[]]>([[["--password", "abcdefgh", "--no-password"]], [["--no-password", "--password", "abcdefgh"]]])(
    "both password options (%j) are refused",
    (args) => {
      expect(() => parse(...args)).toThrow(new UsageError("--password and --no-password cannot be used together"));
    },
  );
});

describe("parsePort", () => {
  // 0 and 65536 lie just outside the range. " 3000" and "+3000" are refused although Number()
  // would read both as 3000: the text has to start with a digit.
  test.each<[string]>([["abc"], [""], [" 3000"], ["-1"], ["+3000"], ["0"], ["65536"], ["70000"], ["99999999999999999999"]])(
    "%j is refused",
    (text) => {
      expect(() => parsePort(text)).toThrow(new UsageError(`Invalid port "${text}": expected a number from 1 to 65535`));
    },
  );

  // Reading stops at the first character that is not a digit, so "8080.5" gives 8080 and is not
  // rounded.
  test.each<[string, number]>([["1", 1], ["65535", 65535], ["3000abc", 3000], ["8080.5", 8080]])("%j is %i", (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});

describe("formatBanner", () => {
  const NAME_HINT = [
    "  Other machines open it by this device's address. To open it by a name (a tailnet or mDNS name),",
    "  start it with --allow-host <name>.",
    "",
  ];

  test.each<[string, Parameters<typeof formatBanner>[0], string[]]>([
    [
      "with a password, on every interface: the password, then how to open it by a name",
      { port: 3000, password: "abc-def-ghi", host: undefined },
      ["", "Tidewell is running!", "", "  Local:    http://localhost:3000", "  Password: abc-def-ghi", "", ...NAME_HINT],
    ],
    [
      "without a password, on the loopback address: five lines",
      { port: 8080, password: undefined, host: "127.0.0.1" },
      ["", "Tidewell is running!", "", "  Local:    http://localhost:8080", ""],
    ],
    [
      "without a password, on every interface: a warning in plain words",
      { port: 3000, password: undefined, host: "0.0.0.0" },
      [
        ...["", "Tidewell is running!", "", "  Local:    http://localhost:3000", ""],
        "  Warning:  there is no password, and the server can be reached from other machines: anyone who",
        "            can reach port 3000 controls the agent and can run any command on this device.",
        "",
        ...NAME_HINT,
      ],
    ],
    [
      "with a password, on one address of the network: that address",
      { port: 3000, password: "abc-def-ghi", host: "192.168.1.20" },
      ["", "Tidewell is running!", "", "  Address:  http://192.168.1.20:3000", "  Password: abc-def-ghi", "", ...NAME_HINT],
    ],
    [
      "on an IPv6 address: in brackets",
      { port: 3000, password: "abc-def-ghi", host: "fd00::2" },
      ["", "Tidewell is running!", "", "  Address:  http://[fd00::2]:3000", "  Password: abc-def-ghi", "", ...NAME_HINT],
    ],
  ])("%s", (_label, settings, lines) => {
    // Each list ends with an empty entry, so the join plus the final newline closes the banner
    // with a blank line.
    expect(formatBanner(settings)).toBe(`${lines.join("\n")}\n`);
  });
});
