/*
 * Finds the longest main-thread task the app causes when a reply is huge or very deeply nested. An
 * observer set up before the page's own scripts keeps the maximum in a field on window; each
 * sample clears it just before sending, answers the request with a canned body and reads it at the
 * end. Both replies are measured with formatting on and off, giving four figures.
 */
import type { Browser } from 'playwright-core';
import type { AppServer } from '../dev/appServer';
import { ChatPage, MainFrame } from '../tests/e2e/pages';
import { MIN_SAMPLES, stats, type Figure } from './measure';
import { openApp, type BenchStack } from './stack';

/**
 * The line is 47 characters with its newline, so 21,277 copies make 1,000,019.
 */
const MEGABYTE_REPLY = 'A long line of words, written again and again.\n'.repeat(
  Math.ceil(1_000_000 / 47),
);
const LEVELS = 1000;
/**
 * Level i is indented by 2 × i spaces, up to 1,998, so the indentation alone comes to 999,000
 * characters.
 */
const DEEP_LIST = Array.from({ length: LEVELS }, (_, i) => '  '.repeat(i) + '- level').join('\n');

/** Keeps the longest main-thread task from the page's first script on, until reset. */
function watchLongTasks(): void {
  const page = window as unknown as { longestTask: number };
  page.longestTask = 0;
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      page.longestTask = Math.max(page.longestTask, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * The longest task, in ms, from the tap on send through the reply arriving, typing a second, a
 * tap that shows it whole and a second after that; one fresh page per sample.
 */
async function longestTasks(
  browser: Browser,
  app: AppServer,
  reply: string,
  formatted: boolean,
): Promise<number[]> {
  const tasks: number[] = [];
  for (let sample = 0; sample < MIN_SAMPLES; sample++) {
    const { page, close } = await openApp(browser, app, watchLongTasks);
    try {
      if (formatted) {
        await page.evaluate(() => localStorage.setItem('CapacitorStorage.isFormatReplies', 'true'));
        // The init script runs again in the reloaded document, which gets its own observer and
        // starts from 0.
        await page.reload();
      }
      await page.route('**/chat/completions', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: reply } }] }),
        }),
      );
      const frame = new MainFrame(page);
      await frame.tab('Explore').waitFor();
      await frame.open('Chat');
      const chat = new ChatPage(page);
      // Starting the app and opening the chat cause tasks of their own; clearing here, after both
      // and before the send, leaves them out.
      await page.evaluate(() => ((window as unknown as { longestTask: number }).longestTask = 0));
      await chat.send('Say it all');
      const bubble = chat.bubble('assistant');
      await bubble.filter({ hasText: /\S/ }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1000);
      await bubble.click();
      // A long task is reported only once it has ended, so the maximum is read after a pause, not
      // right after the tap.
      await page.waitForTimeout(1000);
      tasks.push(
        await page.evaluate(() => (window as unknown as { longestTask: number }).longestTask),
      );
    } finally {
      await close();
    }
  }
  return tasks;
}

export async function hostileReplyFigures({ browser, app }: BenchStack): Promise<Figure[]> {
  const cases = [
    { what: 'a 1 MB reply', reply: MEGABYTE_REPLY },
    { what: `a list nested ${LEVELS} levels`, reply: DEEP_LIST },
  ];
  const figures: Figure[] = [];
  for (const { what, reply } of cases) {
    const plain = stats(await longestTasks(browser, app, reply, false));
    const formatted = stats(await longestTasks(browser, app, reply, true));
    for (const [name, measured] of [
      ['formatted', formatted],
      ['plain', plain],
    ] as const) {
      // The goal is held against the median: samples of 0, 0, 60, 180, 190, 250 and 900 give 180
      // and meet it.
      figures.push({
        name: `Longest task showing ${what}, ${name}`,
        unit: 'ms',
        app: measured,
        goal: { kind: 'value', max: 200 },
        note:
          `${MIN_SAMPLES} fresh pages, each: send, the reply arriving whole, a second of ` +
          'typing, a tap that shows it all, a second more; 0 means no task over 50 ms',
      });
    }
  }
  return figures;
}
