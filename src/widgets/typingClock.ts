export const TYPING_MS_PER_CHARACTER = 15;
export const FINISHED_MARK_MS = 1000;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Where each user-perceived character ends, in UTF-16 units: emoji and accented letters count once. */
export function characterEnds(text: string): number[] {
  const ends: number[] = [];
  for (const { index, segment } of segmenter.segment(text)) ends.push(index + segment.length);
  return ends;
}

export interface TypingSource {
  /** The character ends of the text so far. */
  ends: number[];
  /** False while the text is still arriving. */
  isComplete: boolean;
}

/**
 * Types at an even pace, one character every 15 ms: on each step `show` gets where the
 * characters due by now end, the step's frame time and whether all that has arrived is due. The
 * clock starts with the first frame, which already shows the first character, and steps on every
 * frame, or, when `show` returns a number of ms, sleeps that long first: a view that redraws less
 * often asks for no frames in between. A text still arriving is typed as far as it has arrived,
 * and the clock waits there for more, never running ahead; `onFinished` comes one second after
 * the end of a complete text. `read` gives the latest text on each step, so the typing keeps its
 * place as the text grows. Returns what stops the clock.
 */
export function startTypingClock(
  read: () => TypingSource,
  show: (due: number, now: number, caughtUp: boolean) => number | void,
  onFinished: () => void,
): () => void {
  // Frame times, not performance.now(): a test environment may give the two different origins.
  let start: number | undefined;
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const nextFrame = () => {
    frame = requestAnimationFrame(step);
  };
  const step = (now: number) => {
    const { ends, isComplete } = read();
    start ??= now;
    const duration = TYPING_MS_PER_CHARACTER * ends.length;
    const progress = duration === 0 ? 1 : Math.min(1, (now - start) / duration);
    // The first character comes with the first frame, even one under half a character away.
    const count = Math.min(ends.length, Math.max(1, Math.round(progress * ends.length)));
    const sleep = show(count === 0 ? 0 : ends[count - 1], now, progress === 1);
    if (progress === 1 && isComplete) {
      timer = setTimeout(onFinished, FINISHED_MARK_MS);
      return;
    }
    // Caught up with what has arrived: the clock waits here, so more text types at the pace.
    if (progress === 1) start = now - duration;
    if (sleep === undefined) nextFrame();
    else timer = setTimeout(nextFrame, sleep);
  };
  nextFrame();
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
