import type { Browser } from 'playwright-core';
import type { AppServer } from '../dev/appServer';
import { ChatPage, MainFrame } from '../tests/e2e/pages';
import { median, type Figure, type PageHelpers } from './measure';
import { openApp } from './stack';

const SENDS = 10;

const offlineReply = (message: string) =>
  `This is the local offline assistant. You said: "${message}"`;

export async function replyFigures(
  browser: Browser,
  app: AppServer,
  responderUrl: string,
): Promise<Figure[]> {
  const { page, close } = await openApp(browser, app);
  try {
    await new MainFrame(page).open('Chat');
    const chat = new ChatPage(page);
    const appOverheads: number[] = [];
    const bareOverheads: number[] = [];
    for (let send = 0; send < SENDS; send++) {
      const message = `Question number ${send}`;
      // The reply's text is marked for Element Timing as soon as it is in the page. The entry
      // comes from the block that holds the text, so every element of the bubble is marked.
      await page.evaluate((index) => {
        performance.clearResourceTimings();
        const observer = new MutationObserver(() => {
          const bubble = document.querySelectorAll(
            '[role="list"][aria-label="Messages"] [data-role="assistant"]',
          )[index];
          if (bubble === undefined) return;
          for (const element of [bubble, ...bubble.querySelectorAll('*')]) {
            element.setAttribute('elementtiming', `reply-${index}`);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true });
        void (window as unknown as PageHelpers)
          .firstPainted(`reply-${index}`)
          .then(() => observer.disconnect());
      }, send);
      await chat.send(message);
      appOverheads.push(
        await page.evaluate(
          async ({ index, path }) => {
            const paints = window as unknown as PageHelpers;
            return (await paints.firstPainted(`reply-${index}`)) - paints.lastByte(path);
          },
          { index: send, path: '/v1/chat/completions' },
        ),
      );
      await page.waitForFunction(
        ([index, reply]) =>
          document.querySelectorAll('[data-role="assistant"]')[Number(index)]?.textContent ===
          reply,
        [String(send), offlineReply(message)],
      );

      bareOverheads.push(
        await page.evaluate(
          async ({ url, message, index }) => {
            performance.clearResourceTimings();
            const response = await fetch(url, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ messages: [{ role: 'user', content: message }] }),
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
          { url: `${responderUrl}/chat/completions`, message, index: send },
        ),
      );
    }
    return [
      {
        name: 'Reply: last byte of the answer to its first character painted',
        unit: 'ms',
        app: median(appOverheads),
        baseline: median(bareOverheads),
        note:
          `median of ${SENDS} sends, app max ${Math.max(...appOverheads).toFixed(1)} ms; ` +
          `overhead over the bare fetch ${(median(appOverheads) - median(bareOverheads)).toFixed(1)} ms ` +
          '(goal: under one frame, 16 ms); times to presentation (Element Timing); baseline: ' +
          'a bare fetch of the same answer, its first character put in a plain element',
      },
    ];
  } finally {
    await close();
  }
}
