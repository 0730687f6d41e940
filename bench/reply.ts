import type { Page } from 'playwright-core';
import { ChatPage, MainFrame } from '../tests/e2e/pages';
import { alternating, stats, tapSendAtRest, type Figure, type PageHelpers } from './measure';
import { openChatOf } from './records';
import { newPage, openApp, type BenchStack } from './stack';

const ROUNDS = 10;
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
async function plainSend(page: Page, responderUrl: string, index: number): Promise<number> {
  const url = `${responderUrl}/chat/completions`;
  const mark = `plain-${index}`;
  await page.evaluate(
    ({ url, question, mark }) => {
      performance.clearResourceTimings();
      (window as unknown as PlainReply).askOnTap(url, question, mark);
    },
    { url, question: `Plain ${index}`, mark },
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

export async function replyFigures(stack: BenchStack): Promise<Figure[]> {
  const plain = await newPage(stack.browser);
  const { page, close } = await openApp(stack.browser, stack.app);
  try {
    await plain.page.goto(`${stack.baseline.url}reply.html`);
    await new MainFrame(page).open('Chat');
    const figures: Figure[] = [];
    let plainIndex = 0;
    for (const size of SIZES) {
      await openChatOf(page, size);
      let appIndex = 0;
      const samples = await alternating(
        ROUNDS,
        () => appSend(page, `${size}-${appIndex++}`),
        () => plainSend(plain.page, stack.responderUrl, plainIndex++),
      );
      figures.push({
        name: `Reply: last byte to first character painted, at ${size.toLocaleString('en-US')} messages`,
        unit: 'ms',
        app: stats(samples.app),
        baseline: stats(samples.baseline),
        goal: { kind: 'over', max: 4 },
        note:
          `${ROUNDS} sends each, taken in turn; times to presentation (Element Timing); baseline: ` +
          'a plain page fetching the answer from the same service, three dots bouncing and its ' +
          'list scrolling for 300 ms meanwhile, the first character put in a new element; each ' +
          'sent by a tap where the Send button is, after 300 ms at rest',
      });
    }
    return figures;
  } finally {
    await close();
    await plain.close();
  }
}
