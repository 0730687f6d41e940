import { createServer } from 'node:http';
import type { Browser } from 'playwright-core';
import type { AppServer } from '../dev/appServer';
import { close, listen } from '../server/listen';
import { ChatPage, MainFrame } from '../tests/e2e/pages';
import {
  busyPerSecond,
  MIN_SAMPLES,
  stats,
  tapAsTheAppWas,
  type Figure,
  type PageHelpers,
} from './measure';
import { openApp, type BenchStack } from './stack';

const SENDS = MIN_SAMPLES;
const REPLY_CHARACTERS = 2000;
const WORDS_PER_SECOND = 50;

/** A reply of about 2,000 characters, in words of six letters. */
const WORDS = Array.from(
  { length: Math.ceil(REPLY_CHARACTERS / 7) },
  (_, i) => `word${String(i % 100).padStart(2, '0')}`,
);

/**
 * A stand-in for a real model: it writes its reply a word at a time at about 50 words per
 * second, streamed as it goes or, when not asked to stream, whole at the end.
 */
async function startWritingServer() {
  const server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'access-control-allow-headers': 'authorization, content-type' });
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const stream = (JSON.parse(Buffer.concat(chunks).toString()) as { stream?: boolean }).stream;
      if (stream) response.writeHead(200, { 'content-type': 'text/event-stream' });
      let written = 0;
      const timer = setInterval(() => {
        const word = (written === 0 ? '' : ' ') + WORDS[written];
        written += 1;
        if (stream) {
          const chunk = { choices: [{ index: 0, delta: { content: word } }] };
          response.write(`data: ${JSON.stringify(chunk)}\n\n`);
        }
        if (written < WORDS.length) return;
        clearInterval(timer);
        if (stream) {
          response.end('data: [DONE]\n\n');
        } else {
          response.writeHead(200, { 'content-type': 'application/json' });
          const message = { role: 'assistant', content: WORDS.join(' ') };
          response.end(JSON.stringify({ choices: [{ message }] }));
        }
      }, 1000 / WORDS_PER_SECOND);
      response.on('close', () => clearInterval(timer));
    });
  });
  const port = await listen(server, 0);
  return { url: `http://127.0.0.1:${port}/v1`, close: () => close(server) };
}

/** Times from the tap on send to the reply's first character painted, in ms. */
async function tapToFirstCharacter(
  browser: Browser,
  app: AppServer,
  serverUrl: string,
  stream: boolean,
): Promise<number[]> {
  const { page, close: closePage } = await openApp(browser, app);
  try {
    await page.evaluate(
      ({ url, stream }) => {
        localStorage.setItem('CapacitorStorage.serviceBaseUrl', url);
        localStorage.setItem('CapacitorStorage.isStreamReplies', String(stream));
      },
      { url: serverUrl, stream },
    );
    await page.reload();
    const frame = new MainFrame(page);
    await frame.tab('Explore').waitFor();
    await frame.open('Chat');
    const chat = new ChatPage(page);
    const times: number[] = [];
    for (let send = 0; send < SENDS; send++) {
      await page.evaluate((index) => {
        const marked = window as unknown as { tapped: number };
        document.addEventListener('click', () => (marked.tapped = performance.now()), {
          capture: true,
          once: true,
        });
        // Only this send's reply is marked: the reply before it changes while the field is filled
        // and would be timed before the tap. It is the newest bubble once it is there (the list
        // mounts only the rows near its end), after the message just sent.
        const before = new Set(document.querySelectorAll('[data-role="assistant"]'));
        const observer = new MutationObserver(() => {
          const bubble = [...document.querySelectorAll('[data-role]')].at(-1);
          if (bubble?.getAttribute('data-role') !== 'assistant' || before.has(bubble)) return;
          for (const element of [bubble, ...bubble.querySelectorAll('*')]) {
            element.setAttribute('elementtiming', `long-${index}`);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true });
        void (window as unknown as PageHelpers)
          .firstPainted(`long-${index}`)
          .then(() => observer.disconnect());
      }, send);
      await chat.send(`Long question ${send}`);
      times.push(
        await page.evaluate(async (index) => {
          const painted = await (window as unknown as PageHelpers).firstPainted(`long-${index}`);
          return painted - (window as unknown as { tapped: number }).tapped;
        }, send),
      );
      // A tap shows the reply whole: typing out 2,000 characters would take half a minute a send.
      const reply = page.locator('[data-role="assistant"]').last();
      const whole = WORDS.join(' ').length;
      while (((await reply.textContent()) ?? '').length < whole) {
        await reply.click();
        await page.waitForTimeout(250);
      }
    }
    return times;
  } finally {
    await closePage();
  }
}

const REPLY_LENGTH = WORDS.join(' ').length;
// Main-thread windows while a reply streams in: from half a second after the tap, for 3 s of
// the reply's 5.7.
const BUSY_FROM_MS = 500;
const BUSY_WINDOWS = 3;

/**
 * With streaming on, per send: how much later than 1.05× the last byte (tap to last byte) the
 * whole reply is on screen, and the main thread's busy time per second while it streams in.
 */
async function streamedSends(browser: Browser, app: AppServer, serverUrl: string) {
  const { page, close: closePage } = await openApp(browser, app);
  const beyond: number[] = [];
  const busy: number[] = [];
  try {
    await page.evaluate((url) => {
      localStorage.setItem('CapacitorStorage.serviceBaseUrl', url);
      localStorage.setItem('CapacitorStorage.isStreamReplies', 'true');
    }, serverUrl);
    await page.reload();
    const frame = new MainFrame(page);
    await frame.tab('Explore').waitFor();
    await frame.open('Chat');
    const chat = new ChatPage(page);
    for (let send = 0; send < SENDS; send++) {
      const whole = page.evaluate(async (length) => {
        const newest = () => [...document.querySelectorAll('[data-role="assistant"]')].at(-1);
        const before = newest();
        const tapped = await new Promise<number>((resolve) =>
          document.addEventListener('click', () => resolve(performance.now()), {
            capture: true,
            once: true,
          }),
        );
        // This send's reply, not the one before it, whole.
        const shown = () => {
          const bubble = newest();
          return bubble !== before && (bubble?.textContent?.length ?? 0) >= length;
        };
        // Looked at as the page changes, then the next frame, which shows it all: a look at every
        // frame would have the page draw every frame, a cost the plain page does not pay.
        const onScreen = await new Promise<number>((resolve) => {
          const watch = new MutationObserver(() => {
            if (!shown()) return;
            watch.disconnect();
            requestAnimationFrame(resolve);
          });
          watch.observe(document.body, { childList: true, characterData: true, subtree: true });
        });
        // The request's timing is listed once its body has ended, which may be a task later.
        const timing = () =>
          performance
            .getEntriesByType('resource')
            .find(
              ({ name, startTime }) => name.endsWith('/chat/completions') && startTime >= tapped,
            ) as PerformanceResourceTiming | undefined;
        while (timing() === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
        const request = timing() as PerformanceResourceTiming;
        return { tapToWhole: onScreen - tapped, tapToLastByte: request.responseEnd - tapped };
      }, REPLY_LENGTH);
      await chat.send(`Long question ${send}`);
      await page.waitForTimeout(BUSY_FROM_MS);
      busy.push(...(await busyPerSecond(page, 1000, BUSY_WINDOWS)));
      const { tapToWhole, tapToLastByte } = await whole;
      beyond.push(tapToWhole - 1.05 * tapToLastByte);
    }
    return { beyond, busy };
  } finally {
    await closePage();
  }
}

/** The same, on a page that appends each event's text as it comes. */
async function plainStreamBusy(browser: Browser, baselineUrl: string, serverUrl: string) {
  const page = await browser.newPage();
  const busy: number[] = [];
  try {
    await page.goto(`${baselineUrl}stream.html`);
    await tapAsTheAppWas(page);
    for (let send = 0; send < SENDS; send++) {
      const asked = page.evaluate(
        ({ url, question }) =>
          (window as unknown as { ask: (url: string, q: string) => Promise<void> }).ask(
            url,
            question,
          ),
        { url: `${serverUrl}/chat/completions`, question: `Long question ${send}` },
      );
      await page.waitForTimeout(BUSY_FROM_MS);
      busy.push(...(await busyPerSecond(page, 1000, BUSY_WINDOWS)));
      await asked;
    }
    return busy;
  } finally {
    await page.close();
  }
}

export async function longReplyFigures({ browser, app, baseline }: BenchStack): Promise<Figure[]> {
  const server = await startWritingServer();
  try {
    // Side by side: each send waits for its whole reply to arrive, about six seconds.
    const [streamed, plain] = await Promise.all([
      tapToFirstCharacter(browser, app, server.url, true),
      tapToFirstCharacter(browser, app, server.url, false),
    ]);
    // One page at a time, so that their main threads do not share the machine.
    const sends = await streamedSends(browser, app, server.url);
    const plainBusy = await plainStreamBusy(browser, baseline.url, server.url);
    const pace =
      `${SENDS} sends of a ${REPLY_CHARACTERS}-character reply streamed at ` +
      `${WORDS_PER_SECOND} words/s, "Show replies as they arrive" on`;
    return [
      {
        name: 'Streamed reply: tap to the whole reply on screen, beyond 1.05× tap to its last byte',
        unit: 'ms',
        app: stats(sends.beyond),
        goal: { kind: 'value', max: 300 },
        note: pace,
      },
      {
        name: 'Streamed reply: main thread while it arrives',
        unit: 'ms/s',
        app: stats(sends.busy),
        baseline: stats(plainBusy),
        goal: { kind: 'ratio', max: 1.5 },
        note:
          `${pace}; ${BUSY_WINDOWS} windows of 1 s from ${BUSY_FROM_MS} ms after the tap; ` +
          "baseline: a page that appends each event's text to a text node, tapped where the app was",
      },
      {
        name: 'First character of a long reply: tap on send to first character painted',
        unit: 'ms',
        app: stats(streamed),
        baseline: stats(plain),
        // Near the server's own first word: that word's 20 ms and a few frames of the app's.
        goal: { kind: 'value', max: 200 },
        note:
          `${SENDS} sends of a ${REPLY_CHARACTERS}-character reply written at ` +
          `${WORDS_PER_SECOND} words/s (first word after ${1000 / WORDS_PER_SECOND} ms); app: ` +
          '"Show replies as they arrive" on; baseline: the same server with it off',
      },
    ];
  } finally {
    await server.close();
  }
}
