/*
 * Drives the Explore and More tabs and the history page as a user would, through page objects, and
 * compares what is shown with the question tables, the repository's JSON files, the browser's
 * storage and the database. Most of what is awaited arrives asynchronously, so checks poll or wait
 * for a visible sign before reading a value once. Tests start in `inFrame`, which holds them until
 * the tabs are there. Several run code inside the page with `evaluate`, where nothing from the
 * test's own scope is available unless passed as an argument.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT } from '../../dev/appServer';
import {
  businessQuestions,
  careerQuestions,
  developerQuestions,
  funQuestions,
  healthQuestions,
  loveQuestions,
  popularQuestions,
  selfHelpQuestions,
  type QuestionTable,
} from '../../src/constants/categoryConstant';
import { describe, expect, test } from './fixture';
import { readDatabase, registeredUserId, type AppPage } from './harness';
import { ChatPage, ExplorePage, HistoryPage, MainFrame, MorePage } from './pages';
import { offlineReply } from '../../dev/assistantResponder';

// Phone-sized windows.
test.override({ appOptions: { contextOptions: { viewport: { width: 390, height: 780 } } } });

const readJson = async (file: string) =>
  JSON.parse(await readFile(join(REPO_ROOT, file), 'utf8')) as Record<string, unknown>;

/** Waits until the app has handed over to the frame. */
async function inFrame(app: AppPage): Promise<AppPage> {
  await new MainFrame(app.page).tab('Explore').waitFor();
  return app;
}

const historyKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('chatHistory_')));

/**
 * Gives null until the setting is first stored, then the text 'true' or 'false'.
 */
const speechSetting = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.isEnableSpeech'));

describe('the Explore tab', () => {
  // The order is the expected order of the tabs. The counts are written out because the rows are
  // compared with the very tables the app uses, so a question lost from a table would otherwise go
  // unnoticed.
  const categories: [string, QuestionTable, number][] = [
    ['Popular', popularQuestions, 13],
    ['Self-help', selfHelpQuestions, 4],
    ['Love', loveQuestions, 10],
    ['Health', healthQuestions, 5],
    ['Fun', funQuestions, 8],
    ['Career', careerQuestions, 10],
    ['Business Assistant', businessQuestions, 10],
    ['Developer', developerQuestions, 8],
  ];

  test('shows eight tabs, each page with its questions in order, and follows a swipe', async ({
    app,
  }) => {
    await inFrame(app);
    const explore = new ExplorePage(app.page);
    expect(await explore.tabs.allTextContents()).toEqual(categories.map(([label]) => label));
    expect(await explore.selectedTab()).toBe('Popular');

    for (const [label, table, count] of categories) {
      await explore.open(label);
      const rows = await explore.rows(label).allTextContents();
      expect(rows).toHaveLength(count);
      expect(rows).toEqual(Object.values(table));
    }

    // The loop ended on Developer, the last tab, so one step back is Business Assistant. From
    // Popular, the first, one step on is Self-help.
    await explore.swipe('previous');
    await explore.waitUntilShown('Business Assistant');
    await explore.open('Popular');
    await explore.swipe('next');
    await explore.waitUntilShown('Self-help');
  });

  test.for([
    [
      'Business Assistant',
      'How can I further develop my knowledge and expertise in areas relevant to business assistance, such as project management or data analysis?',
    ],
    ['Popular', "How do I say 'hello' in Spanish?"],
  ])(
    'hands a question of %s over whole to the chat input, unsent',
    async ([label, question], { app }) => {
      const { page } = await inFrame(app);
      const explore = new ExplorePage(page);
      const chat = new ChatPage(page);
      await explore.open(label);
      const row = explore.rows(label).filter({ hasText: question });
      // The card wraps the text inside the window rather than running past its edge.
      const fits = await row.evaluate(
        (element) =>
          element.scrollWidth <= element.clientWidth &&
          element.getBoundingClientRect().right <= window.innerWidth,
      );
      expect(fits).toBe(true);

      await row.click();
      // The move to Chat must come from tapping the question, so this waits without touching the
      // navigation.
      await cameToRest(page, 'Chat');
      expect(await chat.input.inputValue()).toBe(question);
      // Unsent means no bubble in the chat and no record in the local history.
      expect(await chat.texts()).toEqual([]);
      expect(await historyKeys(page)).toEqual([]);
      expect(app.consoleLines).toContain(`log: Callback========================${question}`);
    },
  );
});

describe('the More tab', () => {
  test('lists its rows, the version of the package, and opens the pages outside the app', async ({
    app,
    stack,
  }) => {
    const { page, context } = await inFrame(app);
    const frame = new MainFrame(page);
    const more = new MorePage(page);
    await frame.open('More');

    expect(await more.rowLabels()).toEqual([
      'Chat History',
      'Conversations',
      'Enable Speech',
      'Chat service',
      'Appearance',
      'Share the App',
      'Terms of Use',
      'Privacy Policy',
      'Rate Us',
    ]);
    const { version } = await readJson('package.json');
    // Polled, so the version may be filled in after the rows are shown.
    await expect.poll(() => more.versionLine.textContent()).toBe(`Version ${version}`);

    // Set on the context rather than the page, and before the first tap, so that it also covers
    // the tabs opened below.
    const opened = await standInForTheWeb(context);
    for (const [row, url] of [
      ['Terms of Use', 'https://quenvo.app/terms-and-conditions.html'],
      ['Privacy Policy', 'https://quenvo.app/privacy-policy.html'],
    ] as const) {
      // Waiting starts before the tap, or a tab that opens at once could be missed.
      const opening = context.waitForEvent('page');
      await more.row(row).click();
      const tab = await opening;
      await tab.waitForURL(url);
      // A null opener means the outside page has no handle on the app's window.
      expect(await tab.evaluate(() => window.opener)).toBeNull();
    }
    expect(opened).toEqual([
      'https://quenvo.app/terms-and-conditions.html',
      'https://quenvo.app/privacy-policy.html',
    ]);
    expect(page.url()).toBe(stack.appUrl);

    // Waiting for the log line shows that the tap was handled before the pages are counted: the
    // app and the two tabs from above, so this row opened none.
    await more.row('Rate Us').click();
    await expect
      .poll(() => app.consoleLines)
      .toContain('log: Not available............................');
    expect(context.pages()).toHaveLength(3);
  });

  test('shares the store address, copying it where the browser has no share sheet', async ({
    app,
    stack,
  }) => {
    const { page, context } = await inFrame(app);
    // Reading the clipboard back needs a permission of its own, granted to the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.appUrl,
    });
    const more = new MorePage(page);
    await new MainFrame(page).open('More');
    const { appId } = await readJson('capacitor.config.json');
    // A precondition: with a share sheet in the browser the app would have no reason to copy, and
    // the wait for the message would time out.
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);

    await more.row('Share the App').click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `https://play.google.com/store/apps/details?id=${appId}`,
    );
  });

  test('keeps Enable Speech across a reload', async ({ app }) => {
    const { page } = await inFrame(app);
    const frame = new MainFrame(page);
    const more = new MorePage(page);
    await frame.open('More');
    expect(await more.speechSwitch.isChecked()).toBe(false);

    // On comes first, because off is also the starting state: only after a stored 'true' does
    // finding it off show that 'false' was kept.
    for (const on of [true, false]) {
      await more.speechSwitch.setChecked(on);
      // The reload must wait for the stored value, or it could overtake the write and the switch
      // would come back in its old state.
      await expect.poll(() => speechSetting(page)).toBe(String(on));
      await page.reload();
      await frame.tab('Explore').waitFor();
      await frame.open('More');
      expect(await more.speechSwitch.isChecked()).toBe(on);
    }
  });
});

describe('the history page', () => {
  test('lists the exchanges oldest first, and clearing empties only the history', async ({
    app,
    stack,
  }) => {
    const { page } = await inFrame(app);
    const frame = new MainFrame(page);
    const chat = new ChatPage(page);
    const more = new MorePage(page);
    const history = new HistoryPage(page);
    const userId = await registeredUserId(app);

    await frame.open('More');
    await more.row('Chat History').click();
    await history.title.waitFor();
    expect(await history.texts()).toEqual([]);
    await history.back();

    await frame.open('Chat');
    // Flattens to question, reply, question, reply, so the messages to send are at indexes 0 and
    // 2, and the whole array is what the history should list.
    const exchanges = ['First question', 'Second question'].flatMap((message) => [
      message,
      offlineReply(message),
    ]);
    for (const message of [exchanges[0], exchanges[2]]) {
      await chat.send(message);
      // The second message waits for the first reply to be typed out in full, which fixes the
      // order of the four records.
      await expect
        .poll(async () => (await chat.texts()).at(-1), { timeout: 10_000 })
        .toBe(offlineReply(message));
    }
    // Two messages and two replies, each a record under a key of its own. Opening the history
    // before all four are stored could show a partial list.
    await expect.poll(() => historyKeys(page).then((keys) => keys.length)).toBe(4);

    await frame.open('More');
    // Gives the store a setting other than the history, to check below that clearing leaves it
    // alone.
    await more.speechSwitch.setChecked(true);
    await more.row('Chat History').click();
    await history.title.waitFor();
    await expect.poll(() => history.texts()).toEqual(exchanges);

    await history.clearHistory();
    await expect.poll(() => history.texts()).toEqual([]);
    await history.back();
    // Opening the page again shows that the records are gone, not just the rows that were on
    // screen.
    await more.row('Chat History').click();
    await history.title.waitFor();
    expect(await history.texts()).toEqual([]);
    await history.back();

    expect(await historyKeys(page)).toEqual([]);
    expect(await speechSetting(page)).toBe('true');
    // The 'sv' locale writes a date as year-month-day, such as 2024-03-09, the form of the log's
    // day key. It is worked out in the page so that the browser's time zone applies.
    const today = await page.evaluate(() => new Date().toLocaleDateString('sv'));
    expect(await readDatabase(stack, `userConversation/${userId}/${today}`)).not.toBeNull();
    await frame.open('Chat');
    expect(await chat.texts()).toEqual(exchanges);
  });

  test('opens a long history at its oldest message, scrolls to its newest and clears it all', async ({
    app,
  }) => {
    const { page } = await inFrame(app);
    const history = new HistoryPage(page);
    // More records than the page reads before it is first painted, one of them damaged early on.
    const count = 300;
    await page.evaluate((records) => {
      // Every key made from this start has the same number of digits, so sorting keys as text and
      // by time gives the same order.
      const first = 1_700_000_000_000;
      for (let index = 0; index < records; index++) {
        // Record 3 is not JSON at all, so the list is expected to go from #2 straight to #4.
        const value =
          index === 3
            ? 'damaged'
            : JSON.stringify({
                role: index % 2 === 0 ? 'user' : 'assistant',
                chat: `#${index}`,
                chatIndex: index % 2,
                time: first + index,
              });
        localStorage.setItem(`CapacitorStorage.chatHistory_${first + index}`, value);
      }
    }, count);

    await new MainFrame(page).open('More');
    await new MorePage(page).row('Chat History').click();
    await history.title.waitFor();
    await expect
      .poll(async () => (await history.texts()).slice(0, 5))
      .toEqual(['#0', '#1', '#2', '#4', '#5']);
    await expect
      .poll(async () => {
        // Scrolls again on each try, since the list can grow as further records are read and rows
        // are measured, which moves the bottom away. With 300 records the last two are #298 and
        // #299.
        await history.list.evaluate((list) => (list.scrollTop = list.scrollHeight));
        return (await history.texts()).slice(-2);
      })
      .toEqual([`#${count - 2}`, `#${count - 1}`]);

    await history.clearHistory();
    await expect.poll(() => history.texts()).toEqual([]);
    // Keys are counted whatever their values hold, so the damaged record has to be gone too.
    await expect.poll(() => historyKeys(page)).toEqual([]);
  });
  test('paints its first frame with bubbles of every height lying one under the next', async ({
    app,
  }) => {
    const { page } = await inFrame(app);
    // Bubbles of one, four and twelve lines: none of them the size the list guesses.
    await page.evaluate(() => {
      const first = 1_700_000_000_000;
      for (let index = 0; index < 12; index++) {
        // The phrase is repeated 1, 12 or 40 times in turn: index 4 leaves a remainder of 1 and
        // gets 12. Neighbouring bubbles therefore always differ in height.
        const chat = `#${index} ` + 'a few words more '.repeat([1, 12, 40][index % 3]);
        const record = { role: 'user', chat, chatIndex: index % 2, time: first + index };
        localStorage.setItem(
          `CapacitorStorage.chatHistory_${first + index}`,
          JSON.stringify(record),
        );
      }
    });
    await new MainFrame(page).open('More');
    // The rows as the first frame with any paints them: read in a task queued from that frame's
    // callback, which runs once the frame is rendered.
    const painted = page.evaluate(
      () =>
        new Promise<{ top: number; bottom: number }[]>((resolve) => {
          // Looks once per frame until rows exist. It has to be running before the tap on Chat
          // History, which is why its promise is awaited only after that tap.
          const watch = () => {
            const rows = document.querySelectorAll(
              '[role="list"][aria-label="History"] [data-index]',
            );
            if (rows.length === 0) {
              requestAnimationFrame(watch);
              return;
            }
            const channel = new MessageChannel();
            // The rows are sorted by their index because the gaps are taken between neighbours,
            // and the order in the document need not match the order on screen.
            channel.port1.onmessage = () =>
              resolve(
                // Rows beyond the list's end may have gone by then.
                [...rows]
                  .filter((row) => row.isConnected)
                  .sort(
                    (a, b) =>
                      Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')),
                  )
                  .map((row) => row.getBoundingClientRect())
                  .map(({ top, bottom }) => ({ top, bottom })),
              );
            channel.port2.postMessage(null);
          };
          requestAnimationFrame(watch);
        }),
    );
    await new MorePage(page).row('Chat History').click();
    const rows = await painted;
    const heights = new Set(rows.map(({ top, bottom }) => Math.round(bottom - top)));
    // At least three different heights must be among the painted rows; with equal rows a wrong
    // guess at their size would not show up as a gap or an overlap.
    expect(heights.size).toBeGreaterThan(2);
    // Each measured size is whole pixels, so a row may start up to half a pixel off.
    const gaps = rows.slice(1).map((row, index) => Math.abs(row.top - rows[index].bottom));
    // After `slice(1)`, `index` points at the row before, so each top is compared with the bottom
    // above it. A bottom at 120 followed by a top at 120.4 passes with 0.4; a top at 119 fails as
    // an overlap of 1.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(0.5);
  });
});

/** Waits until the frame has brought a tab's page to rest in view, without tapping its item. */
async function cameToRest(page: Page, label: string): Promise<void> {
  // Both conditions are needed: the panel within half a pixel of the left edge shows that the
  // slide has ended, and the selected item shows that the navigation agrees with it.
  await page.waitForFunction((name) => {
    const panel = document.querySelector(`[role="tabpanel"][aria-label="${name}"]`);
    const selected = document.querySelector('.MuiBottomNavigationAction-root.Mui-selected');
    return (
      panel !== null &&
      Math.abs(panel.getBoundingClientRect().left) < 0.5 &&
      selected?.textContent === name
    );
  }, label);
}

/** Answers requests to the maker's site, which these tests cannot reach, and notes them. */
async function standInForTheWeb(context: BrowserContext): Promise<string[]> {
  // The caller gets this same array at once, still empty, and it fills as requests arrive.
  const requested: string[] = [];
  await context.route('https://quenvo.app/**', (route) => {
    // Noted before the answer is given, so an address is in the list by the time its tab has
    // loaded.
    requested.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<title>Quenvo</title>' });
  });
  return requested;
}
