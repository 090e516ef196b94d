import { expect, test } from "vitest";
import { commandsMatching, parseSlashCommand } from "../../../../web/views/composer/slashCommands";

test.each<[string, ReturnType<typeof parseSlashCommand>]>([
  ["/compact", { kind: "compact" }],
  ["  /REVIEW  ", { kind: "review" }],
  ["/new", { kind: "new" }],
  ["/rename  Release notes ", { kind: "rename", name: "Release notes" }],
  ["/rename", { kind: "rename", name: "" }],
  ["/deploy now", null],
  ["compact", null],
  ["/", null],
  ["use /compact later", null],
])("%j is %j", (text, expected) => {
  expect(parseSlashCommand(text)).toEqual(expected);
});

test.each<[string, string[]]>([
  ["/", ["/compact", "/review", "/new", "/rename"]],
  ["/RE", ["/review", "/rename"]],
  ["/x", []],
  ["/rename ", []],
  ["hello", []],
])("the list for %j", (text, names) => {
  expect(commandsMatching(text).map((command) => command.name)).toEqual(names);
});
