export const TYPING_MS_PER_CHARACTER = 15;
export const FINISHED_MARK_MS = 1000;
/** How often a streamed reply shows what has arrived: each showing costs a layout and a paint. */
export const STREAM_STEP_MS = 50;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The character ends of a text that grows as a reply arrives: a longer text that starts with the
 * last one is segmented from its last character on, not from its start. The array is kept and
 * grown in place.
 */
export class GrowingCharacterEnds {
  private text = '';
  readonly ends: number[] = [];

  of(text: string): number[] {
    if (text === this.text) return this.ends;
    if (!text.startsWith(this.text)) {
      this.text = '';
      this.ends.length = 0;
    }
    // The last character may go on in the new text: a combining mark, a joined emoji.
    this.ends.pop();
    const from = this.ends.at(-1) ?? 0;
    for (const { index, segment } of segmenter.segment(text.slice(from))) {
      this.ends.push(from + index + segment.length);
    }
    this.text = text;
    return this.ends;
  }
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
 * place as the text grows. A text still arriving when the clock starts is a streamed reply: it
 * shows what has arrived every 50 ms, so it is never more than that behind the service and is
 * whole right after its last piece. Returns what stops the clock.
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
  const streamed = !read().isComplete;
  const nextFrame = () => {
    frame = requestAnimationFrame(step);
  };
  const step = (now: number) => {
    const { ends, isComplete } = read();
    start ??= now;
    const duration = TYPING_MS_PER_CHARACTER * ends.length;
    const progress = streamed || duration === 0 ? 1 : Math.min(1, (now - start) / duration);
    // The first character comes with the first frame, even one under half a character away.
    const count = Math.min(ends.length, Math.max(1, Math.round(progress * ends.length)));
    const sleep =
      show(count === 0 ? 0 : ends[count - 1], now, progress === 1) ??
      (streamed ? STREAM_STEP_MS : undefined);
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
