// A screen reader hears this much of a reply when it comes; the whole of it stays in the bubble.
// A live region holding a megabyte would also cost the page a long layout of text nobody sees.
const ANNOUNCED_MAX_CHARACTERS = 5_000;

/** What of a reply the live region holds. */
export function announced(text: string): string {
  if (text.length <= ANNOUNCED_MAX_CHARACTERS) return text;
  // Not cut inside a surrogate pair.
  const end = /[\uDC00-\uDFFF]/.test(text[ANNOUNCED_MAX_CHARACTERS])
    ? ANNOUNCED_MAX_CHARACTERS - 1
    : ANNOUNCED_MAX_CHARACTERS;
  return text.slice(0, end) + '…';
}
