import { MainFrame } from '../tests/e2e/pages';
import { MIN_SAMPLES, stats, type Figure, type PageHelpers } from './measure';
import { plainListOpening, writeConversations } from './records';
import { newPage, openApp, type BenchStack } from './stack';

const CONVERSATIONS = 500;
const MESSAGES = 100;

interface Opening {
  firstRow: number;
  fullList: number;
  rows: number;
}

type Listing = PageHelpers & { opening?: Promise<Opening> };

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
      const opening = await page.evaluate(() => (window as unknown as Listing).opening!);
      openings.push(opening);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('list', { name: 'Conversations' }).waitFor({ state: 'detached' });
      const { rows } = opening;
      plainFirst.push(
        await plainListOpening(plain.page, { source: 'conversations', end: 'first', rows }),
      );
      plainLast.push(
        await plainListOpening(plain.page, { source: 'conversations', end: 'last', rows }),
      );
    }
    const rows = Math.max(...openings.map((opening) => opening.rows));
    const note =
      `${MIN_SAMPLES} openings, taken in turn with the plain page's; baseline: a plain page ` +
      `reading the ${CONVERSATIONS} summaries, sorting them and drawing as many rows as the app ` +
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
        note: `${note}, the oldest`,
      },
    ];
  } finally {
    await close();
    await plain.close();
  }
}
