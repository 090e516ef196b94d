// Where a web address written into running text ends. Sentences put punctuation and closing
// brackets right after addresses ("see https://example.org/docs." or "(https://example.org)"), and
// those belong to the sentence; a bracket the address itself opened, as in a wiki page name, stays.

/** A run that may be a bare web address: the scheme, then anything up to white space or an angle bracket. */
export const BARE_URL_SOURCE = "https?:\\/\\/[^\\s<>]+";

const TRAILING_PUNCTUATION = new Set([".", ",", ";", ":", "!", "?"]);
const OPENING_OF: Record<string, string> = { ")": "(", "]": "[" };

function count(text: string, char: string): number {
  let total = 0;
  for (const each of text) if (each === char) total += 1;
  return total;
}

/**
 * The address part of a candidate run: trailing sentence punctuation and unbalanced closing
 * brackets come off, one at a time from the end, so "x)." and ".)" both lose their tail. The
 * brackets are counted once, so a long run of them costs no more than its length.
 */
export function trimBareUrl(candidate: string): string {
  const unmatched: Record<string, number> = {};
  for (const [closing, opening] of Object.entries(OPENING_OF)) unmatched[closing] = count(candidate, closing) - count(candidate, opening);
  let end = candidate.length;
  while (end > 0) {
    const last = candidate[end - 1] as string;
    if (TRAILING_PUNCTUATION.has(last)) {
      end -= 1;
    } else if ((unmatched[last] ?? 0) > 0) {
      unmatched[last] = (unmatched[last] ?? 0) - 1;
      end -= 1;
    } else {
      break;
    }
  }
  return candidate.slice(0, end);
}

/** True when the trimmed address still holds something after its scheme. */
export function hasUrlBody(url: string): boolean {
  return /^https?:\/\/./.test(url);
}
