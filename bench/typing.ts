/*
 * Measures how busy the main thread is, and how often the shown reply changes, while one long
 * reply is typed out in the chat, as text and formatted, and on a bare page for comparison. The
 * text is built once and handed to three concurrent runs. Each run prepares its page, gets the
 * typing going, then passes on a function that reads how many characters are shown, so that the
 * same sampling code serves both kinds of page. Every run yields rates for an early and a late
 * span, which are paired into figures at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../dev/chromium';
import { ChatPage, MainFrame } from '../tests/e2e/pages';
import {
  MIN_SAMPLES,
  stats,
  tapAsTheAppWas,
  taskClock,
  type Figure,
  type PageHelpers,
  type Stats,
} from './measure';
import { newPage, openApp, type BenchStack } from './stack';

const REPLY_LENGTH = 16_000;
const MS_PER_CHARACTER = 15;
const WINDOW_MS = 1000;
/** The first windows start a second into the typing; the late ones a second into its last 10 %. */
const EARLY_MS = 1000;
/**
 * At 15 ms each, 16,000 characters take 240 s, so this is 216,000 + 1,000 = 217,000 ms, which
 * leaves 23 s for the late windows. It holds only while MS_PER_CHARACTER matches the pace at which
 * the pages really type.
 */
const LATE_MS = 0.9 * REPLY_LENGTH * MS_PER_CHARACTER + 1000;

const paragraph = (n: number) =>
  `Paragraph ${n} explains a step with **bold words**, a little *emphasis*, an inline ` +
  '`code()` call and a [link](https://example.com) before it ends. ';

const codeBlock = (n: number) =>
  `\`\`\`ts\n// Example ${n}\nexport function step${n}(items: number[]): number {\n` +
  '  let total = 0;\n  for (const item of items) total += item * 2;\n  return total;\n}\n```\n\n';

const table = (n: number) =>
  `| Option ${n} | Meaning | Default |\n|---|---|---|\n` +
  Array.from({ length: 6 }, (_, row) => `| \`opt${row}\` | what *${row}* does | ${row} |`).join(
    '\n',
  ) +
  '\n\n';

const list = (n: number) =>
  Array.from({ length: 4 }, (_, item) => `- Item ${n}.${item} with \`code\` and **weight**`).join(
    '\n',
  ) + '\n\n1. First\n2. Second\n\n';

/**
 * A long formatted answer: headings, paragraphs with emphasis and inline code, lists, three
 * fenced code blocks and two tables, spread so that the last tenth holds a code block and a
 * table too.
 */
export function formattedReply(length: number): string {
  // Each key is the length the text must reach before its block goes in: for 16,000 characters
  // 2,400, 6,400, 9,600, 14,560 and 15,200. The last tenth begins at 14,400.
  const specials = new Map<number, (n: number) => string>([
    [Math.round(length * 0.15), codeBlock],
    [Math.round(length * 0.4), table],
    [Math.round(length * 0.6), codeBlock],
    [Math.round(length * 0.91), codeBlock],
    [Math.round(length * 0.95), table],
  ]);
  let text = '';
  for (let n = 0; text.length < length; n++) {
    text += n % 5 === 0 ? `## Section ${n / 5 + 1}\n\n` : '';
    text += `${paragraph(n).repeat(2)}\n\n`;
    if (n % 3 === 1) text += list(n);
    // A block follows the paragraph or list that carried the text past its mark, so it never
    // splits one. Deleting the entry keeps later passes from adding it again; a Map allows that
    // while it is being iterated.
    for (const [at, block] of specials) {
      if (text.length < at) continue;
      text += block(n);
      specials.delete(at);
    }
  }
  // The last pass can overshoot, so this cut makes the length exact, even where it falls inside a
  // word or a piece of Markdown.
  return text.slice(0, length);
}

type Typing = PageHelpers;

/**
 * Entry i of both arrays belongs to the same window, as a rate per second; shownAtStart is a count
 * of characters, read just before the first window.
 */
interface Windows {
  busy: number[];
  updates: number[];
  shownAtStart: number;
}

/** Main-thread busy time (ms/s) and visible updates (frames/s) over consecutive windows. */
async function windows(page: Page, shown: () => Promise<number>): Promise<Windows> {
  const clock = await taskClock(page);
  const busy: number[] = [];
  const updates: number[] = [];
  const shownAtStart = await shown();
  const read = async () => ({
    busy: await clock.busy(),
    updates: await page.evaluate(() => (window as unknown as Typing).updates()),
    at: performance.now(),
  });
  let last = await read();
  for (let window = 0; window < MIN_SAMPLES; window++) {
    await page.waitForTimeout(WINDOW_MS);
    const next = await read();
    // Waits overrun and the reads take time themselves, so the real elapsed time is the divisor:
    // 500 ms busy over 1.25 s gives 400 ms/s. Each window starts from the previous reading, so no
    // time between windows is lost.
    const seconds = (next.at - last.at) / 1000;
    busy.push((next.busy - last.busy) / seconds);
    updates.push((next.updates - last.updates) / seconds);
    last = next;
  }
  await clock.close();
  return { busy, updates, shownAtStart };
}

interface Run {
  early: Windows;
  late: Windows;
}

/** Waits for each span from the moment typing began, then measures its windows. */
async function earlyAndLate(page: Page, shown: () => Promise<number>): Promise<Run> {
  const started = performance.now();
  const from = async (start: number) => {
    // Waits only for what is left of the offset, so the time the early windows took does not push
    // the late ones back: 12 s after the start, the late span waits another 205 s. An offset
    // already past gives no wait.
    await page.waitForTimeout(Math.max(0, started + start - performance.now()));
    return windows(page, shown);
  };
  return { early: await from(EARLY_MS), late: await from(LATE_MS) };
}

/** The same text typed into a text node on a page with nothing else. */
async function plainTyping(browser: Browser, stack: BenchStack, text: string): Promise<Run> {
  const { page, close } = await newPage(browser);
  try {
    await page.goto(`${stack.baseline.url}typing.html`);
    await tapAsTheAppWas(page);
    // The function runs inside the page and cannot see this scope, so the text goes in as an
    // argument. Counting is set up before typing starts, so the first changes are not missed.
    await page.evaluate((content) => {
      const typing = window as unknown as Typing & { startTyping(text: string): void };
      typing.countUpdates('#bubble');
      typing.startTyping(content);
    }, text);
    return await earlyAndLate(page, () =>
      page.evaluate(() => document.getElementById('bubble')?.textContent?.length ?? 0),
    );
  } finally {
    await close();
  }
}

/**
 * Capacitor's Preferences plugin keeps its web values in localStorage under this prefix, and as
 * strings, hence 'true' rather than a boolean.
 */
const formatReplies = () => localStorage.setItem('CapacitorStorage.isFormatReplies', 'true');

/** The reply typed out in the chat, as text or with "Format replies" on. */
async function appTyping(
  browser: Browser,
  stack: BenchStack,
  text: string,
  formatted: boolean,
): Promise<Run> {
  const { page, close } = await openApp(browser, stack.app, formatted ? formatReplies : undefined);
  try {
    await new MainFrame(page).open('Chat');
    // The offline assistant echoes the question, so this one answer comes from the page's route.
    await page.route('**/v1/chat/completions', (route) =>
      route.fulfill({
        headers: {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': 'content-type, authorization',
        },
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({
          object: 'chat.completion',
          choices: [
            { index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' },
          ],
        }),
      }),
    );
    await page.evaluate(() =>
      (window as unknown as Typing).countUpdates('[data-role="assistant"]'),
    );
    await new ChatPage(page).send('Tell me a long story');
    // The spans are timed from the first visible characters, so the delay between sending the
    // question and getting the answer does not shift them.
    await page.waitForFunction(
      () => (document.querySelector('[data-role="assistant"]')?.textContent ?? '') !== '',
    );
    return await earlyAndLate(
      page,
      async () =>
        ((await page.locator('[data-role="assistant"]').first().textContent()) ?? '').length,
    );
  } finally {
    await close();
  }
}

/**
 * Plain and formatted typing of the same 16,000 characters, each beside a page that types them
 * into a text node. The three run at once, each in a browser of its own, so they share the
 * machine's load; four minutes of typing measured once instead of three times.
 */
export async function typingFigures(stack: BenchStack): Promise<Figure[]> {
  const text = formattedReply(REPLY_LENGTH);
  // These two browsers belong to this function and are closed below even if a run fails; the first
  // run borrows the stack's browser, which stays open.
  const [second, third] = await Promise.all([launchBrowser(), launchBrowser()]);
  let runs: [Run, Run, Run];
  try {
    runs = await Promise.all([
      appTyping(stack.browser, stack, text, false),
      appTyping(second, stack, text, true),
      plainTyping(third, stack, text),
    ]);
  } finally {
    await Promise.all([second.close(), third.close()]);
  }
  // Promise.all keeps the order of its inputs whichever run finishes first, so this order must
  // match the calls above.
  const [asText, formatted, plain] = runs;
  const seconds = (start: number) =>
    `${start / 1000}–${(start + MIN_SAMPLES * WINDOW_MS) / 1000} s`;
  const spans = {
    early: `first 10 % (${seconds(EARLY_MS)})`,
    late: `last 10 % (${seconds(LATE_MS)})`,
  };
  const note = (run: Run, span: 'early' | 'late') =>
    `${MIN_SAMPLES} one-second windows; ${run[span].shownAtStart} of ${REPLY_LENGTH} characters ` +
    `shown at their start (the plain page: ${plain[span].shownAtStart}); baseline: a page typing ` +
    'the same text into a text node at the same pace, at the same time, tapped where the app was';
  const busy = (run: Run, span: 'early' | 'late'): Stats => stats(run[span].busy);
  const updates = (run: Run, span: 'early' | 'late'): Stats => stats(run[span].updates);
  const figures: Figure[] = [];
  for (const span of ['early', 'late'] as const) {
    figures.push(
      {
        name: `Typing a 16,000-character reply as text: main-thread busy, ${spans[span]}`,
        unit: 'ms/s',
        app: busy(asText, span),
        baseline: busy(plain, span),
        goal: { kind: 'ratio', max: 1.3 },
        note: note(asText, span),
      },
      {
        name: `Typing a 16,000-character formatted reply: main-thread busy, ${spans[span]}`,
        unit: 'ms/s',
        app: busy(formatted, span),
        baseline: busy(plain, span),
        goal: { kind: 'ratio', max: 1.5 },
        note: note(formatted, span),
      },
      {
        name: `Typing a 16,000-character formatted reply: visible updates, ${spans[span]}`,
        unit: 'updates/s',
        app: updates(formatted, span),
        baseline: updates(plain, span),
        goal: { kind: 'value', min: 10 },
        note: 'frames in which the reply changed; baseline: the plain typing page',
      },
      {
        name: `Typing a 16,000-character reply as text: visible updates, ${spans[span]}`,
        unit: 'updates/s',
        app: updates(asText, span),
        baseline: updates(plain, span),
        note: 'frames in which the reply changed; baseline: the plain typing page',
      },
    );
  }
  // The baseline here is the early span of the same formatted run, not the plain page: 100 ms/s
  // early and 120 ms/s late make a ratio of 1.2, the limit.
  figures.push({
    name: 'Growth: formatted typing, main-thread busy, last 10 % vs first 10 %',
    unit: 'ms/s',
    app: busy(formatted, 'late'),
    baseline: busy(formatted, 'early'),
    goal: { kind: 'ratio', max: 1.2 },
    note: 'the same run',
  });
  return figures;
}
