import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

export const TYPING_MS_PER_CHARACTER = 15;
const FINISHED_MARK_MS = 1000;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Where each user-perceived character ends, in UTF-16 units: emoji and accented letters count once. */
function characterEnds(text: string): number[] {
  const ends: number[] = [];
  for (const { index, segment } of segmenter.segment(text)) ends.push(index + segment.length);
  return ends;
}

interface TypingTextProps {
  text: string;
  /** Every tap on the text, while typing or after. */
  onTap: () => void;
  /** One second after the typing reached the end by itself. */
  onFinished: () => void;
}

/** Types the text out at an even pace; a tap shows the rest at once. */
export function TypingText({ text, onTap, onFinished }: TypingTextProps) {
  const ends = useMemo(() => characterEnds(text), [text]);
  const [stopped, setStopped] = useState(false);
  const shown = useRef<HTMLSpanElement>(null);
  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  });

  // Each frame appends the newly due characters to one text node, outside React: no render per
  // character, and the browser keeps the shaping of the text already there. Timed from the commit,
  // so the first character is due on the first frame that shows the bubble.
  useLayoutEffect(() => {
    const element = shown.current;
    if (stopped || element === null) return;
    const typed = document.createTextNode('');
    element.replaceChildren(typed);
    const duration = TYPING_MS_PER_CHARACTER * ends.length;
    const start = performance.now();
    let frame = 0;
    let mark: ReturnType<typeof setTimeout> | undefined;
    const step = (now: number) => {
      const progress = duration === 0 ? 1 : Math.min(1, Math.max(0, now - start) / duration);
      // The first character comes with the first frame, even one under half a character away.
      const count = Math.min(ends.length, Math.max(1, Math.round(progress * ends.length)));
      const end = count === 0 ? 0 : ends[count - 1];
      if (end > typed.length) typed.appendData(text.slice(typed.length, end));
      if (progress < 1) frame = requestAnimationFrame(step);
      else mark = setTimeout(() => finished.current(), FINISHED_MARK_MS);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(mark);
    };
  }, [text, ends, stopped]);

  return (
    <Box
      component="span"
      ref={shown}
      onClick={() => {
        setStopped(true);
        onTap();
      }}
    >
      {stopped ? text : null}
    </Box>
  );
}
