/*
 * Times opening the conversation list and filtering it by search, with a plain page as the
 * yardstick for the openings. Both pages are seeded with the same conversations, and each sample
 * opens the app's list first, because the number of rows it mounted decides how many the plain
 * page draws. The search is timed afterwards on the same app page. Timings gathered inside a page
 * are parked on its window, where later evaluate calls pick them up.
 */
import type { Page } from 'playwright-core';
import { MainFrame } from '../tests/e2e/pages';
import { MIN_SAMPLES, stats, type Figure, type PageHelpers } from './measure';
import { plainListOpening, writeConversations } from './records';
import { newPage, openApp, type BenchStack } from './stack';

/**
 * The figure names spell out 500 and 100, and the numbers in SEARCHES must stay below the count,
 * so changing either constant means changing those too.
 */
const CONVERSATIONS = 500;
const MESSAGES = 100;

/**
 * One opening of the app's list, both times measured from the tap. The row count is taken from the
 * DOM once the oldest row has shown, so it is what was mounted then.
 */
interface Opening {
  firstRow: number;
  fullList: number;
  rows: number;
}

type Listing = PageHelpers & { opening?: Promise<Opening>; keyPaints?: number[] };

/** The conversation numbers typed into the search field, a digit per keystroke. */
const SEARCHES = ['123', '256', '389', '404', '417', '460', '498'];

export async function conversationsFigures(stack: BenchStack): Promise<Figure[]> {
  const plain = await newPage(stack.browser);
  const { page, close } = await openApp(stack.browser, stack.app);
  try {
    const seeding = { count: CONVERSATIONS, messages: MESSAGES };
    await page.evaluate(writeConversations, seeding);
    await plain.page.goto(`${stack.baseline.url}rows.html`);
    await plain.page.evaluate(writeConversations, seeding);
    await new MainFrame(page).open('More');
    const openings: Opening[] = [];
    const plainFirst: number[] = [];
    const plainLast: number[] = [];
    for (let sample = 0; sample < MIN_SAMPLES; sample++) {
      // From the tap to the first row painted, then to the oldest conversation painted in view.
      await page.evaluate((oldest) => {
        const listing = window as unknown as Listing;
        // Stored on the window and not returned, since evaluate would wait for a returned promise
        // and the tap it depends on comes only after this call. The text looked for is "#0.0 "
        // with its dot and space, so the match is on the whole conversation number.
        listing.opening = listing
          .openingTimes('[role="list"][aria-label="Conversations"]', '[role="listitem"]', (list) =>
            [...list.querySelectorAll('[role="listitem"]')].some((row) =>
              row.textContent?.startsWith(`#${oldest}.0 `),
            ),
          )
          .then(({ first, full, list }) => ({
            firstRow: first,
            fullList: full,
            rows: list.querySelectorAll('[role="listitem"]').length,
          }));
      }, 0);
      await page.getByRole('button', { name: 'Conversations', exact: true }).click();
      // Returning the stored promise makes evaluate wait for it, so this line lasts until the
      // oldest row is painted.
      const opening = await page.evaluate(() => (window as unknown as Listing).opening!);
      openings.push(opening);
      await page.getByRole('button', { name: 'Back' }).click();
      // The old list must be gone before the next sample, or its rows would match the selectors of
      // the next opening at once.
      await page.getByRole('list', { name: 'Conversations' }).waitFor({ state: 'detached' });
      const { rows } = opening;
      // The same row count is drawn from both ends: the first rows stand against the app's first
      // row, the last ones against its oldest.
      plainFirst.push(
        await plainListOpening(plain.page, { source: 'conversations', end: 'first', rows }),
      );
      plainLast.push(
        await plainListOpening(plain.page, { source: 'conversations', end: 'last', rows }),
      );
    }
    // Leaves the list again when done, and needs the "Conversations" button in view, which the
    // last "Back" above has brought back.
    const searching = await searchKeystrokes(page);
    const rows = Math.max(...openings.map((opening) => opening.rows));
    const note =
      `${MIN_SAMPLES} openings, taken in turn with the plain page's; baseline: a plain page ` +
      `reading the ${CONVERSATIONS} summaries in one read, sorting them and drawing as many rows as the app ` +
      `had mounted (${rows} at most) as plain elements`;
    return [
      {
        name: 'Conversations, 500 of 100 messages: tap to first row painted',
        unit: 'ms',
        app: stats(openings.map((opening) => opening.firstRow)),
        baseline: stats(plainFirst),
        goal: { kind: 'ratio', max: 1.3 },
        note: `${note}, the newest`,
      },
      {
        name: 'Conversations, 500 of 100 messages: tap to the oldest row painted',
        unit: 'ms',
        app: stats(openings.map((opening) => opening.fullList)),
        baseline: stats(plainLast),
        goal: { kind: 'ratio', max: 1.3 },
        note:
          `${note}, the oldest, drawn at once; the app's list is scrolled to its end once its ` +
          `first rows are in, so its oldest row comes a frame (16.7 ms at 60 Hz) after them at the least`,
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
    await plain.close();
  }
}

/** The first shown row's conversation number, or null when none matches. */
const firstShown = (page: Page) =>
  page.evaluate(() => {
    const row = document.querySelector(
      '[role="list"][aria-label="Conversations"] [role="listitem"] [data-title]',
    );
    // A title beginning "#498.0" gives 498. A missing row and a title of another form both give
    // null, which equals no wanted number.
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
  // Once conversation 123 comes first the index is in use, so its building stays out of the timed
  // keys. The field is then emptied before the key listener is added.
  await waitFor(() => firstShown(page), Number(SEARCHES[0]));
  await field.fill('');
  await page.evaluate(() => {
    const listing = window as unknown as Listing;
    listing.keyPaints = [];
    document
      .querySelector('input[aria-label="Search conversations"]')
      ?.addEventListener('keydown', (event) => {
        // Counts typed characters only. Emptying the field between searches can send a Delete key,
        // whose name is longer than one character.
        if (!event.isTrusted || (event as KeyboardEvent).key.length !== 1) return;
        void listing
          .afterPaint()
          .then((painted) => listing.keyPaints?.push(painted - event.timeStamp));
      });
  });
  // Seven numbers of three digits make 21 timed keys. For "123", the keys "1" and "12" must still
  // show conversation 499 first, and "123" must show 123.
  for (const number of SEARCHES) {
    for (let typed = 1; typed <= number.length; typed++) {
      await field.press(number[typed - 1]);
      // Every message holds numbers up to 99, so only the whole number picks one conversation.
      const newest = typed === number.length ? Number(number) : CONVERSATIONS - 1;
      // Read once, without polling: a list that filters later than this read fails the run, where
      // a retry would hide that the timed frame had not shown the result.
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
  // Reads every 50 ms for up to a minute. The deadline is checked only after a failed read, so a
  // value that is already right passes at once. The comparison is strict, which suits numbers but
  // not freshly built objects.
  const until = Date.now() + 60_000;
  while ((await read()) !== wanted) {
    if (Date.now() > until) throw new Error(`Waited in vain for ${String(wanted)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
