// A message's text as it goes to the agent. What was typed or pasted keeps its lines exactly: only blank
// lines before it and white space after it go. A pasted block keeps the indentation of its first line
// (code, a stack trace, YAML), so only a message of one line loses the spaces it starts with.

export function outgoingText(text: string): string {
  const body = text.replace(/^(?:[^\S\n]*\n)+/u, "").trimEnd();
  return body.includes("\n") ? body : body.trimStart();
}
