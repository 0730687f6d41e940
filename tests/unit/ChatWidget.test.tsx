// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../src/constants/constants';
import { Globals } from '../../src/constants/globals';
import { ChatWidget } from '../../src/widgets/ChatWidget';
import { installFakeSpeech, type FakeSpeech } from './fakeSpeech';
import { renderInApp } from './renderInApp';

/**
 * Vitest lifts vi.mock calls above the imports, so whatever their factories use must be lifted as
 * well. A plain const would not be initialised yet when a factory reads it.
 */
const clipboard = vi.hoisted(() => ({ copied: [] as string[] }));
const share = vi.hoisted(() => ({ available: false, shared: [] as string[] }));

// Copied texts land in an array the tests can read. The void operator drops the number that push
// returns, so the promise resolves to undefined.
vi.mock('../../src/platform/clipboard', () => ({
  copyText: async (text: string) => void clipboard.copied.push(text),
}));
// The result tells the caller whether the text was shared. A false makes the widget fall back to
// copying, which the share test relies on.
vi.mock('../../src/platform/share', () => ({
  shareText: async (text: string) => {
    if (share.available) share.shared.push(text);
    return share.available;
  },
}));

let speech: FakeSpeech;

// The record map and the speech flags are shared by every mounted widget and outlive an unmount,
// so each test has to start from fresh ones. Faking the timers before anything renders puts the
// typing and the one-second waits on the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  speech = installFakeSpeech();
  AppConstants.CHAT_RECORD_INDEX_MAP = new Map();
  Globals.IS_ENABLE_SPEECH = false;
  Globals.IS_SPEAKING = false;
  clipboard.copied = [];
  share.available = false;
  share.shared = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the first bubble of the given role, and gives undefined where there is none. Tests that
 * show two bubbles of one role must query them in another way.
 */
const bubbleText = (role: 'user' | 'assistant' = 'assistant') =>
  document.querySelector(`[data-role="${role}"]`)?.textContent;

/**
 * The async form lets promises settle between timers, and act has React apply the resulting
 * updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Matches the control in either state, so a test can tap it without knowing whether something is
 * being read. It throws when more than one speak control is on screen.
 */
const speakControl = () =>
  screen.getByRole('button', { name: /^(Read aloud|Stop reading aloud)$/ });

describe('ChatWidget typing', () => {
  it('reveals whole user-perceived characters at 15 ms each, evenly', async () => {
    // Eight characters: an accented letter and two emoji made of several code points.
    const text = 'Ae\u0301 👍🏽 👨‍👩‍👧!?';
    // The expected units, written out by hand because the string's length counts UTF-16 code units
    // and would split the emoji and the accent. The allowed texts are the prefixes made of whole
    // units: "A", then "A" with the accented e, and so on up to all eight.
    const characters = ['A', 'e\u0301', ' ', '👍🏽', ' ', '👨‍👩‍👧', '!', '?'];
    // The first character is there as the bubble mounts, before any frame.
    const allowed = characters.map((_, n) => characters.slice(0, n + 1).join(''));
    renderInApp(<ChatWidget msg={text} chatIndex={1} index={0} />);
    expect(bubbleText()).toBe('A');

    const seen = new Set<string>();
    // Steps of 4 ms are finer than the 15 ms per character, so each intermediate text is sampled.
    // The loop runs 152 ms: 120 ms for eight characters and 32 ms to spare. A Set keeps insertion
    // order, so comparing it with the prefixes also shows that none was skipped or came out of
    // turn.
    for (let ms = 0; ms < 8 * 15 + 32; ms += 4) {
      await advance(4);
      seen.add(bubbleText() ?? '');
    }
    expect([...seen]).toEqual(allowed);
    expect(bubbleText()).toBe(text);
  });

  it.each([
    ['a reply', 1],
    ['a user message', 0],
  ])('types %s out over 15 ms per character', async (_what, chatIndex) => {
    const text = 'x'.repeat(100);
    const role = chatIndex === 0 ? 'user' : 'assistant';
    renderInApp(<ChatWidget msg={text} chatIndex={chatIndex} index={3} />);

    // 750 ms at 15 ms each is 50 characters, with a tolerance of 3 because text appears in
    // animation frames. At 1450 ms the text must still be short of the 1500 ms that 100 characters
    // take, and at 1550 ms it must be complete.
    await advance(750);
    expect(Math.abs((bubbleText(role)?.length ?? 0) - 50)).toBeLessThanOrEqual(3);
    await advance(700);
    expect(bubbleText(role)?.length).toBeLessThan(100);
    await advance(100);
    expect(bubbleText(role)).toBe(text);
    // The chat index doubles as the expected count: a reply (1) has one Copy button, a user
    // message (0) has none.
    expect(screen.queryAllByRole('button', { name: 'Copy' })).toHaveLength(chatIndex);
  });

  it('records the position one second after typing ends by itself', async () => {
    renderInApp(<ChatWidget msg="Done." chatIndex={1} index={2} />);
    // Five characters take 75 ms, so the record is due at about 1075 ms. The checks fall on either
    // side of that: 107 + 950 = 1057 ms is too early, and 1157 ms is past it.
    await advance(5 * 15 + 32);
    expect(bubbleText()).toBe('Done.');
    expect(AppConstants.CHAT_RECORD_INDEX_MAP.has(2)).toBe(false);

    await advance(950);
    expect(AppConstants.CHAT_RECORD_INDEX_MAP.has(2)).toBe(false);
    await advance(100);
    expect(AppConstants.CHAT_RECORD_INDEX_MAP.get(2)).toBe('Created');
  });

  it('shows the whole text at a tap and records the position', async () => {
    const text = 'A long answer that is still typing. '.repeat(5);
    renderInApp(<ChatWidget msg={text} chatIndex={1} index={1} />);
    await advance(100);
    expect(bubbleText()?.length).toBeLessThan(text.length);

    // The tap is checked without advancing the clock, so both the full text and the record have to
    // be there at once, not after the usual second.
    fireEvent.click(document.querySelector('[data-role="assistant"] span') as HTMLElement);
    expect(bubbleText()).toBe(text);
    expect(AppConstants.CHAT_RECORD_INDEX_MAP.get(1)).toBe('Created');
    // Typing all 180 characters would take 2700 ms, so waiting 3000 ms would expose a typing timer
    // that survived the tap and shortened the text again.
    await advance(3000);
    expect(bubbleText()).toBe(text);
  });

  it('shows a recorded position whole at once, and types again after a new conversation', async () => {
    AppConstants.CHAT_RECORD_INDEX_MAP.set(0, 'Created');
    const first = renderInApp(<ChatWidget msg="Seen before" chatIndex={1} index={0} />);
    expect(bubbleText()).toBe('Seen before');
    first.unmount();

    // An empty map is what a new conversation amounts to here: the same text at the same index
    // counts as unseen and starts again from its first character.
    AppConstants.CHAT_RECORD_INDEX_MAP = new Map();
    renderInApp(<ChatWidget msg="Seen before" chatIndex={1} index={0} />);
    expect(bubbleText()).toBe('S');
  });

  it('shows the whole text at once outside the chat, never records and never speaks', async () => {
    // Speech is switched on deliberately, so that the silence below comes from the index of -1 and
    // not from the setting.
    Globals.IS_ENABLE_SPEECH = true;
    renderInApp(<ChatWidget msg="From the history" chatIndex={1} index={-1} />);
    expect(bubbleText()).toBe('From the history');
    await advance(3000);
    expect(AppConstants.CHAT_RECORD_INDEX_MAP.size).toBe(0);
    expect(speech.spoken).toEqual([]);
    expect(screen.getAllByRole('button')).toHaveLength(4);

    // Only automatic reading is ruled out at index -1; a tap on the control still speaks.
    fireEvent.click(speakControl());
    expect(speech.spoken).toEqual(['From the history']);
  });
});

describe('ChatWidget speaking', () => {
  it('speaks a new reply once per position when speech is enabled, and never a user message', async () => {
    Globals.IS_ENABLE_SPEECH = true;
    const view = renderInApp(
      <>
        <ChatWidget msg="Question" chatIndex={0} index={0} />
        <ChatWidget msg="Answer" chatIndex={1} index={1} />
      </>,
    );
    // No time has passed since rendering: a reply that is spoken is recorded immediately, while
    // the question at position 0 still waits for its typing to end.
    expect(speech.spoken).toEqual(['Answer']);
    expect(AppConstants.CHAT_RECORD_INDEX_MAP.get(1)).toBe('Created');
    expect(AppConstants.CHAT_RECORD_INDEX_MAP.has(0)).toBe(false);
    // The first build still types.
    expect(bubbleText()).toBe('A');
    expect(speakControl().getAttribute('aria-label')).toBe('Stop reading aloud');

    view.unmount();
    // The record outlives the unmount, so the second mount shows the text whole and adds no second
    // entry to the spoken list.
    renderInApp(<ChatWidget msg="Answer" chatIndex={1} index={1} />);
    expect(speech.spoken).toEqual(['Answer']);
    expect(bubbleText()).toBe('Answer');
  });

  it('speaks nothing by itself when speech is off', async () => {
    renderInApp(<ChatWidget msg="Answer" chatIndex={1} index={0} />);
    // Two seconds cover both the typing of six characters (90 ms) and the record one second later,
    // so neither event starts a reading.
    await advance(2000);
    expect(speech.spoken).toEqual([]);
  });

  it('stops the reading in progress at any speak control and speaks at the next tap', async () => {
    renderInApp(
      <>
        <ChatWidget msg="Reply A" chatIndex={1} index={-1} />
        <ChatWidget msg="Reply B" chatIndex={1} index={-1} />
      </>,
    );
    const [a, b] = screen.getAllByRole('button', { name: 'Read aloud' });
    fireEvent.click(a);
    expect(speech.spoken).toEqual(['Reply A']);
    expect(Globals.IS_SPEAKING).toBe(true);
    // Every speak control shows the same state.
    expect(screen.getAllByRole('button', { name: 'Stop reading aloud' })).toHaveLength(2);

    // The speaking state is shared, so a tap on B while A is being read only stops A. B needs a
    // tap of its own, made below once nothing is being read.
    fireEvent.click(b);
    await advance(10);
    expect(speech.cancelled).toBe(1);
    expect(speech.spoken).toEqual(['Reply A']);
    expect(Globals.IS_SPEAKING).toBe(false);

    fireEvent.click(b);
    expect(speech.spoken).toEqual(['Reply A', 'Reply B']);
    expect(Globals.IS_SPEAKING).toBe(true);
  });

  it('stops an earlier reading when a new reply arrives, without reading the new one', async () => {
    renderInApp(<ChatWidget msg="Earlier" chatIndex={1} index={-1} />);
    fireEvent.click(speakControl());
    Globals.IS_ENABLE_SPEECH = true;

    // Arriving during a reading, the new reply stops it and stays silent itself. Its position is
    // recorded all the same, and a recorded position is not read by itself at a later mount.
    renderInApp(<ChatWidget msg="Newer" chatIndex={1} index={4} />);
    await advance(10);
    expect(speech.spoken).toEqual(['Earlier']);
    expect(speech.cancelled).toBe(1);
    expect(Globals.IS_SPEAKING).toBe(false);
    expect(AppConstants.CHAT_RECORD_INDEX_MAP.get(4)).toBe('Created');
  });

  it.each([
    ['finishes', 'end'],
    ['is cancelled by the engine', 'error'],
  ] as const)(
    'shows the speak symbol again when the utterance %s, even after a stop',
    async (_what, event) => {
      renderInApp(<ChatWidget msg="Reply" chatIndex={1} index={-1} />);
      // One full cycle from tap to idle. It expects nothing to be playing at its start, since a
      // tap during a reading would stop it instead.
      const speakUntil = async () => {
        fireEvent.click(speakControl());
        expect(Globals.IS_SPEAKING).toBe(true);
        await advance(10);
        speech.finish(event);
        await advance(10);
        expect(Globals.IS_SPEAKING).toBe(false);
        expect(speakControl().getAttribute('aria-label')).toBe('Read aloud');
      };
      await speakUntil();
      // A stop switches the engine to answering speak requests only once they are over.
      fireEvent.click(speakControl());
      fireEvent.click(speakControl());
      await advance(10);
      await speakUntil();
      // One entry from each full cycle and one from the utterance stopped between them.
      expect(speech.spoken).toEqual(['Reply', 'Reply', 'Reply']);
    },
  );

  it('keeps a stopped utterance from resetting a later one', async () => {
    renderInApp(<ChatWidget msg="Reply" chatIndex={1} index={-1} />);
    // Speak, stop and speak again with no time in between, so whatever the first utterance still
    // reports arrives while the second is under way. It must not clear the speaking flag that now
    // belongs to the second.
    fireEvent.click(speakControl());
    fireEvent.click(speakControl());
    fireEvent.click(speakControl());
    await advance(10);
    expect(speech.spoken).toEqual(['Reply', 'Reply']);
    expect(Globals.IS_SPEAKING).toBe(true);
  });
});

describe('ChatWidget controls', () => {
  it('copies the text and shows the notice for one second', async () => {
    // A line break and quotes show that the text reaches the clipboard exactly as it was given,
    // without escaping.
    renderInApp(<ChatWidget msg={'Line one\nLine "two"'} chatIndex={1} index={-1} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // Advancing by zero only lets the promise of the copy settle; the notice appears after that.
    await advance(0);
    expect(clipboard.copied).toEqual(['Line one\nLine "two"']);
    expect(screen.getByText('Copied to clipboard')).toBeTruthy();

    await advance(1500);
    expect(screen.queryByText('Copied to clipboard')).toBeNull();
  });

  it.each([
    [true, [], ['Answer']],
    [false, ['Answer'], []],
  ])(
    'shares the text where a share sheet exists (%s), else copies it',
    async (available, copied, shared) => {
      share.available = available;
      renderInApp(<ChatWidget msg="Answer" chatIndex={1} index={-1} />);
      fireEvent.click(screen.getByRole('button', { name: 'Share' }));
      await advance(0);
      expect(share.shared).toEqual(shared);
      expect(clipboard.copied).toEqual(copied);
      // The notice belongs to copying, so it must stay away when the share sheet took the text.
      expect(screen.queryByText('Copied to clipboard') !== null).toBe(!available);
    },
  );

  it('opens the text full screen with an empty title and closes back to the bubble', async () => {
    const text = 'A long reply.\n'.repeat(200);
    renderInApp(<ChatWidget msg={text} chatIndex={1} index={-1} />);
    fireEvent.click(screen.getByRole('button', { name: 'Full screen' }));

    const heading = screen.getByRole('heading');
    expect(heading.textContent).toBe('');
    // The full-screen page has no role or label to query by, so it is reached as the parent of the
    // header that holds the heading.
    const page = heading.closest('header')?.parentElement as HTMLElement;
    expect(page.querySelector('p')?.textContent).toBe(text);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await advance(10);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Full screen' })).toBeTruthy();
  });
});
