/*
 * Checks how typed text is read as a slash command and which commands are listed while one is
 * being typed. Both functions take the list of commands on offer, so the same text can be a
 * command in a thread and an ordinary message on the new-thread page. A null result means the text
 * is a message.
 */
import { describe, expect, test } from "vitest";
import { NEW_THREAD_COMMANDS } from "../../../../web/views/composer/newThreadCommands";
import { THREAD_COMMANDS, commandsMatching, parseSlashCommand } from "../../../../web/views/composer/slashCommands";

describe("parseSlashCommand", () => {
  // Case and outer spaces do not matter, and a line break inside a new name becomes a single
  // space. "/rename" alone is still a command, with an empty name, whereas a path such as
  // "/usr/bin/env" is not.
  test.each<[string, ReturnType<typeof parseSlashCommand>]>([
    ["/compact", { kind: "compact" }],
    ["  /REVIEW  ", { kind: "review" }],
    ["/new", { kind: "new" }],
    ["/rename  Release notes ", { kind: "rename", name: "Release notes" }],
    ["/rename Release\n  notes", { kind: "rename", name: "Release notes" }],
    ["/rename", { kind: "rename", name: "" }],
    ["/deploy now", null],
    ["compact", null],
    ["/", null],
    ["use /compact later", null],
    // Text after a command that takes none is the user's message, not something to drop.
    ["/compact please", null],
    ["/review\nTraceback (most recent call last):\n  File x.py", null],
    ["/usr/bin/env: no such file", null],
  ])("in a thread, %j is %j", (text, expected) => {
    expect(parseSlashCommand(text, THREAD_COMMANDS)).toEqual(expected);
  });

  test.each<[string, ReturnType<typeof parseSlashCommand>]>([
    ["/review", { kind: "review" }],
    ["/compact", null],
    ["/rename Notes", null],
  ])("on the new-thread page, %j is %j", (text, expected) => {
    expect(parseSlashCommand(text, NEW_THREAD_COMMANDS)).toEqual(expected);
  });

  test("without commands, nothing is one", () => {
    expect(parseSlashCommand("/review", [])).toBeNull();
  });
});

// Names are matched by prefix without regard to case and keep the order of the list. The space in
// "/rename " ends the name, so nothing is offered while its argument is typed.
test.each<[string, string[]]>([
  ["/", ["/compact", "/review", "/new", "/rename"]],
  ["/RE", ["/review", "/rename"]],
  ["/x", []],
  ["/rename ", []],
  ["hello", []],
])("the list for %j", (text, names) => {
  expect(commandsMatching(text, THREAD_COMMANDS).map((command) => command.name)).toEqual(names);
});
