import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, test, type NewApp } from './fixture';
import { MainFrame, MorePage } from './pages';

/**
 * Written exactly as getComputedStyle serialises opaque colours, "rgb(r, g, b)" with spaces,
 * because the tests compare these strings for equality.
 */
const LIGHT = { titleBar: 'rgb(0, 163, 225)', page: 'rgb(238, 248, 255)' };
const DARK = { titleBar: 'rgb(68, 70, 84)', page: 'rgb(52, 53, 65)' };
type Look = typeof LIGHT;

interface FirstFrame extends Look {
  bottomBar: string;
}

declare global {
  interface Window {
    /** The colours of the frame's first painted frame, noted by the page itself. */
    firstFrame?: FirstFrame;
  }
}

/**
 * Opens the app with a theme already stored (or none), on a device that asks for light or dark
 * colours. The page notes the colours of the first animation frame that shows the tab frame.
 */
async function openApp(
  newApp: NewApp,
  stored: string | null,
  colorScheme: 'light' | 'dark' = 'light',
  contextOptions: BrowserContextOptions = {},
) {
  const initScript = (theme: string | null) => {
    if (theme !== null && localStorage.getItem('CapacitorStorage.theme') === null) {
      localStorage.setItem('CapacitorStorage.theme', theme);
    }
    const watch = () => {
      const bar = document.querySelector('.MuiBottomNavigation-root');
      const titleBar = document.querySelector('[role="tabpanel"] header');
      // The frame is built out of sight behind the splash first: only its showing counts.
      if (bar === null || titleBar === null || !bar.checkVisibility({ visibilityProperty: true })) {
        requestAnimationFrame(watch);
        return;
      }
      window.firstFrame = {
        titleBar: getComputedStyle(titleBar).backgroundColor,
        page: getComputedStyle(document.body).backgroundColor,
        bottomBar: getComputedStyle(bar).backgroundColor,
      };
    };
    requestAnimationFrame(watch);
  };
  const { page } = await newApp({
    initScript,
    initArg: stored,
    contextOptions: { viewport: { width: 390, height: 780 }, colorScheme, ...contextOptions },
  });
  await new MainFrame(page).tab('Explore').waitFor();
  return page;
}

/** The colours now shown by the page on top and by the body. */
const look = (page: Page): Promise<Look> =>
  page.evaluate(() => {
    // A page still sliding in or out has its left edge away from 0 and is passed over; of the
    // headers left, the last in document order counts as the one on top. With none left,
    // getComputedStyle throws and the evaluate rejects.
    const headers = [...document.querySelectorAll('header')].filter(
      (header) =>
        header.checkVisibility({ visibilityProperty: true }) &&
        Math.abs(header.getBoundingClientRect().left) < 1,
    );
    return {
      titleBar: getComputedStyle(headers[headers.length - 1]).backgroundColor,
      page: getComputedStyle(document.body).backgroundColor,
    };
  });

async function openAppearance(page: Page) {
  await new MainFrame(page).open('More');
  await new MorePage(page).row('Appearance').click();
  await page.getByRole('heading', { name: 'Appearance' }).waitFor();
}

const storedTheme = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.theme'));

describe('the theme', () => {
  // Only the exact text "system" follows the device. "Dark" with a capital is no known theme, so
  // it gives light colours even on a device that asks for dark.
  test.for([
    ['nothing', 'light', null, LIGHT],
    ['"dark"', 'light', 'dark', DARK],
    ['"Dark"', 'dark', 'Dark', LIGHT],
    ['"system"', 'dark', 'system', DARK],
    ['"system"', 'light', 'system', LIGHT],
  ] as const)(
    'with %s stored and a device asking for %s colours, the first frame is already in its theme',
    async ([, scheme, stored, expected], { newApp }) => {
      const page = await openApp(newApp, stored, scheme);
      // openApp waits for the Explore tab only, and the colours may be noted a frame or more after
      // that.
      await page.waitForFunction(() => window.firstFrame !== undefined);
      const first = (await page.evaluate(() => window.firstFrame)) as FirstFrame;
      expect({ titleBar: first.titleBar, page: first.page }).toEqual(expected);
      // The bottom bar shares the title bar's colour in the dark theme but is white in the light
      // one. Comparing by identity works because the table rows hold the DARK and LIGHT objects
      // themselves.
      expect(first.bottomBar).toBe(expected === DARK ? DARK.titleBar : 'rgb(255, 255, 255)');
    },
  );

  test('keeps the splash up until a stored theme that is slow to read is in force', async ({
    newApp,
  }) => {
    // Without the service worker, which would otherwise serve the store's code from its cache.
    const page = await openApp(newApp, 'dark', 'light', { serviceWorkers: 'block' });
    // The web code of the preference store, which the settings read waits for, is held back on
    // the next start for longer than the splash lasts.
    let held = false;
    await page.route('**/assets/web-*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('PreferencesWeb')) {
        held = true;
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
      await route.fulfill({ response, body });
    });
    await page.reload();
    await page.waitForFunction(() => window.firstFrame !== undefined, null, { timeout: 15_000 });
    expect(held).toBe(true);
    const first = (await page.evaluate(() => window.firstFrame)) as FirstFrame;
    expect({ titleBar: first.titleBar, page: first.page }).toEqual(DARK);
    // A later file may still be passing through the handler: let it finish before the page closes.
    await page.unrouteAll({ behavior: 'wait' });
  });

  test('applies a choice at once to every page, without a reload, and keeps it', async ({
    newApp,
  }) => {
    const page = await openApp(newApp, null);
    await openAppearance(page);
    // A mark on window is lost when the document is replaced, so finding it again further down
    // proves that no reload took place.
    await page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
    expect(await page.getByRole('radio', { name: 'Light' }).isChecked()).toBe(true);

    await page.getByRole('radio', { name: 'Dark' }).check();
    await expect.poll(() => look(page)).toEqual(DARK);
    await expect.poll(() => storedTheme(page)).toBe('dark');

    await page.getByRole('button', { name: 'Back' }).click();
    // The leaving page has to be gone before look reads the colours, or its header could still be
    // the one measured.
    await page.getByRole('heading', { name: 'Appearance' }).waitFor({ state: 'detached' });
    expect(await look(page)).toEqual(DARK);
    await new MainFrame(page).open('Explore');
    expect(await look(page)).toEqual(DARK);
    expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);

    // This profile was opened with no theme to seed, so dark colours after the reload can come
    // only from what the app saved itself.
    await page.reload();
    await page.waitForFunction(() => window.firstFrame !== undefined);
    expect(await page.evaluate(() => window.firstFrame?.titleBar)).toBe(DARK.titleBar);
  });

  test('follows the device while "System" is chosen, and stops when another is', async ({
    newApp,
  }) => {
    const page = await openApp(newApp, null);
    await openAppearance(page);
    await page.getByRole('radio', { name: 'System' }).check();
    await expect.poll(() => storedTheme(page)).toBe('system');
    expect(await look(page)).toEqual(LIGHT);

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => look(page)).toEqual(DARK);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => look(page)).toEqual(LIGHT);

    // Light is chosen before the device turns dark; in the other order the page would rightly turn
    // dark first.
    await page.getByRole('radio', { name: 'Light' }).check();
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page has had its chance to follow the device: a frame later it must still be light.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await look(page)).toEqual(LIGHT);
  });
});
