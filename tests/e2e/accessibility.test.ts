/*
 * Drives the running app in a browser page and checks what axe, a screen reader, the keyboard and
 * a finger would meet. Tests take either an `app` set up by their group's `appOptions`, or
 * `newApp` where the options are given in the test itself, then move about through the page
 * objects. Each test first waits for the Explore tab, and a chat has to hold a reply before the
 * controls on that reply can be used. Expected replies are worked out from the message with
 * `offlineReply`, so the exact text can be awaited.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { offlineReply } from '../../dev/assistantResponder';
import { describe, expect, test } from './fixture';
import { ChatPage, HistoryPage, MainFrame, MorePage } from './pages';

const PHONE = { width: 390, height: 780 };

/** A stored theme, before the app's own scripts run. */
function storeTheme(theme: string) {
  localStorage.setItem('CapacitorStorage.theme', theme);
}

/**
 * Text whose colour and background are both fixed parts of the design, kept as they are: white
 * and white at 60 % on the light theme's title bars, white on the dark theme's user bubbles.
 */
const FIXED_PAIRS = new Set(['#ffffff on #00a3e1', '#99daf3 on #00a3e1', '#ffffff on #888888']);

/**
 * The colours are compared as blended: white at 60 % over #00a3e1 has a red channel of 0.6 × 255 +
 * 0.4 × 0 = 153, hex 99, hence #99daf3. A node without colour data gives "undefined on undefined",
 * which is not in the set, so its violation is kept.
 */
const isFixedPair = (id: string, data: unknown) => {
  const { fgColor, bgColor } = (data ?? {}) as { fgColor?: string; bgColor?: string };
  return id === 'color-contrast' && FIXED_PAIRS.has(`${fgColor} on ${bgColor}`);
};

/** What axe finds serious or critical, as "rule: element" lines. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Pages slide and fade in: colours are only what they are once that is over.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // The wait above leaves out endless animations, whose `finished` promise never settles, and
  // takes a cancelled one, which rejects, as over.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One rule may fail on several nodes, and each gives its own line. Exceptions are taken out node
  // by node, so a fixed pair does not hide another contrast failure on the same page.
  return violations
    .filter(({ impact }) => impact === 'serious' || impact === 'critical')
    .flatMap(({ id, nodes }) =>
      nodes
        .filter((node) => !isFixedPair(id, node.any[0]?.data))
        .map((node) => `${id}: ${node.target.join(' ')}`),
    );
}

/**
 * Needs a chat that is still empty: the poll compares the whole list, so an earlier bubble would
 * keep it from ever matching.
 */
async function sendAndWaitForReply(page: Page, message: string) {
  const chat = new ChatPage(page);
  await chat.send(message);
  await expect
    .poll(() => chat.texts(), { timeout: 10_000 })
    .toEqual([message, offlineReply(message)]);
}

describe.each(['light', 'dark'])('the %s theme', (theme) => {
  test.override({
    appOptions: { initScript: storeTheme, initArg: theme, contextOptions: { viewport: PHONE } },
  });

  // Results are gathered page by page and compared once at the end, so a violation on one page
  // does not keep the later ones from being scanned.
  test('axe finds nothing serious on the main pages', async ({ app }) => {
    const { page } = app;
    const frame = new MainFrame(page);
    await frame.tab('Explore').waitFor();
    const found: Record<string, string[]> = {};

    found.Explore = await seriousViolations(page);
    await frame.open('Chat');
    await sendAndWaitForReply(page, 'Hello there');
    found.Chat = await seriousViolations(page);

    await new ChatPage(page).replyControl('Full screen').click();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    found['full screen'] = await seriousViolations(page);
    // The view is closed again before the bottom bar is used to leave the chat.
    await page.getByRole('button', { name: 'Close' }).click();

    await frame.open('More');
    found.More = await seriousViolations(page);
    const more = new MorePage(page);
    await more.row('Chat History').click();
    const history = new HistoryPage(page);
    await history.title.waitFor();
    // The one exchange sent above makes two entries, the message and its reply; scanning sooner
    // could catch the list still empty.
    await expect.poll(() => history.texts()).toHaveLength(2);
    found.History = await seriousViolations(page);
    await history.back();

    for (const name of ['Conversations', 'Chat service', 'Appearance'] as const) {
      await more.row(name).click();
      const title = page.getByRole('heading', { name });
      await title.waitFor();
      found[name] = await seriousViolations(page);
      await page.getByRole('button', { name: 'Back' }).click();
      // The title has to be gone from the document before the next row is clicked, or the next
      // scan could still include the page being left.
      await title.waitFor({ state: 'detached' });
    }

    // A page that was skipped fails here as well, since its key would be missing rather than hold
    // an empty list.
    expect(found).toEqual({
      Explore: [],
      Chat: [],
      'full screen': [],
      More: [],
      History: [],
      Conversations: [],
      'Chat service': [],
      Appearance: [],
    });
  });
});

describe('for keyboards and screen readers', () => {
  test.override({ appOptions: { contextOptions: { viewport: PHONE } } });

  test('announces a reply once it has arrived, and names each bubble', async ({ app }) => {
    const { page } = app;
    const frame = new MainFrame(page);
    await frame.tab('Explore').waitFor();
    await frame.open('Chat');
    const region = page.locator('[aria-live="polite"]');
    // The observer is in place before the first send, so no announcement is missed. It notes the
    // region's text once per batch of changes: a reply put in piece by piece would leave extra,
    // partial entries.
    await region.evaluate((element) => {
      const heard: string[] = [];
      new MutationObserver(() => heard.push(element.textContent ?? '')).observe(element, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      // Kept on the window because the array lives in the page, and a later `evaluate` has to find
      // it again.
      (window as { heard?: string[] }).heard = heard;
    });

    // The same message twice gives the same reply twice: the second must still change the region,
    // or it would go unheard.
    for (const message of ['Hello there', 'Hello there']) {
      await new ChatPage(page).send(message);
    }
    const reply = offlineReply('Hello there');
    // Two messages and two replies.
    await expect.poll(() => new ChatPage(page).texts(), { timeout: 10_000 }).toHaveLength(4);
    expect(await page.evaluate(() => (window as { heard?: string[] }).heard)).toEqual([
      reply,
      reply,
    ]);

    const snapshot = () => new ChatPage(page).list.ariaSnapshot();
    // Both kinds of bubble type themselves out: the names are checked once they stand whole.
    await expect.poll(snapshot).toContain('- listitem: You Hello there');
    await expect.poll(snapshot).toContain(`- text: Quenvo ${reply.slice(0, 30)}`);
  });

  test('tells which tab and which category are selected', async ({ app }) => {
    const { page } = app;
    const frame = new MainFrame(page);
    await frame.tab('Explore').waitFor();
    // Gives every item marked as current, so a mark left behind on the old tab would show up as a
    // second entry.
    const current = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[aria-current="page"]')].map((item) => item.textContent),
      );
    expect(await current()).toEqual(['Explore']);
    // The locator is strict: `textContent` throws if more than one tab is selected, so this also
    // checks that there is just one.
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Popular');
    await page.getByRole('tab', { name: 'Love' }).click();
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('Love');
    await frame.open('More');
    expect(await current()).toEqual(['More']);
  });

  test('rings the control that the keyboard reaches, 2 px wide', async ({ app }) => {
    const { page } = app;
    const frame = new MainFrame(page);
    await frame.tab('Explore').waitFor();
    await frame.open('Chat');
    await sendAndWaitForReply(page, 'Hello there');
    const chat = new ChatPage(page);
    const controls = [
      frame.tab('Explore'),
      page.getByRole('button', { name: 'Chat menu' }),
      chat.replyControl('Copy'),
      chat.replyControl('Full screen'),
    ];
    for (const control of controls) {
      // Reached from the control before it, so that the browser counts it as keyboard focus.
      await control.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect(
        await control.evaluate((element) => {
          // The first value proves that Tab came back to this very control; the outline is then
          // read while it holds the focus.
          const style = getComputedStyle(element);
          return [element === document.activeElement, style.outlineStyle, style.outlineWidth];
        }),
      ).toEqual([true, 'solid', '2px']);
    }
  });

  test('closes the full-screen view, the menus and the picture sheet with Escape', async ({
    app,
  }) => {
    const { page } = app;
    const frame = new MainFrame(page);
    await frame.tab('Explore').waitFor();
    await frame.open('Chat');
    await sendAndWaitForReply(page, 'Hello there');
    // Each case has a label for the reader, the step that opens the view, and a control found only
    // while that view is open. The full-screen case relies on the reply awaited above.
    const cases: [string, () => Promise<unknown>, ReturnType<Page['getByRole']>][] = [
      [
        'full screen',
        () => new ChatPage(page).replyControl('Full screen').click(),
        page.getByRole('button', { name: 'Close' }),
      ],
      [
        'chat menu',
        () => page.getByRole('button', { name: 'Chat menu' }).click(),
        page.getByRole('menuitem', { name: 'New Chat' }),
      ],
      [
        'picture sheet',
        () => page.getByRole('button', { name: 'Read text from a picture' }).click(),
        page.getByRole('button', { name: 'Gallery' }),
      ],
    ];
    for (const [, open, shown] of cases) {
      await open();
      await shown.waitFor();
      await page.keyboard.press('Escape');
      // Waiting for removal, not just for the key press, leaves the page clear for the next case
      // to click on.
      await shown.waitFor({ state: 'detached' });
    }
    // The full-screen view went back to the chat, not further.
    expect(await new ChatPage(page).texts()).toEqual(['Hello there', offlineReply('Hello there')]);
  });
});

describe('after a send', () => {
  // The keys are the wordings used in the table below, which is `as const` so that `how` is typed
  // as one of them and can index this object.
  const send = {
    Enter: (page: Page) => new ChatPage(page).input.press('Enter'),
    'the send button, from the keyboard': (page: Page) =>
      page.getByRole('button', { name: 'Send' }).press('Enter'),
    'a click on the send button': (page: Page) =>
      page.getByRole('button', { name: 'Send' }).click(),
  };
  test.for([
    ['a physical keyboard', 'Enter', 'Message', false],
    ['a physical keyboard', 'the send button, from the keyboard', 'Message', false],
    // The button that was clicked keeps the focus, now offering dictation.
    ['a physical keyboard', 'a click on the send button', 'Dictate a message', false],
    // The field lets go, and the soft keyboard closes.
    ['a touch screen', 'Enter', 'BODY', true],
  ] as const)(
    'on a device with %s, sent with %s, the focus is on %s',
    async ([, how, focused, touch], { newApp }) => {
      // These options differ from row to row, so each row starts an app of its own instead of
      // using a group's `appOptions`.
      const { page } = await newApp({
        contextOptions: { viewport: PHONE, hasTouch: touch, isMobile: touch },
      });
      const frame = new MainFrame(page);
      await frame.tab('Explore').waitFor();
      await frame.open('Chat');
      await new ChatPage(page).input.fill('Hello there');
      await send[how](page);
      // The focus is read only once the reply is there, so a reply that took the focus away would
      // be noticed too.
      await expect
        .poll(() => new ChatPage(page).texts(), { timeout: 10_000 })
        .toEqual(['Hello there', offlineReply('Hello there')]);
      // An element without an `aria-label` is told by its tag name; "BODY" therefore means that no
      // control holds the focus.
      expect(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName,
        ),
      ).toBe(focused);
    },
  );
});

test('every control whose size is not fixed can be touched over 44 by 44 at least', async ({
  newApp,
}) => {
  const { page } = await newApp({ contextOptions: { viewport: PHONE } });
  const frame = new MainFrame(page);
  await frame.tab('Explore').waitFor();
  const more = new MorePage(page);
  const sizes: Record<string, [number, number]> = {};
  // Takes the element's own box, so touch room added by an overflowing child is not counted. Sizes
  // are rounded, so 43.5 px passes as 44 and 43.4 px fails as 43. A control without a box is noted
  // as 0 by 0 and fails as well.
  const measure = async (name: string, control: ReturnType<Page['getByRole']>) => {
    const box = await control.boundingBox();
    sizes[name] = [Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)];
  };

  await measure('a category tab', page.getByRole('tab', { name: 'Love' }));
  await measure('a question', page.getByRole('button', { name: 'Can you tell me a joke?' }));
  for (const item of ['Explore', 'Chat', 'More'] as const) {
    await measure(`the bottom bar's ${item}`, frame.tab(item));
  }
  await frame.open('Chat');
  await sendAndWaitForReply(page, 'Hello there');
  for (const name of ['Read text from a picture', 'Chat menu'] as const) {
    await measure(name, page.getByRole('button', { name }));
  }
  for (const name of ['Copy', 'Share', 'Read aloud', 'Full screen'] as const) {
    await measure(name, new ChatPage(page).replyControl(name));
  }
  await frame.open('More');
  // The whole label is measured, not the input it belongs to, since a tap anywhere on a label
  // works its control.
  await measure(
    'the Enable Speech row',
    page.locator('label').filter({ hasText: 'Enable Speech' }),
  );
  await more.row('Appearance').click();
  await measure('Back', page.getByRole('button', { name: 'Back' }));
  await measure('a theme', page.locator('label').filter({ hasText: 'System' }));

  // One short side is enough to fail: 120 by 40 is listed, 44 by 44 is not.
  const small = Object.entries(sizes).filter(([, [width, height]]) => width < 44 || height < 44);
  expect(small).toEqual([]);
  // Guards against a name used twice, which would overwrite an earlier size unseen: 2 on Explore,
  // 3 in the bottom bar, 2 + 4 in the chat and 3 under More make 14. Change the number along with
  // the controls measured.
  expect(Object.keys(sizes)).toHaveLength(14);
});
