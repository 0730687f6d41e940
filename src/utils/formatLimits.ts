/**
 * How much a reply may hold and still be shown formatted. The Markdown parser's cost grows
 * faster than the text (a 20,000-character reply parses in about a tenth of a second, a list or
 * emphasis nested a few hundred levels takes tens of seconds), and the renderer recurses once per
 * level, so a deep enough reply overflows the stack. A reply beyond either limit is shown as the
 * plain text it is.
 */
export const FORMAT_LIMITS = {
  /** Characters of the whole reply. */
  maxCharacters: 20_000,
  /**
   * Levels on one line: quote marks and list markers opening the line, a level per four columns
   * of its indentation, and the emphasis, strike-through and link brackets still open in its
   * paragraph.
   */
  maxDepth: 16,
};

const SPACE = /\s/;
const FENCE = /^(`{3,}|~{3,})/;
const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$)/;

/** Columns, quote marks and list markers that open the line, and where its content starts. */
function containerDepth(line: string): { depth: number; rest: string } {
  let columns = 0;
  let markers = 0;
  let at = 0;
  for (;;) {
    const char = line[at];
    if (char === ' ') columns += 1;
    else if (char === '\t') columns += 4;
    else if (char === '>') markers += 1;
    else {
      const marker = LIST_MARKER.exec(line.slice(at, at + 11));
      if (marker === null) break;
      markers += 1;
      at += marker[0].length;
      continue;
    }
    at += 1;
  }
  return { depth: markers + Math.floor(columns / 4), rest: line.slice(at) };
}

/**
 * The inline openings still unclosed after the line, from those open before it: a run of `*`,
 * `_` or `~` that can only open counts its length, one that can only close takes as much back,
 * and `[` and `]` count one each. Reports the most open at any point through `deepest`.
 */
function inlineDepth(text: string, open: number, deepest: (depth: number) => void): number {
  let at = 0;
  while (at < text.length) {
    const char = text[at];
    if (char === '[') {
      open += 1;
      deepest(open);
      at += 1;
    } else if (char === ']') {
      open = Math.max(0, open - 1);
      at += 1;
    } else if (char === '*' || char === '_' || char === '~') {
      let end = at;
      while (text[end] === char) end += 1;
      const before = at === 0 ? ' ' : text[at - 1];
      const after = end === text.length ? ' ' : text[end];
      const opens = !SPACE.test(after);
      const closes = !SPACE.test(before);
      if (opens && !closes) {
        open += end - at;
        deepest(open);
      } else if (closes && !opens) {
        open = Math.max(0, open - (end - at));
      }
      at = end;
    } else {
      at += 1;
    }
  }
  return open;
}

/**
 * Whether the reply stays within the limits, in one pass over its text, so that the check costs
 * far less than the parse it spares. Fenced code is not looked into: it is shown as it stands.
 */
export function isFormattable(text: string): boolean {
  if (text.length > FORMAT_LIMITS.maxCharacters) return false;
  let fence: string | null = null;
  let open = 0;
  let tooDeep = false;
  const deepest = (depth: number) => {
    if (depth > FORMAT_LIMITS.maxDepth) tooDeep = true;
  };
  for (const line of text.split('\n')) {
    const { depth, rest } = containerDepth(line);
    if (fence !== null) {
      if (rest.startsWith(fence)) fence = null;
      continue;
    }
    deepest(depth);
    const opening = FENCE.exec(rest);
    if (opening !== null) {
      fence = opening[1];
      open = 0;
    } else if (rest.trim() === '') {
      // A blank line ends the paragraph, and every inline opening with it.
      open = 0;
    } else {
      open = inlineDepth(rest, open, (inline) => deepest(depth + inline));
    }
    if (tooDeep) return false;
  }
  return true;
}
