import type { Browser, Page } from 'playwright-core';
import type { AppServer } from '../dev/appServer';
import { ChatPage, MainFrame } from '../tests/e2e/pages';
import { heapAfterCollection, median, type Figure, type PageHelpers } from './measure';
import { openApp } from './stack';

const KEYSTROKES = 30;
const KEY_GAP_MS = 120;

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
async function growTo(page: Page, count: number): Promise<void> {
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

/** Types into the input; each keystroke is timed from its event to just after the next paint. */
async function keystrokeToPaint(page: Page): Promise<number> {
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill('');
  await page.evaluate(() => {
    const keys = window as unknown as Keys;
    if (keys.keyPaints === undefined) {
      const field = document.querySelector('textarea[aria-label="Message"]') as HTMLElement;
      field.addEventListener('keydown', (event) => {
        // The sends made from inside the page are not key presses.
        if (!event.isTrusted) return;
        void keys.afterPaint().then((painted) => keys.keyPaints?.push(painted - event.timeStamp));
      });
    }
    keys.keyPaints = [];
  });
  for (let key = 0; key < KEYSTROKES; key++) {
    await input.press(String.fromCharCode(97 + (key % 26)));
    await page.waitForTimeout(KEY_GAP_MS);
  }
  const times = await page.evaluate(() => (window as unknown as Keys).keyPaints ?? []);
  if (times.length !== KEYSTROKES) throw new Error(`Timed ${times.length} keystrokes`);
  await input.fill('');
  return median(times);
}

export async function conversationFigures(browser: Browser, app: AppServer): Promise<Figure[]> {
  const { page, close } = await openApp(browser, app, installRenderCounter);
  try {
    await new MainFrame(page).open('Chat');
    await growTo(page, 10);
    const shortKey = await keystrokeToPaint(page);
    const shortHeap = await heapAfterCollection(page);
    await growTo(page, 1000);
    const longKey = await keystrokeToPaint(page);
    const longHeap = await heapAfterCollection(page);
    const rerendered = await bubblesRenderedPerKeystroke(page, 1000);
    return [
      {
        name: 'Long chat: keystroke to next paint, 1,000 vs 10 messages',
        unit: 'ms',
        app: longKey,
        baseline: shortKey,
        note:
          `median of ${KEYSTROKES} keystrokes; ` +
          `at most ${rerendered} of the mounted bubbles rendered again in a keystroke's commit`,
      },
      {
        name: 'Long chat: JS heap, 1,000 vs 10 messages',
        unit: 'MB',
        app: longHeap,
        baseline: shortHeap,
        note: 'after a full collection',
      },
    ];
  } finally {
    await close();
  }
}
