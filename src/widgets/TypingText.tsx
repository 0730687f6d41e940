import { Box } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';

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
  const [shownCount, setShownCount] = useState(0);
  const [stopped, setStopped] = useState(false);
  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  });

  useEffect(() => {
    if (stopped) return;
    const duration = TYPING_MS_PER_CHARACTER * ends.length;
    let start: number | null = null;
    let frame = 0;
    let mark: ReturnType<typeof setTimeout> | undefined;
    const step = (now: number) => {
      start ??= now;
      const progress = duration === 0 ? 1 : Math.min(1, (now - start) / duration);
      setShownCount(Math.round(progress * ends.length));
      if (progress < 1) frame = requestAnimationFrame(step);
      else mark = setTimeout(() => finished.current(), FINISHED_MARK_MS);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(mark);
    };
  }, [ends, stopped]);

  const count = stopped ? ends.length : shownCount;
  return (
    <Box
      component="span"
      onClick={() => {
        setStopped(true);
        onTap();
      }}
    >
      {text.slice(0, count === 0 ? 0 : ends[count - 1])}
    </Box>
  );
}
