import type { Page } from 'playwright-core';
import { ChatPage } from '../tests/e2e/pages';
import {
  alternating,
  heapAfterCollection,
  MIN_SAMPLES,
  stats,
  tapAsTheAppWas,
  taskClock,
  withCpuSlowdown,
  type Figure,
  type PageHelpers,
} from './measure';
import { holdTexts, openChatOf } from './records';
import { newPage, openApp, type BenchStack } from './stack';

/** Keys pressed in each round; the app and the plain page take rounds in turn. */
const KEYS_PER_ROUND = 5;
const ROUNDS = 6;
const KEY_GAP_MS = 120;
/** The chat sizes measured: a short chat and a long one. */
const SIZES = [10, 10_000];
const SLOWDOWN = 4;

type Keys = PageHelpers & { keyPaints?: number[] };

interface Fiber {
  tag: number;
  flags: number;
  memoizedProps: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
}

interface Commit {
  rendered: number;
  bubbles: number;
}

type RenderCount = { countBubbles: boolean; commits: Commit[] };

/**
 * An init script standing in for the React developer tools, which React also reports its commits
 * to in production. While counting is on, each commit records how many chat bubbles rendered in
 * it: the function components with a "chatIndex" prop that did work (React's PerformedWork flag).
 */
function installRenderCounter(): void {
  const FUNCTION_COMPONENT = 0;
  const SIMPLE_MEMO_COMPONENT = 15;
  const PERFORMED_WORK = 1;
  const count = window as unknown as RenderCount;
  count.countBubbles = false;
  count.commits = [];
  Object.assign(window, {
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      supportsFiber: true,
      inject: () => 1,
      onCommitFiberRoot: (_renderer: number, root: { current: Fiber }) => {
        if (!count.countBubbles) return;
        const commit = { rendered: 0, bubbles: 0 };
        const stack = [root.current];
        for (let fiber = stack.pop(); fiber !== undefined; fiber = stack.pop()) {
          const props = fiber.memoizedProps;
          if (
            (fiber.tag === FUNCTION_COMPONENT || fiber.tag === SIMPLE_MEMO_COMPONENT) &&
            typeof props === 'object' &&
            props !== null &&
            'chatIndex' in props
          ) {
            commit.bubbles++;
            if ((fiber.flags & PERFORMED_WORK) !== 0) commit.rendered++;
          }
          if (fiber.child) stack.push(fiber.child);
          if (fiber.sibling) stack.push(fiber.sibling);
        }
        count.commits.push(commit);
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    },
  });
}

/** Records the commits of what runs meanwhile. */
async function commitsDuring(page: Page, run: () => Promise<void>): Promise<Commit[]> {
  await page.evaluate(() => {
    const count = window as unknown as RenderCount;
    count.commits = [];
    count.countBubbles = true;
  });
  await run();
  return page.evaluate(() => {
    const count = window as unknown as RenderCount;
    count.countBubbles = false;
    return count.commits;
  });
}

/** The most bubbles rendered again in one commit while a few keys are typed into the input. */
async function bubblesRenderedPerKeystroke(page: Page, held: number): Promise<number> {
  const input = page.getByRole('textbox', { name: 'Message' });
  const typing = await commitsDuring(page, async () => {
    for (const key of 'abcde') {
      await input.press(key);
      await page.waitForTimeout(KEY_GAP_MS);
    }
  });
  await input.fill('');
  if (typing.length === 0 || typing.some((commit) => commit.bubbles === 0)) {
    throw new Error('The render count did not find the bubbles');
  }
  // A send mounts two bubbles: the count must see them render.
  const sending = await commitsDuring(page, () => growTo(page, held + 2));
  if (!sending.some((commit) => commit.rendered > 0)) {
    throw new Error('The render count saw no bubble render during a send');
  }
  return Math.max(...typing.map((commit) => commit.rendered));
}

/** Sends through the input until the list holds the given number of messages, replies included. */
export async function growTo(page: Page, count: number): Promise<void> {
  const chat = new ChatPage(page);
  const held = await chat.list.evaluate((list) =>
    Math.max(
      0,
      ...[...list.querySelectorAll('[data-index]')].map(
        (row) => Number(row.getAttribute('data-index')) + 1,
      ),
    ),
  );
  const messages = Array.from({ length: (count - held) / 2 }, (_, n) => `m${held / 2 + n}`);
  await chat.sendAll(messages);
  // Lets every reply finish typing and the list come to rest.
  await page.waitForTimeout(1500);
}

interface Keystrokes {
  /** From each key's event to just after the next paint. */
  toPaint: number[];
  /** The main thread's task time from each key press until the next one. */
  mainThread: number[];
}

/** Presses keys into the field labelled "Message", one at a time, and times each. */
async function pressKeys(page: Page, count: number, gapMs: number): Promise<Keystrokes> {
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill('');
  await page.evaluate(() => {
    const keys = window as unknown as Keys;
    if (keys.keyPaints === undefined) {
      const field = document.querySelector('textarea[aria-label="Message"]') as HTMLElement;
      field.addEventListener('keydown', (event) => {
        // Only the typed letters: not the sends made from inside the page, nor the Delete with
        // which the field is emptied between rounds.
        if (!event.isTrusted || event.key.length !== 1) return;
        void keys.afterPaint().then((painted) => keys.keyPaints?.push(painted - event.timeStamp));
      });
    }
    keys.keyPaints = [];
  });
  // Keys go to the focused field: finding the field by its role for every key would run the
  // driver's own search in the page, whose cost grows with the page and is none of the field's.
  await input.focus();
  const clock = await taskClock(page);
  const mainThread: number[] = [];
  for (let key = 0; key < count; key++) {
    const before = await clock.busy();
    await page.keyboard.press(String.fromCharCode(97 + (key % 26)));
    await page.waitForTimeout(gapMs);
    mainThread.push((await clock.busy()) - before);
  }
  await clock.close();
  const toPaint = await page.evaluate(() => (window as unknown as Keys).keyPaints ?? []);
  if (toPaint.length !== count) throw new Error(`Timed ${toPaint.length} keystrokes`);
  await input.fill('');
  return { toPaint, mainThread };
}

async function heapSamples(page: Page): Promise<number[]> {
  const heaps: number[] = [];
  for (let sample = 0; sample < MIN_SAMPLES; sample++) heaps.push(await heapAfterCollection(page));
  return heaps;
}

/** The app's keystrokes and the plain page's, in alternating rounds, at a CPU slowdown. */
async function keystrokesBeside(app: Page, plain: Page, slowdown: number) {
  const gap = slowdown * KEY_GAP_MS;
  const rounds = { app: [] as Keystrokes[], plain: [] as Keystrokes[] };
  const round = (page: Page, into: Keystrokes[]) => async () => {
    const keys = await withCpuSlowdown(page, slowdown, () => pressKeys(page, KEYS_PER_ROUND, gap));
    into.push(keys);
    return [];
  };
  await alternating(ROUNDS, round(app, rounds.app), round(plain, rounds.plain));
  const joined = (all: Keystrokes[]): Keystrokes => ({
    toPaint: all.flatMap((keys) => keys.toPaint),
    mainThread: all.flatMap((keys) => keys.mainThread),
  });
  return { app: joined(rounds.app), plain: joined(rounds.plain) };
}

interface AtSize {
  keys: { app: Keystrokes; plain: Keystrokes };
  slowKeys: { app: Keystrokes; plain: Keystrokes };
  heap: number[];
}

const sizeName = (size: number) => size.toLocaleString('en-US');

export async function conversationFigures(stack: BenchStack): Promise<Figure[]> {
  const plain = await newPage(stack.browser);
  const { page, close } = await openApp(stack.browser, stack.app, installRenderCounter);
  const measured = new Map<number, AtSize>();
  let rerendered: number;
  let plainHeap: { without: number[]; with: number[] };
  let heapBack: number[];
  try {
    await plain.page.goto(`${stack.baseline.url}textarea.html`);
    await tapAsTheAppWas(plain.page);
    for (const size of SIZES) {
      await openChatOf(page, size);
      const keys = await keystrokesBeside(page, plain.page, 1);
      const slowKeys = await keystrokesBeside(page, plain.page, SLOWDOWN);
      measured.set(size, { keys, slowKeys, heap: await heapSamples(page) });
    }
    const largest = SIZES[SIZES.length - 1];
    const without = await heapSamples(plain.page);
    await plain.page.evaluate(holdTexts, largest);
    plainHeap = { without, with: await heapSamples(plain.page) };
    rerendered = await bubblesRenderedPerKeystroke(page, largest);
    // Back to the short chat: the long one must be let go of once another is shown.
    await openChatOf(page, SIZES[0]);
    heapBack = await heapSamples(page);
  } finally {
    await close();
    await plain.close();
  }

  const at = (size: number) => measured.get(size) as AtSize;
  const [small, large] = SIZES;
  const keyNote =
    `${ROUNDS * KEYS_PER_ROUND} keystrokes each, in rounds of ${KEYS_PER_ROUND} taken in turn ` +
    'with the plain page; baseline: a page with only a <textarea> that grows with its text, ' +
    'tapped where the app was';
  const keyFigure = (size: number, slow: boolean): Figure => {
    const keys = slow ? at(size).slowKeys : at(size).keys;
    return {
      name:
        `Chat input: keystroke to next paint at ${sizeName(size)} messages` +
        (slow ? `, ${SLOWDOWN}× slower CPU` : ''),
      unit: 'ms',
      app: stats(keys.app.toPaint),
      baseline: stats(keys.plain.toPaint),
      goal: { kind: 'ratio', max: slow ? 1.5 : 1.3 },
      note: keyNote,
    };
  };
  const mainThreadFigure = (size: number): Figure => ({
    name: `Chat input: main thread per keystroke at ${sizeName(size)} messages`,
    unit: 'ms',
    app: stats(at(size).keys.app.mainThread),
    baseline: stats(at(size).keys.plain.mainThread),
    goal: { kind: 'ratio', max: 1.5 },
    note:
      `task time from each key press to the next, ${KEY_GAP_MS} ms apart; ${keyNote}` +
      (size === large
        ? `; at most ${rerendered} mounted bubbles rendered again in a keystroke's commit`
        : ''),
  });
  return [
    ...SIZES.flatMap((size) => [keyFigure(size, false), keyFigure(size, true)]),
    ...SIZES.map(mainThreadFigure),
    {
      name: `Growth: keystroke to next paint, ${sizeName(large)} vs ${small} messages`,
      unit: 'ms',
      app: stats(at(large).keys.app.toPaint),
      baseline: stats(at(small).keys.app.toPaint),
    },
    {
      name: `Growth: JS heap, ${sizeName(large)} vs ${small} messages`,
      unit: 'MB',
      app: stats(at(large).heap),
      baseline: stats(at(small).heap),
      goal: { kind: 'ratio', max: 1.5 },
      note: 'after a full collection; the chats written as kept conversations and reopened',
    },
    {
      name: `JS heap back at ${small} messages after ${sizeName(large)}`,
      unit: 'MB',
      app: stats(heapBack),
      baseline: stats(at(small).heap),
      goal: { kind: 'ratio', max: 1.1 },
      note:
        `after a full collection, the chat of ${small} reopened after the one of ` +
        `${sizeName(large)}; baseline: the heap when it was first opened`,
    },
    {
      name: `Growth: JS heap added from ${small} to ${sizeName(large)} messages`,
      unit: 'MB',
      app: stats(at(large).heap.map((heap, i) => heap - at(small).heap[i])),
      baseline: stats(plainHeap.with.map((heap, i) => heap - plainHeap.without[i])),
      note:
        `after a full collection; baseline: the plain page before and after holding the same ` +
        `${sizeName(large)} texts as parsed strings, the least such a chat can add`,
    },
  ];
}
