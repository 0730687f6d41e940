import type { Browser } from 'playwright-core';
import type { AppServer } from '../dev/appServer';
import { ChatPage, MainFrame } from '../tests/e2e/pages';
import { busyPerSecond, type Figure } from './measure';
import { openApp } from './stack';

const REPLY_LENGTH = 16_000;
const WINDOW_MS = 5000;
/** Where the windows start, from the first character typed: early, and with a long text shown. */
const WINDOW_STARTS_MS = [1000, 30_000, 90_000];

/** Words in paragraphs, as a long answer comes. */
function longReply(length: number): string {
  const sentence =
    'The typing reply grows by one character every fifteen milliseconds until done. ';
  let text = '';
  for (let paragraph = 0; text.length < length; paragraph++) {
    text += `${paragraph}. ${sentence.repeat(3)}\n\n`;
  }
  return text.slice(0, length);
}

const formatReplies = () => localStorage.setItem('CapacitorStorage.isFormatReplies', 'true');

/** The reply typed out as text, or with "Format replies" on, rendered from its Markdown. */
export async function typingFigures(
  browser: Browser,
  app: AppServer,
  { formatted = false } = {},
): Promise<Figure[]> {
  const { page, close } = await openApp(browser, app, formatted ? formatReplies : undefined);
  try {
    await new MainFrame(page).open('Chat');
    await page.waitForTimeout(1000);
    const idle = await busyPerSecond(page, WINDOW_MS);

    // The offline assistant echoes the question, so this one answer comes from the page's route.
    const content = longReply(REPLY_LENGTH);
    await page.route('**/v1/chat/completions', (route) =>
      route.fulfill({
        headers: {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': 'content-type, authorization',
        },
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({
          object: 'chat.completion',
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        }),
      }),
    );
    await new ChatPage(page).send('Tell me a long story');
    const reply = page.locator('[data-role="assistant"]').first();
    await page.waitForFunction(
      () => (document.querySelector('[data-role="assistant"]')?.textContent ?? '') !== '',
    );
    const typingStarted = performance.now();
    const figures: Figure[] = [];
    for (const start of WINDOW_STARTS_MS) {
      await page.waitForTimeout(Math.max(0, typingStarted + start - performance.now()));
      const busy = await busyPerSecond(page, WINDOW_MS);
      const shown = ((await reply.textContent()) ?? '').length;
      figures.push({
        name: `Typing a 16,000-character ${formatted ? 'formatted ' : ''}reply: main-thread busy, ${start / 1000}-${(start + WINDOW_MS) / 1000} s in`,
        unit: 'ms/s',
        app: busy,
        baseline: idle,
        note: `${shown} characters shown at the end of the window; baseline: the chat page at rest`,
      });
    }
    return figures;
  } finally {
    await close();
  }
}
