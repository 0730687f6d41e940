import type { BrowserContext } from 'playwright-core';
import { HistoryPage, MainFrame, MorePage } from '../tests/e2e/pages';
import { MIN_SAMPLES, stats, type Figure, type PageHelpers } from './measure';
import { openApp, type BenchStack } from './stack';

const RECORDS = 10_000;

interface Opening {
  firstBubble: number;
  fullList: number;
  itemsInDom: number;
}

type History = PageHelpers & { opening?: Promise<Opening> };

/** Stores the records the way the app does, alternating question and reply, of varied length. */
function seedHistory(): void {
  // An init script refers to nothing outside itself: this is RECORDS.
  const records = 10_000;
  const first = 1_700_000_000_000;
  if (localStorage.getItem(`CapacitorStorage.chatHistory_${first}`) !== null) return;
  const words = 'the quick brown fox jumps over a lazy dog while it rains on the hills ';
  for (let index = 0; index < records; index++) {
    const user = index % 2 === 0;
    const chat = `#${index} ${words.repeat(1 + ((index * 7) % 9))}`.trim();
    const time = first + index;
    localStorage.setItem(
      `CapacitorStorage.chatHistory_${time}`,
      JSON.stringify({ role: user ? 'user' : 'assistant', chat, chatIndex: user ? 0 : 1, time }),
    );
  }
}

/** Reads the stored records raw in a fresh page of the app's origin (a missing file: no app). */
async function rawRead(context: BrowserContext, appUrl: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${appUrl}raw-read.txt`);
    const reading = await page.evaluate(() => {
      const started = performance.now();
      const values: string[] = [];
      for (const key of Object.keys(localStorage)) {
        if (key.includes('chatHistory_')) values.push(localStorage.getItem(key) ?? '');
      }
      return { ms: performance.now() - started, count: values.length };
    });
    if (reading.count !== RECORDS) throw new Error(`Read ${reading.count} stored records`);
    return reading.ms;
  } finally {
    await page.close();
  }
}

export async function historyFigures(stack: BenchStack): Promise<Figure[]> {
  const { page, context, close } = await openApp(stack.browser, stack.app, seedHistory);
  try {
    await new MainFrame(page).open('More');
    const openings: Opening[] = [];
    const reads: number[] = [];
    for (let sample = 0; sample < MIN_SAMPLES; sample++) {
      // Times from the tap on the row to the first bubble painted, then to the newest record
      // painted in view at the end of the list.
      await page.evaluate((newest) => {
        const history = window as unknown as History;
        const newestInView = (list: Element) => {
          const last = [...list.querySelectorAll('[data-role]')].find((bubble) =>
            bubble.textContent?.startsWith(`#${newest} `),
          );
          if (last === undefined) return false;
          const bubble = last.getBoundingClientRect();
          const box = list.getBoundingClientRect();
          return bubble.bottom <= box.bottom + 1 && bubble.top >= box.top - 1;
        };
        history.opening = history
          .openingTimes('[role="list"][aria-label="History"]', '[data-role]', newestInView)
          .then(({ first, full, list }) => ({
            firstBubble: first,
            fullList: full,
            itemsInDom: list.querySelectorAll('[role="listitem"]').length,
          }));
      }, RECORDS - 1);
      await new MorePage(page).row('Chat History').click();
      openings.push(await page.evaluate(() => (window as unknown as History).opening!));
      await new HistoryPage(page).back();
      reads.push(await rawRead(context, stack.app.url));
    }
    const read = stats(reads);
    const baselineNote = `baseline: the ${RECORDS} values read from localStorage in a fresh page`;
    return [
      {
        name: 'History of 10,000: tap to first bubble painted',
        unit: 'ms',
        app: stats(openings.map((opening) => opening.firstBubble)),
        baseline: read,
        goal: { kind: 'ratio', max: 2 },
        note: `${MIN_SAMPLES} openings; ${baselineNote}`,
      },
      {
        name: 'History of 10,000: tap to full list (newest painted at the end)',
        unit: 'ms',
        app: stats(openings.map((opening) => opening.fullList)),
        baseline: read,
        note: `${Math.max(...openings.map((opening) => opening.itemsInDom))} bubbles in the DOM at most; ${baselineNote}`,
      },
    ];
  } finally {
    await close();
  }
}
