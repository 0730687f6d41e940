import type { Page } from 'playwright-core';
import { MainFrame } from '../tests/e2e/pages';
import { MIN_SAMPLES, stats, type Figure, type PageHelpers } from './measure';
import { openApp, type BenchStack } from './stack';

const CONVERSATIONS = 500;
const MESSAGES = 100;

type Listing = PageHelpers & {
  opening?: Promise<{ firstRow: number; fullList: number }>;
  keyPaints?: number[];
};

/** The conversation numbers typed into the search field, a digit per keystroke. */
const SEARCHES = ['123', '256', '389', '404', '417', '460', '498'];

/** Stores the conversations the way the app does: each record with its summary beside it. */
function seedConversations({ count, messages }: { count: number; messages: number }) {
  return new Promise<void>((resolve, reject) => {
    const opening = indexedDB.open('quenvo');
    opening.onupgradeneeded = () => opening.result.createObjectStore('records');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const store = db.transaction('records', 'readwrite').objectStore('records');
      const words = 'the quick brown fox jumps over a lazy dog while it rains on the hills ';
      for (let c = 0; c < count; c++) {
        const id = String(1_700_000_000_000 + c * 1000);
        const list = Array.from({ length: messages }, (_, m) => ({
          text: `#${c}.${m} ${words.repeat(m % 2 === 0 ? 1 : 8)}`,
          chatIndex: m % 2,
          time: Number(id) + m,
        }));
        const title = list[0].text.slice(0, 60);
        const lastMessage = list[messages - 1].time;
        const record = { id, title, started: Number(id), lastMessage, messages: list };
        store.put(JSON.stringify(record), `conversation_${id}`);
        store.put(
          JSON.stringify({ id, title, lastMessage, count: messages }),
          `conversationSummary_${id}`,
        );
      }
      store.transaction.oncomplete = () => {
        db.close();
        resolve();
      };
      store.transaction.onerror = () => reject(store.transaction.error);
    };
  });
}

export async function conversationsFigures(stack: BenchStack): Promise<Figure[]> {
  const { page, close } = await openApp(stack.browser, stack.app);
  try {
    await page.evaluate(seedConversations, { count: CONVERSATIONS, messages: MESSAGES });
    await new MainFrame(page).open('More');
    const openings: { firstRow: number; fullList: number }[] = [];
    const readings: number[] = [];
    for (let sample = 0; sample < MIN_SAMPLES; sample++) {
      // From the tap to the first row painted, then to the oldest conversation painted in view.
      await page.evaluate((oldest) => {
        const listing = window as unknown as Listing;
        listing.opening = listing
          .openingTimes('[role="list"][aria-label="Conversations"]', '[role="listitem"]', (list) =>
            [...list.querySelectorAll('[role="listitem"]')].some((row) =>
              row.textContent?.startsWith(`#${oldest}.0 `),
            ),
          )
          .then(({ first, full }) => ({ firstRow: first, fullList: full }));
      }, 0);
      await page.getByRole('button', { name: 'Conversations', exact: true }).click();
      openings.push(await page.evaluate(() => (window as unknown as Listing).opening!));
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('list', { name: 'Conversations' }).waitFor({ state: 'detached' });
      // What listing would cost at the least if it read every message of every conversation.
      readings.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const opened = indexedDB.open('quenvo');
              opened.onsuccess = () => {
                const started = performance.now();
                const reading = opened.result
                  .transaction('records')
                  .objectStore('records')
                  .getAll();
                reading.onsuccess = () => {
                  for (const value of reading.result as string[]) JSON.parse(value);
                  resolve(performance.now() - started);
                };
              };
            }),
        ),
      );
    }
    const searching = await searchKeystrokes(page);
    const readingAll = stats(readings);
    const note = `${MIN_SAMPLES} openings; baseline: every record and summary read from IndexedDB and parsed`;
    return [
      {
        name: 'Conversations, 500 of 100 messages: tap to first row painted',
        unit: 'ms',
        app: stats(openings.map((opening) => opening.firstRow)),
        baseline: readingAll,
        note,
      },
      {
        name: 'Conversations, 500 of 100 messages: tap to the oldest row painted',
        unit: 'ms',
        app: stats(openings.map((opening) => opening.fullList)),
        baseline: readingAll,
        note,
      },
      {
        name: 'Conversations, 500 of 100 messages: search keystroke to the filtered list painted',
        unit: 'ms',
        app: stats(searching),
        goal: { kind: 'value', max: 100 },
        note: `${searching.length} keystrokes, at 1× CPU, once the page's index is built`,
      },
    ];
  } finally {
    await close();
  }
}

/** The first shown row's conversation number, or null when none matches. */
const firstShown = (page: Page) =>
  page.evaluate(() => {
    const row = document.querySelector(
      '[role="list"][aria-label="Conversations"] [role="listitem"] .MuiListItemText-primary',
    );
    const number = row?.textContent?.match(/^#(\d+)\./)?.[1];
    return number === undefined ? null : Number(number);
  });

/**
 * Types each number into the search field a digit at a time and times each key from its event
 * to the next frame painted. The list is rendered within the key's event, so that frame shows
 * it; each is checked to show the newest match.
 */
async function searchKeystrokes(page: Page): Promise<number[]> {
  await page.getByRole('button', { name: 'Conversations', exact: true }).click();
  const field = page.getByRole('searchbox', { name: 'Search conversations' });
  // The first search waits for the index that the page builds once it is open.
  await field.fill(SEARCHES[0]);
  await waitFor(() => firstShown(page), Number(SEARCHES[0]));
  await field.fill('');
  await page.evaluate(() => {
    const listing = window as unknown as Listing;
    listing.keyPaints = [];
    document
      .querySelector('input[aria-label="Search conversations"]')
      ?.addEventListener('keydown', (event) => {
        if (!event.isTrusted || (event as KeyboardEvent).key.length !== 1) return;
        void listing
          .afterPaint()
          .then((painted) => listing.keyPaints?.push(painted - event.timeStamp));
      });
  });
  for (const number of SEARCHES) {
    for (let typed = 1; typed <= number.length; typed++) {
      await field.press(number[typed - 1]);
      // Every message holds numbers up to 99, so only the whole number picks one conversation.
      const newest = typed === number.length ? Number(number) : CONVERSATIONS - 1;
      if ((await firstShown(page)) !== newest) {
        throw new Error(`"${number.slice(0, typed)}" did not show conversation ${newest} first`);
      }
    }
    await field.fill('');
  }
  const paints = await page.evaluate(() => (window as unknown as Listing).keyPaints ?? []);
  await page.getByRole('button', { name: 'Back' }).click();
  return paints;
}

/** Waits until the value is the one wanted. */
async function waitFor(read: () => Promise<unknown>, wanted: unknown): Promise<void> {
  const until = Date.now() + 60_000;
  while ((await read()) !== wanted) {
    if (Date.now() > until) throw new Error(`Waited in vain for ${String(wanted)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
