import type { Page } from 'playwright-core';
import { offlineReply } from '../../dev/assistantResponder';
import { expect, test } from './fixture';
import { ChatPage, MainFrame } from './pages';

const MESSAGE = 'Tell me a story that takes a good many words to tell, so that it wraps. '.repeat(
  4,
);

async function chatWithReply(page: Page) {
  const frame = new MainFrame(page);
  await frame.tab('Explore').waitFor();
  await frame.open('Chat');
  const chat = new ChatPage(page);
  await chat.send(MESSAGE.trim());
  await expect
    .poll(() => chat.texts(), { timeout: 15_000 })
    .toEqual([MESSAGE.trim(), offlineReply(MESSAGE.trim())]);
}

/** Left and right edges of what the page shows, rounded to whole pixels. */
const edges = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { left, right } = element.getBoundingClientRect();
      return [Math.round(left), Math.round(right)];
    });

test.for([
  // Width of the window, then where the column lies in it.
  [1440, 340, 1100],
  [841, 40.5, 800.5],
  [840, 0, 840],
  [390, 0, 390],
] as const)(
  'in a window %i wide, the chat keeps to the column from %d to %d',
  async ([width, left, right], { newApp }) => {
    const { page } = await newApp({ contextOptions: { viewport: { width, height: 900 } } });
    await chatWithReply(page);
    const column = [Math.round(left), Math.round(right)];
    // The input's outline sits 15 inside the column on either side.
    const input = await edges(page, ':has(> textarea[aria-label="Message"])');
    expect(input).toEqual([column[0] + 15, column[1] - 15]);
    // Bubbles take at most 80 % of the column, on their own sides.
    const user = await edges(page, '[data-role="user"]');
    const reply = await edges(page, '[data-role="assistant"]');
    expect(user[1]).toBe(column[1] - 15);
    expect(reply[0]).toBe(column[0] + 15);
    for (const [from, to] of [user, reply]) {
      expect(to - from).toBeLessThanOrEqual(Math.ceil(0.8 * (right - left)));
    }
    // The title bar and the bottom bar span the window.
    for (const bar of [
      '[role="tabpanel"][aria-label="Chat"] header',
      '.MuiBottomNavigation-root',
    ]) {
      expect(await edges(page, bar)).toEqual([0, width]);
    }
  },
);

test.for([
  // Width of the window turned sideways, then where the page's content lies in it.
  [800, 47, 753],
  [844, 47, 797],
] as const)(
  'on a phone %i wide turned sideways, the pages keep out of the notch and the rounded corners, from %i to %i',
  async ([width, left, right], { newApp }) => {
    const { page, context } = await newApp({
      contextOptions: { viewport: { width, height: 360 }, isMobile: true, hasTouch: true },
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { left: 47, right: 47 } });
    await chatWithReply(page);
    expect(await edges(page, ':has(> textarea[aria-label="Message"])')).toEqual([
      left + 15,
      right - 15,
    ]);
    expect((await edges(page, '[data-role="user"]'))[1]).toBe(right - 15);
    expect((await edges(page, '[data-role="assistant"]'))[0]).toBe(left + 15);
    // The title bar's colour spans the window; its controls keep out of the notch.
    const header = '[role="tabpanel"][aria-label="Chat"] header';
    expect(await edges(page, header)).toEqual([0, width]);
    const controls = page.locator(`${header} button`);
    expect((await edges(page, `${header} button >> nth=0`))[0]).toBeGreaterThanOrEqual(left);
    expect((await controls.last().boundingBox())?.x ?? 0).toBeLessThanOrEqual(right - 24);
    // So do another tab's rows and the title bar's tab strip.
    await new MainFrame(page).open('More');
    expect((await edges(page, '[role="tabpanel"][aria-label="More"] [role="button"]'))[0]).toBe(
      left,
    );
    await new MainFrame(page).open('Explore');
    expect(
      (await edges(page, '[role="tabpanel"][aria-label="Explore"] [role="tablist"]'))[0],
    ).toBeGreaterThanOrEqual(left);
  },
);

test('a 1440 × 900 screenshot paints nothing but the page beside the column', async ({
  newApp,
}) => {
  const { page } = await newApp({ contextOptions: { viewport: { width: 1440, height: 900 } } });
  await chatWithReply(page);
  const shot = (await page.screenshot()).toString('base64');
  const [top, bottom] = await page.evaluate(() => [
    document.querySelector('[role="tabpanel"][aria-label="Chat"] header')?.getBoundingClientRect()
      .bottom ?? 0,
    document.querySelector('.MuiBottomNavigation-root')?.getBoundingClientRect().top ?? 0,
  ]);
  // Read the screenshot's pixels back in the page, leaving out the bars' shadows (up to 20 px).
  const painted = await page.evaluate(
    async ({ png, from, to }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, from, image.width, to - from);
      const count = { left: 0, column: 0, right: 0 };
      for (let i = 0; i < data.length; i += 4) {
        const x = (i / 4) % image.width;
        const background = data[i] === 0xee && data[i + 1] === 0xf8 && data[i + 2] === 0xff;
        if (background) continue;
        if (x < 340) count.left++;
        else if (x >= 1100) count.right++;
        else count.column++;
      }
      return count;
    },
    { png: shot, from: Math.ceil(top) + 24, to: Math.floor(bottom) - 24 },
  );
  expect(painted.left).toBe(0);
  expect(painted.right).toBe(0);
  expect(painted.column).toBeGreaterThan(10_000);
});
