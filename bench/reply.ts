import type { Page } from 'playwright-core';
import { ChatPage, MainFrame } from '../tests/e2e/pages';
import { growTo } from './conversation';
import { stats, type Figure, type PageHelpers } from './measure';
import { openApp, type BenchStack } from './stack';

const SENDS = 10;
/** The chat sizes the reply is timed at. */
const SIZES = [10, 1000];

const offlineReply = (message: string) =>
  `This is the local offline assistant. You said: "${message}"`;

/**
 * A bare fetch of an answer from the same responder, its first character put in a plain element:
 * from the last byte to that paint. Measured with the page at rest.
 */
async function bareFetches(page: Page, responderUrl: string): Promise<number[]> {
  const overheads: number[] = [];
  for (let send = 0; send < SENDS; send++) {
    await page.waitForTimeout(300);
    overheads.push(
      await page.evaluate(
        async ({ url, index }) => {
          performance.clearResourceTimings();
          const response = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ messages: [{ role: 'user', content: `Bare ${index}` }] }),
            cache: 'no-store',
          });
          const answer = JSON.parse(new TextDecoder().decode(await response.arrayBuffer())) as {
            choices: { message: { content: string } }[];
          };
          const shown = document.createElement('div');
          shown.style.cssText = 'position:fixed;top:0;left:0;z-index:9999';
          shown.setAttribute('elementtiming', `bare-${index}`);
          shown.textContent = answer.choices[0].message.content.slice(0, 1);
          document.body.append(shown);
          const paints = window as unknown as PageHelpers;
          const painted = await paints.firstPainted(`bare-${index}`);
          shown.remove();
          return painted - paints.lastByte(url);
        },
        { url: `${responderUrl}/chat/completions`, index: send },
      ),
    );
  }
  return overheads;
}

/** Sends through the chat; each from the last byte of its answer to the reply's first paint. */
async function appSends(page: Page, label: string): Promise<number[]> {
  const chat = new ChatPage(page);
  const overheads: number[] = [];
  for (let send = 0; send < SENDS; send++) {
    const message = `Question ${label}-${send}`;
    const mark = `reply-${label}-${send}`;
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
        void (window as unknown as PageHelpers)
          .firstPainted(mark)
          .then(() => observer.disconnect());
      },
      { reply: offlineReply(message), mark },
    );
    await chat.send(message);
    overheads.push(
      await page.evaluate(
        async ({ mark, path }) => {
          const paints = window as unknown as PageHelpers;
          return (await paints.firstPainted(mark)) - paints.lastByte(path);
        },
        { mark, path: '/v1/chat/completions' },
      ),
    );
    await page.waitForFunction(
      (reply) =>
        [...document.querySelectorAll('[data-role="assistant"]')].some(
          (bubble) => bubble.textContent === reply,
        ),
      offlineReply(message),
    );
  }
  return overheads;
}

export async function replyFigures(stack: BenchStack): Promise<Figure[]> {
  const { page, close } = await openApp(stack.browser, stack.app);
  try {
    await new MainFrame(page).open('Chat');
    await page.waitForTimeout(1000);
    const bare = stats(await bareFetches(page, stack.responderUrl));
    const figures: Figure[] = [];
    for (const size of SIZES) {
      await growTo(page, size);
      figures.push({
        name: `Reply: last byte to first character painted, at ${size.toLocaleString('en-US')} messages`,
        unit: 'ms',
        app: stats(await appSends(page, String(size))),
        baseline: bare,
        goal: { kind: 'over', max: 8 },
        note:
          `${SENDS} sends; times to presentation (Element Timing); baseline: a bare fetch of an ` +
          'answer from the same service, its first character put in a plain element, at rest',
      });
    }
    return figures;
  } finally {
    await close();
  }
}
