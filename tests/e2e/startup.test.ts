import { describe, expect, test } from './fixture';
import { readDatabase, REGISTERED, registeredUserId, type Stack } from './harness';
import { MainFrame, SplashPage } from './pages';

/**
 * Written inside the page by `watchFrame` and read back by the test through `page.evaluate`, so it
 * holds plain values only.
 */
interface FrameShown {
  /** On the page's clock, which starts with the navigation. */
  at: number;
  /** The animations running on the frame's page as it appears. */
  animations: string[];
}

/** An init script: notes when the tab frame is first rendered, which it is not while built. */
function watchFrame(): void {
  // This runs after every batch of DOM changes until the bar first passes the check below.
  const observer = new MutationObserver(() => {
    const bar = document.querySelector('.MuiBottomNavigation-root');
    // Without `visibilityProperty` a bar under `visibility: hidden` would pass, and the time of
    // building would be noted instead of the time of showing.
    if (bar === null || !bar.checkVisibility({ visibilityProperty: true })) return;
    // Stopping here keeps the first appearance; later changes cannot overwrite it.
    observer.disconnect();
    const animations = document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .map((animation) => (animation as CSSAnimation).animationName);
    (window as unknown as { frameShown: FrameShown }).frameShown = {
      at: performance.now(),
      animations,
    };
  });
  // Attributes are watched too, because an element that is already built can become visible
  // through a class or style change alone, with no node added.
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

type UserRecords = Record<string, { device_id: string; user_id: string }>;
/**
 * A database without a `user` branch reads as an empty record set.
 */
const userRecords = async (stack: Stack) =>
  ((await readDatabase(stack, 'user')) ?? {}) as UserRecords;

describe('start-up', () => {
  test('opens on the splash, hands over to Explore and registers the browser profile once', async ({
    app,
    stack,
  }) => {
    const { page } = app;
    const splash = new SplashPage(page);
    const frame = new MainFrame(page);

    await splash.logo.waitFor({ state: 'visible' });
    expect(await frame.tab('Explore').count()).toBe(0);
    // The frame, already built and laid out behind the splash, shows nothing through it.
    await page.waitForFunction(
      () => document.querySelector('[role="listitem"]')?.checkVisibility() === true,
    );
    // The wait above used `checkVisibility()` without options, which ignores `visibility` and
    // `opacity`. Asking again with both options tells "laid out" from "can be seen".
    const seen = await page.evaluate(
      () =>
        [...document.querySelectorAll('.MuiBottomNavigation-root, [role="listitem"]')].filter(
          (element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
        ).length,
    );
    expect(seen).toBe(0);
    // Shows that the splash was still up when the count was taken.
    expect(await splash.logo.isVisible()).toBe(true);

    await frame.tab('Explore').waitFor({ state: 'visible' });
    expect(await frame.selectedTab()).toBe('Explore');
    // `count` rather than `isVisible`: the logo must have left the DOM, not merely be hidden.
    expect(await splash.logo.count()).toBe(0);

    await registeredUserId(app);
    const records = Object.values(await userRecords(stack));
    expect(records).toHaveLength(1);
    const [record] = records;
    expect(record.device_id).toMatch(/^web:.+/);
    expect(app.consoleLines).toContain(`log: ${REGISTERED}${record.user_id}`);

    // Back leaves the app instead of showing the splash again.
    await page.goBack();
    expect(await splash.logo.count()).toBe(0);
  });

  test('shows the frame 2.1 s after the start, entering with its page transition', async ({
    newApp,
  }) => {
    const { page } = await newApp({ initScript: watchFrame });
    await new MainFrame(page).tab('Explore').waitFor({ state: 'visible' });
    const shown = await page.evaluate(
      () => (window as unknown as { frameShown: FrameShown }).frameShown,
    );
    // The start of the frame may not come early at all, but may come up to a second late on a slow
    // machine.
    expect(shown.at).toBeGreaterThanOrEqual(2100);
    expect(shown.at).toBeLessThan(2100 + 1000);
    expect(shown.animations).toHaveLength(1);
  });

  test.for([
    { tab: 'Chat', file: 'ChatScreen', heading: 'Quenvo' },
    { tab: 'More', file: 'ProfileScreen', heading: 'Setting' },
  ] as const)(
    'says so when the $tab page cannot be fetched, and on a retry fetches it afresh and shows it',
    async ({ tab, file, heading }, { newApp }) => {
      // Without the service worker, which would otherwise serve the page's code from its cache.
      const { page } = await newApp({ contextOptions: { serviceWorkers: 'block' } });
      await page.route(`**/assets/${file}-*.js`, (route) => route.abort(), { times: 1 });
      // With the server out of reach at first, the miss is not taken for a new version.
      const appUrl = page.url();
      await page.route(appUrl, (route) => route.abort());
      const frame = new MainFrame(page);
      await frame.tab('Explore').waitFor();

      await frame.open(tab);
      const failure = frame.pageOf(tab).getByRole('alert');
      await failure.waitFor({ timeout: 15_000 });
      expect(await failure.textContent()).toBe('This page could not be loaded.');

      await page.unroute(appUrl);
      let reloads = 0;
      page.on('load', () => reloads++);
      const fetched = page.waitForRequest((request) => request.url().includes(`/assets/${file}-`));
      await frame.pageOf(tab).getByRole('button', { name: 'Try again' }).click();
      expect(new URL((await fetched).url()).search).toBe('?retry=1');
      await frame.pageOf(tab).getByRole('heading', { name: heading }).waitFor();
      expect(await failure.count()).toBe(0);
      expect(reloads).toBe(0);
      expect(await frame.selectedTab()).toBe(tab);
    },
  );

  test('reloads the page when a file that a page shares failed, as a retry cannot mend it', async ({
    newApp,
  }) => {
    const { page } = await newApp({ contextOptions: { serviceWorkers: 'block' } });
    // The chat page imports this file and the frame does not. The browser keeps a failed module as
    // failed, so the chat page's own file, fetched afresh on the retry, fails with it.
    const sharedCode = '**/assets/ChatWidget-*.js';
    await page.route(sharedCode, (route) => route.abort());
    // With the server out of reach at first, the miss is not taken for a new version.
    const appUrl = page.url();
    await page.route(appUrl, (route) => route.abort());
    const frame = new MainFrame(page);
    await frame.tab('Explore').waitFor();
    await frame.open('Chat');
    await frame.pageOf('Chat').getByRole('alert').waitFor({ timeout: 15_000 });

    await page.unrouteAll();
    const chatCode: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.includes('/assets/ChatScreen-')) chatCode.push(url.search);
    });
    const reloaded = page.waitForEvent('load');
    await frame.pageOf('Chat').getByRole('button', { name: 'Try again' }).click();
    await reloaded;
    expect(chatCode[0]).toBe('?retry=1');
    await frame.tab('Explore').waitFor();
    await frame.open('Chat');
    await frame.pageOf('Chat').getByRole('heading', { name: 'Quenvo' }).waitFor();
    // The same version came back: nothing was updated.
    expect(await page.getByText('Quenvo was updated, so the page was reloaded').count()).toBe(0);
  });

  test('says so after the splash when the tab frame cannot be fetched, and shows it on a retry', async ({
    newApp,
  }) => {
    const frameCode = '**/assets/MainScreen-*.js';
    // Without the service worker, and with the code refused from the first load of the page on.
    const { page } = await newApp({ contextOptions: { serviceWorkers: 'block' } });
    // The page has already loaded once by now. The route outlives the reload, so the next load is
    // refused from its beginning.
    await page.route(frameCode, (route) => route.abort());
    await page.reload();
    // A missing part first reloads the page once, as after a deploy; the second miss is said.
    const failure = page.getByRole('alert').filter({ hasText: 'This page could not be loaded.' });
    await failure.waitFor({ timeout: 15_000 });
    expect(await page.getByRole('img', { name: 'Quenvo logo' }).count()).toBe(0);

    await page.unroute(frameCode);
    await page.getByRole('button', { name: 'Try again' }).click();
    const frame = new MainFrame(page);
    await frame.tab('Explore').waitFor();
    expect(await failure.count()).toBe(0);
  });

  test('gets the same user id back after a reload', async ({ app, stack }) => {
    const frame = new MainFrame(app.page);
    await frame.tab('Explore').waitFor();
    await registeredUserId(app);
    const before = await userRecords(stack);

    // Emptied before the reload, so that the match below sees only what the second start logs.
    app.consoleLines.length = 0;
    await app.page.reload();
    await frame.tab('Explore').waitFor();
    await registeredUserId(app);

    const after = await userRecords(stack);
    // Equality of the whole set rules out both a second record and a changed one.
    expect(after).toEqual(before);
    const mine = Object.values(after).filter((r) =>
      app.consoleLines.some((l) => l.endsWith(r.user_id)),
    );
    expect(mine).toHaveLength(1);
  });

  test('switches tabs from the bottom bar', async ({ app }) => {
    const frame = new MainFrame(app.page);
    await frame.tab('Explore').waitFor();

    await frame.open('More');
    expect(await frame.selectedTab()).toBe('More');
    expect(await frame.pageOf('More').getByRole('heading').textContent()).toBe('Setting');
    await frame.open('Chat');
    expect(await frame.pageOf('Chat').getByRole('heading').textContent()).toBe('Quenvo');
  });
});
