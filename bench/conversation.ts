import type { BrowserContext, Page } from 'playwright-core';
import { ChatPage } from '../tests/e2e/pages';
import {
  heapAfterCollection,
  MIN_SAMPLES,
  stats,
  tapAsTheAppWas,
  taskClock,
  type TaskClock,
  withCpuSlowdown,
  type Figure,
  type PageHelpers,
} from './measure';
import { freezeScreen, MESSAGES, openFrozen } from './frozenScreen';
import { holdTexts, openChatOf } from './records';
import { newPage, showApp, type BenchStack } from './stack';

/** Keys typed into an emptied field in each round, the app and the plain page in turn. */
const KEYS_PER_ROUND = 5;
const ROUNDS = 16;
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

/** A page whose field labelled "Message" takes the keys, each timed to its next paint. */
interface KeyedPage {
  page: Page;
  clock: TaskClock;
  keys: Keystrokes;
  /** The task time when its last key was pressed. */
  pressedAt?: number;
}

async function keyedPage(page: Page): Promise<KeyedPage> {
  // One step of the coarse clock outside isolation, 0.1 ms, is a twentieth of a keystroke.
  if (!(await page.evaluate(() => crossOriginIsolated))) {
    throw new Error(`${page.url()} is not cross-origin isolated: its clock is coarse`);
  }
  await page.evaluate(() => {
    const keys = window as unknown as Keys;
    if (keys.keyPaints === undefined) {
      // On the window, on the way down: a field may keep its key events to itself.
      window.addEventListener(
        'keydown',
        (event) => {
          const field = event.target as HTMLElement;
          if (field.getAttribute('aria-label') !== 'Message') return;
          // Only the typed letters: not the sends made from inside the page, nor the Delete
          // with which the field is emptied between rounds.
          if (!event.isTrusted || event.key.length !== 1) return;
          void keys.afterPaint().then((painted) => keys.keyPaints?.push(painted - event.timeStamp));
        },
        { capture: true },
      );
    }
    keys.keyPaints = [];
  });
  return { page, clock: await taskClock(page), keys: { toPaint: [], mainThread: [] } };
}

/** Ends the task time of the page's last key, if one was pressed since. */
async function keyDone(keyed: KeyedPage): Promise<void> {
  const now = await keyed.clock.busy();
  if (keyed.pressedAt !== undefined) keyed.keys.mainThread.push(now - keyed.pressedAt);
  keyed.pressedAt = undefined;
}

/**
 * Presses keys into each page's field in turn, key by key, `gapMs` apart on each page, so that
 * both see the same load on the machine; each round types into emptied fields.
 */
async function pressKeysInTurn(pages: KeyedPage[], gapMs: number): Promise<void> {
  for (let round = 0; round < ROUNDS; round++) {
    for (const { page } of pages) await page.getByRole('textbox', { name: 'Message' }).fill('');
    // Keys go to the focused field: finding the field by its role for every key would run the
    // driver's own search in the page, whose cost grows with the page and is none of the field's.
    for (let key = 0; key < KEYS_PER_ROUND; key++) {
      for (const keyed of pages) {
        await keyDone(keyed);
        keyed.pressedAt = await keyed.clock.busy();
        await keyed.page.keyboard.press(String.fromCharCode(97 + key));
        await keyed.page.waitForTimeout(gapMs / pages.length);
      }
    }
    for (const keyed of pages) await keyDone(keyed);
  }
  for (const keyed of pages) {
    await keyed.page.getByRole('textbox', { name: 'Message' }).fill('');
    keyed.keys.toPaint = await keyed.page.evaluate(
      () => (window as unknown as Keys).keyPaints ?? [],
    );
    const timed = keyed.keys.toPaint.length;
    if (timed !== ROUNDS * KEYS_PER_ROUND) throw new Error(`Timed ${timed} keystrokes`);
  }
}

/** The requests that the context's pages are refused for their isolation, as they come. */
function refusedRequests(context: BrowserContext): string[] {
  const refused: string[] = [];
  context.on('requestfailed', (request) => {
    const error = request.failure()?.errorText ?? '';
    if (error.includes('BLOCKED_BY_RESPONSE')) refused.push(`${request.url()}: ${error}`);
  });
  return refused;
}

async function heapSamples(page: Page): Promise<number[]> {
  const heaps: number[] = [];
  for (let sample = 0; sample < MIN_SAMPLES; sample++) heaps.push(await heapAfterCollection(page));
  return heaps;
}

type Keyed = { app: Keystrokes; plain: Keystrokes; floor: Keystrokes };

/**
 * The keystrokes of the app, the plain page and the app's screen frozen, key by key in turn, at a
 * CPU slowdown.
 */
async function keystrokesBeside(
  app: Page,
  plain: Page,
  floor: Page,
  slowdown: number,
): Promise<Keyed> {
  const pages = [await keyedPage(app), await keyedPage(plain), await keyedPage(floor)];
  try {
    await withCpuSlowdown([app, plain, floor], slowdown, () =>
      pressKeysInTurn(pages, slowdown * KEY_GAP_MS),
    );
  } finally {
    for (const { clock } of pages) await clock.close();
  }
  const [appKeys, plainKeys, floorKeys] = pages.map(({ keys }) => keys);
  return { app: appKeys, plain: plainKeys, floor: floorKeys };
}

/**
 * The app's chat screen as it stands, frozen into the floor page: its field sizes itself as the
 * app's does, with none of the app's code, so that a key there costs what the browser pays for
 * the screen around the field.
 */
async function freezeInto(floor: Page, app: Page, stack: BenchStack): Promise<void> {
  const screen = await freezeScreen(app, { list: { selector: MESSAGES } });
  await openFrozen(floor, stack, screen, { isolated: true });
  await tapAsTheAppWas(floor);
}

interface AtSize {
  keys: Keyed;
  slowKeys: Keyed;
  heap: number[];
}

const sizeName = (size: number) => size.toLocaleString('en-US');

export async function conversationFigures(stack: BenchStack): Promise<Figure[]> {
  // Both pages cross-origin isolated, for a clock fine enough to time a keystroke.
  const plain = await newPage(stack.browser);
  const { page, context, close } = await newPage(stack.browser, installRenderCounter);
  const floor = await newPage(stack.browser);
  const blocked = [plain.context, context, floor.context].map(refusedRequests);
  const measured = new Map<number, AtSize>();
  let rerendered: number;
  let plainHeap: { without: number[]; with: number[] };
  let heapBack: number[];
  try {
    await showApp(page, stack.isolated.app);
    await plain.page.goto(`${stack.isolated.baseline.url}textarea.html`);
    await tapAsTheAppWas(plain.page);
    for (const size of SIZES) {
      await openChatOf(page, size);
      await freezeInto(floor.page, page, stack);
      const keys = await keystrokesBeside(page, plain.page, floor.page, 1);
      const slowKeys = await keystrokesBeside(page, plain.page, floor.page, SLOWDOWN);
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
    const refused = blocked.flat();
    if (refused.length > 0) throw new Error(`Isolation refused: ${refused.join('; ')}`);
  } finally {
    await close();
    await plain.close();
    await floor.close();
  }

  const at = (size: number) => measured.get(size) as AtSize;
  const [small, large] = SIZES;
  const keyNote =
    `${ROUNDS * KEYS_PER_ROUND} keystrokes each, taken in turn with the plain page and the ` +
    `frozen screen below key by key, in rounds of ${KEYS_PER_ROUND} into an emptied field, ` +
    'all three cross-origin isolated ' +
    '(the event time and performance.now() to 5 µs rather than 0.1 ms); ' +
    'baseline: a page with only a <textarea> that grows with its text, tapped where the app was';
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
  const floorFigures = (size: number): Figure[] => [
    {
      name: `Floor: keystroke to next paint in the app's chat screen, frozen, at ${sizeName(size)} messages`,
      unit: 'ms',
      app: stats(at(size).keys.floor.toPaint),
      baseline: stats(at(size).keys.plain.toPaint),
      shows: 'ratio',
      note:
        "a copy of the app's chat screen, its elements and styles with none of the app's code, " +
        "its field sizing itself as the app's does, keyed in turn with the other two: what the " +
        'browser pays for the screen around the field; baseline: the plain page',
    },
    {
      name: `Keystroke to next paint beside its own screen frozen, at ${sizeName(size)} messages`,
      unit: 'ms',
      app: stats(at(size).keys.app.toPaint),
      baseline: stats(at(size).keys.floor.toPaint),
      shows: 'ratio',
      note: "what the app's code adds to a keystroke over the floor above, the same keys in turn",
    },
  ];
  return [
    ...SIZES.flatMap((size) => [keyFigure(size, false), keyFigure(size, true)]),
    ...SIZES.flatMap(floorFigures),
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
