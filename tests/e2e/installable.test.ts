/*
 * Checks in a browser that the app can be installed and that it starts offline. Both tests wait
 * for the Explore tab and then poll until the service worker is activated. The first gets the
 * manifest's address from the browser and compares its fields with the theme and its icons with
 * the PNG files behind them. The second depends on its order: it reloads under the worker's
 * control, fills the caches by chatting and fetching, then cuts the network and reloads again.
 */
import type { CDPSession, Page } from 'playwright-core';
import { themeValues } from '../../src/constants/theme';
import { describe, expect, test } from './fixture';
import { ChatPage, MainFrame, SplashPage } from './pages';

interface Manifest {
  name: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; purpose?: string }[];
}

/** The width and height a PNG file declares in its header. */
async function pngSize(page: Page, src: string): Promise<string> {
  const bytes = await page.evaluate(async (url) => {
    const response = await fetch(url);
    // The result of evaluate is serialised, so the bytes travel as a plain number array. The first
    // 24 suffice: the PNG header holds the width at byte 16 and the height at byte 20.
    return [...new Uint8Array(await response.arrayBuffer()).slice(0, 24)];
  }, src);
  const view = new DataView(new Uint8Array(bytes).buffer);
  // getUint32 reads big-endian by default, as PNG stores its numbers: the bytes 0, 0, 2, 0 give
  // 512.
  return `${view.getUint32(16)}x${view.getUint32(20)}`;
}

/**
 * Gives undefined while there is no registration or no active worker, so callers poll it.
 */
const serviceWorkerState = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state);

/** Every address the page's caches hold, by cache. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      held[name] = requests.map((request) => request.url);
    }
    return held;
  });

describe('the installable web app', () => {
  test('has a valid manifest with the logo as icons, and a service worker once loaded', async ({
    app,
  }) => {
    const { page, context } = app;
    await new MainFrame(page).tab('Explore').waitFor();
    const client: CDPSession = await context.newCDPSession(page);
    const { errors, url } = (await client.send('Page.getAppManifest')) as {
      errors: { message: string }[];
      url: string;
    };
    expect(errors).toEqual([]);
    const manifest = (await page.evaluate(
      async (address) => (await fetch(address)).json(),
      url,
    )) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Quenvo',
      display: 'standalone',
      theme_color: themeValues.light.titleBar,
      background_color: themeValues.light.pageBackground,
    });
    // Promise.all keeps the manifest's order, which the comparison below relies on. Each src is
    // resolved against the manifest's address, not the page's.
    const icons = await Promise.all(
      manifest.icons.map(async ({ src, sizes, purpose }) => ({
        sizes,
        purpose: purpose ?? 'any',
        actual: await pngSize(page, new URL(src, url).href),
      })),
    );
    expect(icons).toEqual([
      { sizes: '192x192', purpose: 'any', actual: '192x192' },
      { sizes: '512x512', purpose: 'any', actual: '512x512' },
      { sizes: '512x512', purpose: 'maskable', actual: '512x512' },
    ]);
    await expect.poll(() => serviceWorkerState(page)).toBe('activated');
  });

  test('starts without a network, and caches neither chat requests nor the database', async ({
    app,
    stack,
  }) => {
    const { page, context } = app;
    const frame = new MainFrame(page);
    const chat = new ChatPage(page);
    await frame.tab('Explore').waitFor();
    await expect.poll(() => serviceWorkerState(page)).toBe('activated');
    // A page that loaded before the worker was active may run without it; this load can go through
    // the worker.
    await page.reload();
    await frame.tab('Explore').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await frame.open('Chat');
    await chat.send('Hello there');
    await expect.poll(() => chat.texts(), { timeout: 10_000 }).toHaveLength(2);
    // The recognition engine is kept once it is first fetched, and not before.
    const before = await cachedUrls(page);
    expect(
      Object.values(before)
        .flat()
        .filter((url) => url.includes('/ocr/')),
    ).toEqual([]);
    await page.evaluate(() => fetch('ocr/worker.min.js').then((response) => response.blob()));
    const held = await cachedUrls(page);
    // The whole list is compared, so a second entry in this cache would fail too.
    expect(held['recognition-engine']).toEqual([new URL('ocr/worker.min.js', stack.appUrl).href]);
    expect(
      Object.values(held)
        .flat()
        .filter((url) => !url.startsWith(stack.appUrl)),
    ).toEqual([]);

    // From here the page has to start from what the browser already holds.
    await context.setOffline(true);
    await page.reload();
    await new SplashPage(page).logo.waitFor();
    await frame.tab('Explore').waitFor();
    expect(
      await page.evaluate(() => fetch('ocr/worker.min.js').then((response) => response.ok)),
    ).toBe(true);
    await frame.open('Chat');
    await chat.send('Sent offline');
    // Index 1 is the reply to the offline message, so the list must have started empty after the
    // reload.
    await expect
      .poll(async () => (await chat.texts())[1], { timeout: 15_000 })
      .toMatch(/^(Exception: .+|System Error)$/);
  });
});
