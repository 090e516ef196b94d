// The agent's failures reading a path, in words a reader can act on; others pass through as they are.

const KNOWN: ReadonlyArray<[RegExp, string]> = [
  [/no such file or directory|os error 2\b/i, "There is no such file."],
  [/permission denied|os error 13\b/i, "The agent is not allowed to read this file."],
  [/is not a file/i, "This is not a file that can be read."],
  [/not a directory|os error 20\b/i, "This is not a folder."],
];

export function readFailureText(message: string): string {
  for (const [pattern, text] of KNOWN) if (pattern.test(message)) return text;
  return message.trim() || "The file could not be read.";
}
