import { ChatPage, MainFrame } from '../tests/e2e/pages';
import { busyPerSecond, MIN_SAMPLES, stats, type Figure } from './measure';
import { newPage, openApp, type BenchStack } from './stack';

const REPLY_LENGTH = 16_000;
const WINDOW_MS = 1000;
/** Where the windows start, from the first character typed: early, and with a long text shown. */
const EARLY_MS = 1000;
const LATE_MS = 90_000;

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

/**
 * The same text typed out at the same pace on a page with nothing else, the pointer resting
 * where the app's tap on Send left it: what any page pays to show one more character a frame.
 */
async function bareTyping(stack: BenchStack, content: string, pointer: { x: number; y: number }) {
  const { page, close } = await newPage(stack.browser);
  try {
    await page.goto(`${stack.baseline.url}typing.html`);
    await page.mouse.move(pointer.x, pointer.y);
    await page.evaluate((text) => {
      (window as unknown as { startTyping(text: string): void }).startTyping(text);
    }, content);
    await page.waitForTimeout(EARLY_MS);
    return stats(await busyPerSecond(page, WINDOW_MS, MIN_SAMPLES));
  } finally {
    await close();
  }
}

const formatReplies = () => localStorage.setItem('CapacitorStorage.isFormatReplies', 'true');

/** The reply typed out as text, or with "Format replies" on, rendered from its Markdown. */
export async function typingFigures(
  stack: BenchStack,
  { formatted = false } = {},
): Promise<Figure[]> {
  const { page, close } = await openApp(
    stack.browser,
    stack.app,
    formatted ? formatReplies : undefined,
  );
  const what = `16,000-character ${formatted ? 'formatted ' : ''}reply`;
  try {
    await new MainFrame(page).open('Chat');
    await page.waitForTimeout(1000);
    const atRest = stats(await busyPerSecond(page, WINDOW_MS, MIN_SAMPLES));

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
    // The pointer stays on Send after the tap, as it would after a click.
    await new ChatPage(page).input.fill('Tell me a long story');
    const send = page.getByRole('button', { name: 'Send' });
    const box = await send.boundingBox();
    await send.click();
    const reply = page.locator('[data-role="assistant"]').first();
    await page.waitForFunction(
      () => (document.querySelector('[data-role="assistant"]')?.textContent ?? '') !== '',
    );
    const typingStarted = performance.now();
    const windowsFrom = async (start: number) => {
      await page.waitForTimeout(Math.max(0, typingStarted + start - performance.now()));
      const busy = await busyPerSecond(page, WINDOW_MS, MIN_SAMPLES);
      return { busy: stats(busy), shown: ((await reply.textContent()) ?? '').length };
    };
    const early = await windowsFrom(EARLY_MS);
    const late = await windowsFrom(LATE_MS);
    const pointer =
      box === null ? { x: 0, y: 0 } : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const bare = await bareTyping(stack, content, pointer);
    const span = (start: number) =>
      `${start / 1000}-${(start + MIN_SAMPLES * WINDOW_MS) / 1000} s in`;
    const rest = `the chat page at rest: ${atRest.median.toFixed(2)} ms/s`;
    return [
      {
        name: `Typing a ${what}: main-thread busy, ${span(EARLY_MS)}`,
        unit: 'ms/s',
        app: early.busy,
        baseline: bare,
        goal: { kind: 'value', max: 25 },
        note:
          `one-second windows; ${early.shown} characters shown at the end; ${rest}; ` +
          'baseline: a page with only the text, typed out at the same pace',
      },
      {
        name: `Typing a ${what}: main-thread busy, ${span(LATE_MS)} vs ${span(EARLY_MS)}`,
        unit: 'ms/s',
        app: late.busy,
        baseline: early.busy,
        goal: { kind: 'ratio', max: 1.2 },
        note: `one-second windows; ${late.shown} characters shown at the end`,
      },
    ];
  } finally {
    await close();
  }
}
