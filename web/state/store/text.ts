// Small comparisons the model and the store share.

/** Every run of white space (line breaks included) becomes one space; the result is trimmed. */
export function normalizeWhitespace(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

/** Same length and the same instances at every position; a missing list counts as empty. */
export function sameElements<T>(a: readonly T[] | null | undefined, b: readonly T[] | null | undefined): boolean {
  const left = a ?? [];
  const right = b ?? [];
  if (left === right) return true;
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return false;
  }
  return true;
}
