import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

export const TYPING_MS_PER_CHARACTER = 15;
export const FINISHED_MARK_MS = 1000;
const BLOCK_CHARACTERS = 400;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Where each user-perceived character ends, in UTF-16 units: emoji and accented letters count once. */
export function characterEnds(text: string): number[] {
  const ends: number[] = [];
  for (const { index, segment } of segmenter.segment(text)) ends.push(index + segment.length);
  return ends;
}

interface TypingTextProps {
  /** The text so far; while `isComplete` is false it may grow, and typing follows it. */
  text: string;
  isComplete: boolean;
  /** Every tap on the text, while typing or after. */
  onTap: () => void;
  /** One second after the typing reached the end by itself. */
  onFinished: () => void;
}

/**
 * Types the text out at an even pace; a tap shows the rest at once. A text still arriving is typed
 * as far as it has arrived, and the typing waits there for more, never running ahead.
 */
export function TypingText({ text, isComplete, onTap, onFinished }: TypingTextProps) {
  const ends = useMemo(() => characterEnds(text), [text]);
  const [stopped, setStopped] = useState(false);
  const shown = useRef<HTMLSpanElement>(null);
  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  });
  // The typing keeps its place as the text grows: it reads the latest text on each frame.
  const latest = useRef({ text, ends, isComplete });
  useLayoutEffect(() => {
    latest.current = { text, ends, isComplete };
  });
  // A text that is not the last one grown is a new text, typed from its start.
  const [origin, setOrigin] = useState(text);
  if (!text.startsWith(origin)) setOrigin(text);

  // Each frame appends the newly due characters outside React: no render per character, and the
  // browser keeps the shaping of the text already there. The text goes into blocks that end at a
  // line break once long enough; a finished block keeps its layout and paint while the last one
  // grows, and block ends at line breaks lay out exactly as the one text would. The clock starts
  // with the first frame, which already shows the first character. Frame times, not
  // performance.now(): a test environment may give the two different origins.
  useLayoutEffect(() => {
    const element = shown.current;
    if (stopped || element === null) return;
    element.replaceChildren();
    let block: Text | undefined;
    let typed = 0;
    const typeTo = (end: number) => {
      const { text } = latest.current;
      while (typed < end) {
        if (block === undefined || (block.length >= BLOCK_CHARACTERS && text[typed - 1] === '\n')) {
          const box = document.createElement('span');
          box.style.display = 'block';
          block = document.createTextNode('');
          box.append(block);
          element.append(box);
        }
        const lineEnd = text.indexOf('\n', typed);
        const upTo = lineEnd === -1 ? end : Math.min(end, lineEnd + 1);
        block.appendData(text.slice(typed, upTo));
        typed = upTo;
      }
    };
    let start: number | undefined;
    let frame = 0;
    let mark: ReturnType<typeof setTimeout> | undefined;
    const step = (now: number) => {
      const { ends, isComplete } = latest.current;
      start ??= now;
      const duration = TYPING_MS_PER_CHARACTER * ends.length;
      const progress = duration === 0 ? 1 : Math.min(1, (now - start) / duration);
      // The first character comes with the first frame, even one under half a character away.
      const count = Math.min(ends.length, Math.max(1, Math.round(progress * ends.length)));
      typeTo(count === 0 ? 0 : ends[count - 1]);
      if (progress < 1) {
        frame = requestAnimationFrame(step);
      } else if (!isComplete) {
        // Caught up with what has arrived: the clock waits here, so more text types at the pace.
        start = now - duration;
        frame = requestAnimationFrame(step);
      } else {
        mark = setTimeout(() => finished.current(), FINISHED_MARK_MS);
      }
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(mark);
    };
  }, [origin, stopped]);

  return (
    <Box
      component="span"
      ref={shown}
      sx={{ display: 'block' }}
      onClick={() => {
        setStopped(true);
        onTap();
      }}
    >
      {stopped ? text : null}
    </Box>
  );
}
