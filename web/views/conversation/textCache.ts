// A bounded memo from a message text to what is derived from it (its segments, its Markdown).

export interface TextCacheLimits {
  entries: number;
  /** Total length of the texts kept; a streamed reply passes through many partial texts. */
  characters: number;
}

/**
 * `derive` remembered per text, so that a long conversation opened again, or redrawn while a reply
 * streams in, works out each unchanged message once. The oldest entries go first; a text longer than
 * the whole budget is derived every time and never kept.
 */
export function createTextCache<T>(derive: (text: string) => T, limits: TextCacheLimits): (text: string) => T {
  const cache = new Map<string, T>();
  let characters = 0;
  return (text) => {
    const known = cache.get(text);
    if (known !== undefined) return known;
    const value = derive(text);
    if (text.length > limits.characters) return value;
    while (cache.size >= limits.entries || characters + text.length > limits.characters) {
      const oldest = cache.keys().next().value as string;
      cache.delete(oldest);
      characters -= oldest.length;
    }
    cache.set(text, value);
    characters += text.length;
    return value;
  };
}
