import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import type { ValueNotifier } from '../providers/changeNotifier';
import { GrowingCharacterEnds, startTypingClock } from './typingClock';

const BLOCK_CHARACTERS = 400;

const ignore = () => () => undefined;

// Made once: the text mounts in the frame that shows its first character.
const TEXT_STYLE: CSSProperties = { display: 'block' };

interface TypingTextProps {
  /** The text so far; while `isComplete` is false it may grow, and typing follows it. */
  text: string;
  /** A reply arriving: its text so far, which the typing follows without a render per piece. */
  live?: ValueNotifier<string> | null;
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
export function TypingText({ text: given, live, isComplete, onTap, onFinished }: TypingTextProps) {
  const [characters] = useState(() => new GrowingCharacterEnds());
  const text = live?.get() ?? given;
  const ends = characters.of(text);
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
  useEffect(
    () =>
      live?.subscribe(() => {
        const arrived = live.get();
        latest.current = { ...latest.current, text: arrived, ends: characters.of(arrived) };
      }),
    [live, characters],
  );
  // Shown whole once tapped, also as more arrives.
  const whole = useSyncExternalStore(live && stopped ? live.subscribe : ignore, () =>
    stopped ? (live?.get() ?? given) : '',
  );
  // A text that is not the last one grown is a new text, typed from its start.
  const [origin, setOrigin] = useState(text);
  if (!text.startsWith(origin)) setOrigin(text);

  // Each frame appends the newly due characters outside React: no render per character, and the
  // browser keeps the shaping of the text already there. The text goes into blocks that end at a
  // line break once long enough; a finished block keeps its layout and paint while the last one
  // grows, and block ends at line breaks lay out exactly as the one text would.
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
          // A finished block that scrolls out of view costs no layout or paint; it keeps the
          // size it had when last shown, which each block remembers from its start.
          const finished = block?.parentElement;
          if (finished) finished.style.contentVisibility = 'auto';
          const box = document.createElement('span');
          box.style.display = 'block';
          box.style.containIntrinsicSize = 'auto none';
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
    // The first character goes in with the commit that mounts the text, so the frame that shows
    // it lays it out with the rest of the page, and a scroll step in that frame's callbacks does
    // not lay the page out again. The clock's first frame finds it typed.
    const [first] = latest.current.ends;
    if (first !== undefined) typeTo(first);
    return startTypingClock(
      () => latest.current,
      typeTo,
      () => finished.current(),
    );
  }, [origin, stopped]);

  return (
    <span
      ref={shown}
      style={TEXT_STYLE}
      onClick={() => {
        setStopped(true);
        onTap();
      }}
    >
      {stopped ? whole : null}
    </span>
  );
}
