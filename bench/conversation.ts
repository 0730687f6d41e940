import type { Page } from 'playwright-core';
import { ChatPage, MainFrame } from '../tests/e2e/pages';
import {
  heapAfterCollection,
  MIN_SAMPLES,
  stats,
  taskClock,
  withCpuSlowdown,
  type Figure,
  type PageHelpers,
  type Stats,
} from './measure';
import { newPage, openApp, type BenchStack } from './stack';

const KEYSTROKES = 30;
const KEY_GAP_MS = 120;
/** The chat sizes measured; the first is what the others are held against. */
const SIZES = [10, 1000, 10_000];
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
async function pressKeys(page: Page, gapMs = KEY_GAP_MS): Promise<Keystrokes> {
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
  const clock = await taskClock(page);
  const mainThread: number[] = [];
  for (let key = 0; key < KEYSTROKES; key++) {
    const before = await clock.busy();
    await input.press(String.fromCharCode(97 + (key % 26)));
    await page.waitForTimeout(gapMs);
    mainThread.push((await clock.busy()) - before);
  }
  await clock.close();
  const toPaint = await page.evaluate(() => (window as unknown as Keys).keyPaints ?? []);
  if (toPaint.length !== KEYSTROKES) throw new Error(`Timed ${toPaint.length} keystrokes`);
  await input.fill('');
  return { toPaint, mainThread };
}

async function heapSamples(page: Page): Promise<number[]> {
  const heaps: number[] = [];
  for (let sample = 0; sample < MIN_SAMPLES; sample++) heaps.push(await heapAfterCollection(page));
  return heaps;
}

interface AtSize {
  keys: Keystrokes;
  slowKeys: Keystrokes;
  heap: number[];
}

/** Only the message field, as MUI draws it: what a keystroke costs with nothing else on the page. */
async function inputAlone(stack: BenchStack): Promise<Keystrokes> {
  const { page, close } = await newPage(stack.browser);
  try {
    await page.goto(`${stack.baseline.url}input.html`);
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await page.waitForTimeout(1000);
    return await pressKeys(page);
  } finally {
    await close();
  }
}

const sizeName = (size: number) => size.toLocaleString('en-US');

export async function conversationFigures(stack: BenchStack): Promise<Figure[]> {
  const alone = await inputAlone(stack);
  const { page, close } = await openApp(stack.browser, stack.app, installRenderCounter);
  const measured = new Map<number, AtSize>();
  let rerendered: number;
  try {
    await new MainFrame(page).open('Chat');
    for (const size of SIZES) {
      await growTo(page, size);
      const keys = await pressKeys(page);
      const slowKeys = await withCpuSlowdown(page, SLOWDOWN, () =>
        pressKeys(page, SLOWDOWN * KEY_GAP_MS),
      );
      measured.set(size, { keys, slowKeys, heap: await heapSamples(page) });
    }
    const largest = SIZES[SIZES.length - 1];
    rerendered = await bubblesRenderedPerKeystroke(page, largest);
  } finally {
    await close();
  }

  const at = (size: number) => measured.get(size) as AtSize;
  const [small, ...larger] = SIZES;
  const keyFigure = (size: number, slow: boolean): Figure => ({
    name:
      `Long chat: keystroke to next paint, ${sizeName(size)} vs ${small} messages` +
      (slow ? `, ${SLOWDOWN}× slower CPU` : ''),
    unit: 'ms',
    app: stats((slow ? at(size).slowKeys : at(size).keys).toPaint),
    baseline: stats((slow ? at(small).slowKeys : at(small).keys).toPaint),
    goal: { kind: 'ratio', max: slow ? 1.2 : 1.1 },
    note: `${KEYSTROKES} keystrokes each`,
  });
  const growth = (name: string, unit: Figure['unit'], of: (size: AtSize) => number[]) =>
    SIZES.map((size): Figure => ({
      name: `Growth: ${name} at ${sizeName(size)} messages`,
      unit,
      app: stats(of(at(size))),
    }));
  const heapAtThousand: Stats = stats(at(1000).heap);
  return [
    ...larger.flatMap((size) => [keyFigure(size, false), keyFigure(size, true)]),
    {
      name: `Chat input: main thread per keystroke at ${small} messages vs a page with only the input`,
      unit: 'ms',
      app: stats(at(small).keys.mainThread),
      baseline: stats(alone.mainThread),
      goal: { kind: 'ratio', max: 2 },
      note:
        `task time from each key press to the next, ${KEYSTROKES} keys, ${KEY_GAP_MS} ms apart; ` +
        `at most ${rerendered} mounted bubbles rendered again in a keystroke's commit at ` +
        `${sizeName(SIZES[SIZES.length - 1])} messages`,
    },
    {
      name: `Long chat: JS heap, 1,000 vs ${small} messages`,
      unit: 'MB',
      app: heapAtThousand,
      baseline: stats(at(small).heap),
      goal: { kind: 'ratio', max: 1.5 },
      note: 'after a full collection',
    },
    ...growth('keystroke to next paint', 'ms', (size) => size.keys.toPaint),
    ...growth('JS heap', 'MB', (size) => size.heap),
  ];
}
