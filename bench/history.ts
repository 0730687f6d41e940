/*
 * Measures how long the app takes to open a history of 10,000 records, against a plain page
 * holding the same ones. One seeding function fills the storage of both pages. Each sample arms
 * the timing inside the app, taps the row, awaits the result and goes back; the count of rows the
 * app had mounted then tells the plain page how many to draw. The paired samples become two
 * figures, for the first bubble and for the newest record in view.
 */
import { HistoryPage, MainFrame, MorePage } from '../tests/e2e/pages';
import { MIN_SAMPLES, stats, type Figure, type PageHelpers } from './measure';
import { plainListOpening } from './records';
import { newPage, openApp, type BenchStack } from './stack';

/**
 * Change it together with the literal in seedHistory: the timing waits for record RECORDS - 1, and
 * with fewer records stored it would never end.
 */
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
  // As an init script this runs on each document load; once the first key is there, a later load
  // leaves the store as it is.
  if (localStorage.getItem(`CapacitorStorage.chatHistory_${first}`) !== null) return;
  const words = 'the quick brown fox jumps over a lazy dog while it rains on the hills ';
  for (let index = 0; index < records; index++) {
    const user = index % 2 === 0;
    // One to nine copies of the phrase: index 4 gives 28 % 9 = 1, so two.
    const chat = `#${index} ${words.repeat(1 + ((index * 7) % 9))}`.trim();
    const time = first + index;
    localStorage.setItem(
      `CapacitorStorage.chatHistory_${time}`,
      JSON.stringify({ role: user ? 'user' : 'assistant', chat, chatIndex: user ? 0 : 1, time }),
    );
  }
}

export async function historyFigures(stack: BenchStack): Promise<Figure[]> {
  const plain = await newPage(stack.browser);
  const { page, close } = await openApp(stack.browser, stack.app, seedHistory);
  try {
    // localStorage belongs to an origin, so the page has to be loaded before it can be seeded.
    await plain.page.goto(`${stack.baseline.url}rows.html`);
    await plain.page.evaluate(seedHistory);
    await new MainFrame(page).open('More');
    const openings: Opening[] = [];
    const plainFirst: number[] = [];
    const plainLast: number[] = [];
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
          // The newest bubble must lie whole within the list, give or take a pixel: a bottom edge
          // at 700.8 passes when the list ends at 700.
          return bubble.bottom <= box.bottom + 1 && bubble.top >= box.top - 1;
        };
        // Kept on window, not returned: evaluate would wait for a returned promise, and the tap
        // that settles it comes only afterwards.
        history.opening = history
          .openingTimes('[role="list"][aria-label="History"]', '[data-role]', newestInView)
          .then(({ first, full, list }) => ({
            firstBubble: first,
            fullList: full,
            itemsInDom: list.querySelectorAll('[role="listitem"]').length,
          }));
      }, RECORDS - 1);
      await new MorePage(page).row('Chat History').click();
      const opening = await page.evaluate(() => (window as unknown as History).opening!);
      openings.push(opening);
      await new HistoryPage(page).back();
      const rows = opening.itemsInDom;
      plainFirst.push(
        await plainListOpening(plain.page, { source: 'history', end: 'first', rows }),
      );
      plainLast.push(await plainListOpening(plain.page, { source: 'history', end: 'last', rows }));
    }
    // Used for the note alone: each plain sample was given its own opening's count, so this is the
    // upper bound.
    const rows = Math.max(...openings.map((opening) => opening.itemsInDom));
    const baselineNote =
      `baseline: a plain page of the same records reading the ${RECORDS} keys and the records ` +
      `of as many rows as the app had mounted (${rows} at most), drawn as plain elements`;
    return [
      {
        name: 'History of 10,000: tap to first bubble painted',
        unit: 'ms',
        app: stats(openings.map((opening) => opening.firstBubble)),
        baseline: stats(plainFirst),
        goal: { kind: 'ratio', max: 2 },
        note: `${MIN_SAMPLES} openings, taken in turn with the plain page's; ${baselineNote}, the oldest`,
      },
      {
        name: 'History of 10,000: tap to full list (newest painted at the end)',
        unit: 'ms',
        app: stats(openings.map((opening) => opening.fullList)),
        baseline: stats(plainLast),
        note: `${baselineNote}, the newest`,
      },
    ];
  } finally {
    await close();
    await plain.close();
  }
}
