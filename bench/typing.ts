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
import { freezeScreen, MESSAGES, openFrozen } from './frozenScreen';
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

/** A page made ready to type, with nothing typed yet. */
interface Typist {
  page: Page;
  /** Sets it typing; resolves once typing has begun. */
  start(): Promise<void>;
  /** How many characters it shows. */
  shown(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Entry i of both arrays belongs to the same window, as a rate per second; shownAtStart is a count
 * of characters, read just before the first window.
 */
interface Windows {
  busy: number[];
  updates: number[];
  shownAtStart: number;
}

/**
 * Main-thread busy time (ms/s) and visible updates (frames/s) of each page over consecutive
 * windows, every page read at the same moments: a window of one and the same window of another
 * saw the same load on the machine.
 */
async function windows(typists: Typist[]): Promise<Windows[]> {
  const clocks = await Promise.all(typists.map(({ page }) => taskClock(page)));
  const shownAtStart = await Promise.all(typists.map((typist) => typist.shown()));
  const read = () =>
    Promise.all(
      typists.map(async ({ page }, index) => ({
        busy: await clocks[index].busy(),
        updates: await page.evaluate(() => (window as unknown as Typing).updates()),
        at: performance.now(),
      })),
    );
  const all = typists.map((_, index) => ({
    busy: [] as number[],
    updates: [] as number[],
    shownAtStart: shownAtStart[index],
  }));
  let last = await read();
  for (let window = 0; window < MIN_SAMPLES; window++) {
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const next = await read();
    next.forEach((reading, index) => {
      const seconds = (reading.at - last[index].at) / 1000;
      all[index].busy.push((reading.busy - last[index].busy) / seconds);
      all[index].updates.push((reading.updates - last[index].updates) / seconds);
    });
    last = next;
  }
  await Promise.all(clocks.map((clock) => clock.close()));
  return all;
}

interface Run {
  early: Windows;
  late: Windows;
}

/** A page set typing after the others, measured in their late windows only. */
interface Latecomer {
  typist: Typist;
  /** When it starts, in ms after the others. */
  startsAfter: number;
}

const until = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));

/**
 * Sets the pages typing together, then measures each span's windows from the moment typing
 * began, on every page at once; the latecomer joins the late windows.
 */
async function earlyAndLate(
  typists: Typist[],
  latecomer: Latecomer,
): Promise<{ runs: Run[]; latecomer: Windows }> {
  await Promise.all(typists.map((typist) => typist.start()));
  const started = performance.now();
  await until(started + EARLY_MS);
  const early = await windows(typists);
  await until(started + latecomer.startsAfter);
  await latecomer.typist.start();
  await until(started + LATE_MS);
  const late = await windows([...typists, latecomer.typist]);
  return {
    runs: typists.map((_, index) => ({ early: early[index], late: late[index] })),
    latecomer: late[typists.length],
  };
}

/** A page running the plain typing script, tapped as the app was, ready to type the text. */
async function plainScript(page: Page, close: () => Promise<void>, text: string): Promise<Typist> {
  await tapAsTheAppWas(page);
  await page.evaluate(() => (window as unknown as Typing).countUpdates('#bubble'));
  return {
    page,
    close,
    start: () =>
      page.evaluate((content) => {
        (window as unknown as { startTyping(text: string): void }).startTyping(content);
      }, text),
    shown: () => page.evaluate(() => document.getElementById('bubble')?.textContent?.length ?? 0),
  };
}

/** The same text typed into a text node on a page with nothing else. */
async function plainTypist(browser: Browser, stack: BenchStack, text: string): Promise<Typist> {
  const { page, close } = await newPage(browser);
  await page.goto(`${stack.baseline.url}typing.html`);
  return plainScript(page, close, text);
}

/** The service's answer, as the page's route gives it. */
const answerWith = (content: string) => ({
  headers: {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'content-type, authorization',
  },
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify({
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  }),
});

// The exchange the frozen screen is taken with; the reply's text gives way to the plain page's
// typing.
const SEED_QUESTION = 'Tell me a long story';
const SEED_REPLY = 'The story begins.';

/**
 * The plain page's typing done in the app's chat screen, frozen once a short reply has typed
 * itself out: the title bar, the field, the tabs and a reply bubble with its controls, drawn as
 * the app draws them, with none of the app's code running.
 */
async function frozenScreenTypist(
  browser: Browser,
  stack: BenchStack,
  text: string,
): Promise<Typist> {
  const { page, close } = await openApp(browser, stack.app);
  await new MainFrame(page).open('Chat');
  await page.route('**/v1/chat/completions', (route) => route.fulfill(answerWith(SEED_REPLY)));
  await new ChatPage(page).send(SEED_QUESTION);
  // Both typed out whole; the element holding the reply's text is marked for the copy.
  await page.waitForFunction(
    ({ seed, question }) => {
      const holder = [...document.querySelectorAll('[data-role="assistant"] *')].find(
        (element) => element.textContent === seed && element.childElementCount === 0,
      );
      if (holder === undefined) return false;
      holder.setAttribute('data-typed-here', '');
      return document.querySelector('[data-role="user"]')?.textContent === question;
    },
    { seed: SEED_REPLY, question: SEED_QUESTION },
  );
  const screen = await freezeScreen(page, {
    list: { selector: MESSAGES },
    bubble: { selector: '[data-typed-here]', emptied: true },
    // The list's content is as tall as the app measured it, which no script here keeps up to date:
    // unconfined, the growing reply lengthens the list itself.
    rows: { selector: `${MESSAGES} > div`, style: { contain: 'none' } },
  });
  await page.unrouteAll();
  await openFrozen(page, stack, screen, { scriptsOf: 'typing.html' });
  return plainScript(page, close, text);
}

/**
 * Capacitor's Preferences plugin keeps its web values in localStorage under this prefix, and as
 * strings, hence 'true' rather than a boolean.
 */
const formatReplies = () => localStorage.setItem('CapacitorStorage.isFormatReplies', 'true');

/**
 * The reply typed out in the chat, as text or with "Format replies" on: the question is sent,
 * and its answer held until the typing is to start; or, `asked` false, sent only then, for a page
 * that starts minutes after the others and would otherwise wait that long for its answer.
 */
async function appTypist(
  browser: Browser,
  stack: BenchStack,
  text: string,
  formatted: boolean,
  asked = true,
): Promise<Typist> {
  const { page, close } = await openApp(browser, stack.app, formatted ? formatReplies : undefined);
  let answer = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await new MainFrame(page).open('Chat');
  // The offline assistant echoes the question, so this one answer comes from the page's route.
  await page.route('**/v1/chat/completions', async (route) => {
    await answered;
    await route.fulfill(answerWith(text));
  });
  await page.evaluate(() => (window as unknown as Typing).countUpdates('[data-role="assistant"]'));
  const ask = () => new ChatPage(page).send('Tell me a long story');
  if (asked) await ask();
  return {
    page,
    close,
    async start() {
      if (!asked) await ask();
      answer();
      await page.waitForFunction(
        () => (document.querySelector('[data-role="assistant"]')?.textContent ?? '') !== '',
      );
    },
    shown: async () =>
      ((await page.locator('[data-role="assistant"]').first().textContent()) ?? '').length,
  };
}

/**
 * Plain and formatted typing of the same 16,000 characters, each beside a page that types them
 * into a text node, and that page's script typing in the app's screen frozen. The four start
 * typing together, each in a browser of its own, and each window is taken on all four at once, so
 * the app's window and the plain page's it is held against saw the same load; four minutes of
 * typing measured once instead of four times. A fifth page types the last tenth alone, in the
 * late windows.
 */
export async function typingFigures(stack: BenchStack): Promise<Figure[]> {
  const text = formattedReply(REPLY_LENGTH);
  // The last tenth from the start of the block it begins in, typed as a reply of its own and
  // started so that it types the same characters in the same seconds as the long one's last tenth.
  const tailStart = text.lastIndexOf('\n\n', 0.9 * REPLY_LENGTH) + 2;
  const browsers = await Promise.all([1, 2, 3, 4].map(() => launchBrowser()));
  const [second, third, fourth, fifth] = browsers;
  let measured: Awaited<ReturnType<typeof earlyAndLate>>;
  const typists: Typist[] = [];
  try {
    typists.push(
      ...(await Promise.all([
        appTypist(stack.browser, stack, text, false),
        appTypist(second, stack, text, true),
        plainTypist(third, stack, text),
        frozenScreenTypist(fourth, stack, text),
        appTypist(fifth, stack, text.slice(tailStart), true, false),
      ])),
    );
    measured = await earlyAndLate(typists.slice(0, -1), {
      typist: typists[typists.length - 1],
      startsAfter: tailStart * MS_PER_CHARACTER,
    });
  } finally {
    await Promise.all(typists.map((typist) => typist.close()));
    await Promise.all(browsers.map((browser) => browser.close()));
  }
  const [asText, formatted, plain, frozen] = measured.runs;
  const seconds = (start: number) =>
    `${start / 1000}–${(start + MIN_SAMPLES * WINDOW_MS) / 1000} s`;
  const spans = {
    early: `first 10 % (${seconds(EARLY_MS)})`,
    late: `last 10 % (${seconds(LATE_MS)})`,
  };
  const note = (run: Run, span: 'early' | 'late') =>
    `${MIN_SAMPLES} one-second windows, the same seconds on the app and the plain page; ` +
    `${run[span].shownAtStart} of ${REPLY_LENGTH} characters shown at their start (the plain ` +
    `page: ${plain[span].shownAtStart}); baseline: a page typing the same text into a text node ` +
    'at the same pace, started with the app, tapped where the app was';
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
  figures.push(
    {
      name: `Floor: typing as text in the app's screen, frozen: main-thread busy, ${spans.early}`,
      unit: 'ms/s',
      app: busy(frozen, 'early'),
      baseline: busy(plain, 'early'),
      shows: 'ratio',
      note:
        "the plain page's typing script run in a copy of the app's chat screen, its elements and " +
        "styles with none of the app's code, started with the app: what the browser pays for the " +
        'title bar, the field, the tabs and the bubble with its controls; baseline: the plain page',
    },
    {
      name: `Typing as text beside its own screen frozen: main-thread busy, ${spans.early}`,
      unit: 'ms/s',
      app: busy(asText, 'early'),
      baseline: busy(frozen, 'early'),
      shows: 'ratio',
      note: "what the app's code adds to typing over the floor above, the same seconds",
    },
  );
  figures.push(
    {
      name: 'Growth: formatted typing, main-thread busy, last 10 % vs first 10 %',
      unit: 'ms/s',
      app: busy(formatted, 'late'),
      baseline: busy(formatted, 'early'),
      goal: { kind: 'ratio', max: 1.2 },
      note: 'the same run',
    },
    {
      name: 'Growth with the content held: formatted typing, last 10 % vs the same text as a reply of its own',
      unit: 'ms/s',
      app: busy(formatted, 'late'),
      baseline: stats(measured.latecomer.busy),
      shows: 'ratio',
      note:
        `the last 10 % from the start of its block (character ${tailStart}) typed as a reply of ` +
        'its own, sent as the long reply reaches that character (so typing it lags by the send, ' +
        'under a second): what the ' +
        '14,000 characters above add; the row above also sets a code block and a table (the ' +
        "last tenth's) against headings, paragraphs and lists (the first's)",
    },
  );
  return figures;
}
