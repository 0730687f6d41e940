import type { Page } from 'playwright-core';
import { ChatPage, MainFrame } from '../tests/e2e/pages';
import { freezeScreen, MESSAGES, openFrozen } from './frozenScreen';
import { median, stats, tapSendAtRest, type Figure, type PageHelpers, type Stats } from './measure';
import { openChatOf } from './records';
import { newPage, openApp, type BenchPage, type BenchStack } from './stack';

const ROUNDS = 10;
/**
 * How long the service takes to answer. A chat service never answers within a display refresh of
 * the tap: the answer comes while the dots bounce and the list scrolls, not in the frame that the
 * browser holds a tap's other work back for.
 */
const THINK_MS = 100;
/** The chat sizes the reply is timed at. */
const SIZES = [10, 10_000];

/** What the plain reply page offers the bench. */
interface PlainReply {
  askOnTap(url: string, question: string, mark: string): void;
  /** The ask the last tap started. */
  asked(): Promise<void>;
}

const offlineReply = (message: string) =>
  `This is the local offline assistant. You said: "${message}"`;

/**
 * The plain page asks the same responder on a tap where the app's Send button is: from the last
 * byte of its answer to the first character painted, while its dots bounce and its list scrolls
 * as the app's do.
 */
async function plainSend(page: Page, responderUrl: string, label: string): Promise<number> {
  const url = `${responderUrl}/chat/completions`;
  const mark = `plain-${label}`;
  await page.evaluate(
    ({ url, question, mark }) => {
      performance.clearResourceTimings();
      (window as unknown as PlainReply).askOnTap(url, question, mark);
    },
    { url, question: `Plain ${label}`, mark },
  );
  await tapSendAtRest(page);
  return page.evaluate(
    async ({ url, mark }) => {
      const helpers = window as unknown as PageHelpers & PlainReply;
      await helpers.asked();
      return (await helpers.firstPainted(mark)) - helpers.lastByte(url);
    },
    { url, mark },
  );
}

/** Sends through the chat: from the last byte of its answer to the reply's first paint. */
async function appSend(page: Page, label: string): Promise<number> {
  const chat = new ChatPage(page);
  const message = `Question ${label}`;
  const mark = `reply-${label}`;
  // The reply's text is marked for Element Timing as soon as it is in the page. The entry comes
  // from the block that holds the text, so every element of the bubble is marked.
  await page.evaluate(
    ({ reply, mark }) => {
      performance.clearResourceTimings();
      const observer = new MutationObserver(() => {
        const bubble = [
          ...document.querySelectorAll(
            '[role="list"][aria-label="Messages"] [data-role="assistant"]',
          ),
        ].find((element) => reply.startsWith(element.textContent ?? '') && element.textContent);
        if (bubble === undefined) return;
        for (const element of [bubble, ...bubble.querySelectorAll('*')]) {
          element.setAttribute('elementtiming', mark);
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      void (window as unknown as PageHelpers).firstPainted(mark).then(() => observer.disconnect());
    },
    { reply: offlineReply(message), mark },
  );
  // Typed, then tapped as a finger taps, as the plain page is.
  await chat.input.fill(message);
  await page.getByRole('button', { name: 'Send' }).waitFor();
  await tapSendAtRest(page);
  const overhead = await page.evaluate(
    async ({ mark, path }) => {
      const paints = window as unknown as PageHelpers;
      return (await paints.firstPainted(mark)) - paints.lastByte(path);
    },
    { mark, path: '/v1/chat/completions' },
  );
  await page.waitForFunction(
    (reply) =>
      [...document.querySelectorAll('[data-role="assistant"]')].some(
        (bubble) => bubble.textContent === reply,
      ),
    offlineReply(message),
  );
  return overhead;
}

/**
 * The plain page's reply run in the app's chat screen frozen at the given size, a question in its
 * field: the title bar, the list, the field, the buttons and the tabs drawn as the app draws them,
 * with none of the app's code. The bubbles and dots the plain script adds take the plain page's
 * own rules, copied in: the frozen screen has only the app's, and with the same new elements the
 * floor differs from the plain page by the screen around them and the focused field the tap leaves.
 */
async function openFloor(stack: BenchStack, plain: Page, size: number): Promise<BenchPage> {
  const floor = await openApp(stack.browser, stack.app);
  const { page } = floor;
  await new MainFrame(page).open('Chat');
  await openChatOf(page, size);
  // With text in the field, as at each of the app's taps.
  await new ChatPage(page).input.fill('Floor');
  // The dots come under the list, where the app's come.
  await page.evaluate((messages) => {
    const waiting = document.createElement('div');
    waiting.setAttribute('data-waiting', '');
    document.querySelector(messages)?.after(waiting);
  }, MESSAGES);
  const screen = await freezeScreen(page, {
    list: { selector: MESSAGES },
    waiting: { selector: '[data-waiting]' },
  });
  const looks = await plain.evaluate(() =>
    [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter(
        (rule) =>
          rule instanceof CSSKeyframesRule ||
          (rule instanceof CSSStyleRule && /^\.(bubble|dots)\b/.test(rule.selectorText)),
      )
      .map((rule) => rule.cssText)
      .join('\n'),
  );
  await openFrozen(page, stack, screen.replace('</head>', `<style>${looks}</style></head>`), {
    scriptsOf: 'reply.html',
  });
  return floor;
}

/** The plain page's reply sent from the frozen screen: the field filled, then Send tapped. */
async function floorSend(page: Page, responderUrl: string, label: string): Promise<number> {
  await new ChatPage(page).input.fill(`Floor ${label}`);
  return plainSend(page, responderUrl, label);
}

// A send drawn a display refresh (16.7 ms at 60 Hz) late lies that refresh above the page's sends
// drawn on time, and those lie within a few ms of each other. Where they lie differs from page to
// page and run to run (when the answer lands against the frame clock): the line is half a refresh
// above the page's own fastest send. A run may have no send on time, its fastest too more than
// half a refresh over the plain page's median, whose sends are rarely late: then the line is
// drawn from that median.
const LATE_MS = 1000 / 60 / 2;

/** The share of sends, in %, drawn a refresh or more late. */
function lateShare(values: number[], plain: number[]): Stats {
  const [fastest, plainMedian] = [Math.min(...values), median(plain)];
  const line = (fastest > plainMedian + LATE_MS ? plainMedian : fastest) + LATE_MS;
  const share = (100 * values.filter((value) => value > line).length) / values.length;
  return { median: share, min: share, max: share, samples: values.length };
}

const LATE_NOTE =
  'the same sends as above: the share drawn a display refresh or more late, more than half a ' +
  `refresh (${LATE_MS.toFixed(1)} ms) over that page's fastest send of the run, or over the ` +
  "plain page's median where even the fastest is half a refresh over it (no send on time); " +
  'measured: the difference in points';

export async function replyFigures(stack: BenchStack): Promise<Figure[]> {
  const plain = await newPage(stack.browser);
  const { page, close } = await openApp(stack.browser, stack.app);
  stack.responder.thinkFor(THINK_MS);
  try {
    await plain.page.goto(`${stack.baseline.url}reply.html`);
    await new MainFrame(page).open('Chat');
    const figures: Figure[] = [];
    let plainIndex = 0;
    for (const size of SIZES) {
      await openChatOf(page, size);
      const floor = await openFloor(stack, plain.page, size);
      const samples = { app: [] as number[], plain: [] as number[], floor: [] as number[] };
      try {
        // In turn, so that all three see the same load.
        for (let round = 0; round < ROUNDS; round++) {
          samples.app.push(await appSend(page, `${size}-${round}`));
          samples.plain.push(await plainSend(plain.page, stack.responderUrl, `${plainIndex++}`));
          samples.floor.push(await floorSend(floor.page, stack.responderUrl, `${size}-${round}`));
        }
      } finally {
        await floor.close();
      }
      const at = `at ${size.toLocaleString('en-US')} messages`;
      const app = stats(samples.app);
      const baseline = stats(samples.plain);
      const frozen = stats(samples.floor);
      figures.push(
        {
          name: `Reply: last byte to first character painted, ${at}`,
          unit: 'ms',
          app,
          baseline,
          goal: { kind: 'over', max: 4 },
          note:
            `${ROUNDS} sends each, taken in turn; times to presentation (Element Timing); baseline: ` +
            'a plain page fetching the answer from the same service, three dots bouncing and its ' +
            'list scrolling for 300 ms meanwhile, the first character put in a new element; each ' +
            'sent by a tap where the Send button is, pressed for 80 ms after 300 ms at rest, and ' +
            `answered ${THINK_MS} ms after it was asked`,
        },
        {
          name: `Reply: sends drawn a refresh late, ${at}`,
          unit: '%',
          app: lateShare(samples.app, samples.plain),
          baseline: lateShare(samples.plain, samples.plain),
          shows: 'over',
          note: LATE_NOTE,
        },
        {
          name: `Floor: the plain reply in the app's screen, frozen: last byte to first character painted, ${at}`,
          unit: 'ms',
          app: frozen,
          baseline,
          shows: 'over',
          note:
            "the plain page's reply script run in a copy of the app's chat screen at this size, " +
            "its elements and styles with none of the app's code, the field filled and Send " +
            'tapped as in the app, sends taken in turn with the two above: what the browser pays ' +
            "for the app's screen; baseline: the plain page",
        },
        {
          name: `Floor: sends drawn a refresh late, ${at}`,
          unit: '%',
          app: lateShare(samples.floor, samples.plain),
          baseline: lateShare(samples.plain, samples.plain),
          shows: 'over',
          note: LATE_NOTE,
        },
        {
          name: `Reply beside its own screen frozen: last byte to first character painted, ${at}`,
          unit: 'ms',
          app,
          baseline: frozen,
          shows: 'over',
          note: "what the app's code adds to the reply over the floor above, the same run",
        },
      );
    }
    return figures;
  } finally {
    stack.responder.thinkFor(0);
    await close();
    await plain.close();
  }
}
