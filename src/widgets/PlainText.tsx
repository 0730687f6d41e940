import { useMemo } from 'react';

/** A reply longer than this is shown whole at once: typing it would take more than 25 minutes. */
export const TYPED_MAX_CHARACTERS = 100_000;

// Up to this length a text stays one node, laid out as it always was.
const WHOLE_MAX_CHARACTERS = 10_000;
const BLOCK_CHARACTERS = 2_000;

/**
 * Cuts a long text into blocks of about 2,000 characters, each ending at a line break, else after
 * a space, else anywhere but inside a surrogate pair.
 */
function blocksOf(text: string): string[] {
  const blocks: string[] = [];
  let start = 0;
  while (text.length - start > BLOCK_CHARACTERS) {
    const window = text.slice(start, start + 2 * BLOCK_CHARACTERS);
    let end = window.lastIndexOf('\n') + 1;
    if (end < BLOCK_CHARACTERS / 2) end = window.lastIndexOf(' ') + 1;
    if (end < BLOCK_CHARACTERS / 2) end = BLOCK_CHARACTERS;
    if (end < window.length && /[\uDC00-\uDFFF]/.test(window[end])) end -= 1;
    blocks.push(window.slice(0, end));
    start += end;
  }
  blocks.push(text.slice(start));
  return blocks;
}

const BLOCK_STYLE = {
  display: 'block',
  // A block out of view costs no layout or paint; it keeps the size it was last shown at.
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 1200px',
} as const;

/**
 * A text shown as it stands. A long one is laid out a block at a time, as far as it is in view,
 * so that showing a megabyte holds the page no longer than a screenful does.
 */
export function PlainText({ text }: { text: string }) {
  const blocks = useMemo(
    () => (text.length <= WHOLE_MAX_CHARACTERS ? null : blocksOf(text)),
    [text],
  );
  if (blocks === null) return text;
  return blocks.map((block, i) => (
    <span key={i} style={BLOCK_STYLE}>
      {block}
    </span>
  ));
}
