/*
 * Checks searching, renaming, sharing, exporting and importing conversations. Most tests start
 * from FILE, a handwritten export given to the app through its own file chooser, and compare the
 * list with FILE_ROWS. ready and openConversations bring a started app to the right page, while
 * exchange and newChat add conversations made in the app itself. Where nothing may change,
 * storedRecords reads the whole IndexedDB store before and after, so a change the list does not
 * show is caught too.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { offlineReply } from '../../dev/assistantResponder';
import { registeredUserId, type AppPage } from './harness';
import { describe, expect, test } from './fixture';
import { ChatPage, ConversationsPage, MainFrame } from './pages';

/**
 * The milliseconds of one day, which set the file's conversations a day apart.
 */
const DAY = 86_400_000;
/**
 * Months count from zero, so this is 5 January 2026, 09:00 UTC. Fixed times keep the ids and the
 * order of the file's conversations the same in every run.
 */
const T0 = Date.UTC(2026, 0, 5, 9);

/** An export file as the README describes it, written by hand. */
const FILE = {
  format: 'quenvo-conversations',
  version: 1,
  exported: '2026-01-20T10:00:00.000Z',
  conversations: [
    {
      id: String(T0),
      title: 'Crème brûlée for six',
      started: T0,
      lastMessage: T0 + 2,
      messages: [
        { role: 'user', text: 'Crème brûlée for six', time: T0, state: 'complete' },
        {
          role: 'assistant',
          text: `${'Whisk the yolks with the sugar until pale. '.repeat(30)}Then bake in a bain-marie and let it set overnight.`,
          time: T0 + 1,
          state: 'complete',
        },
        { role: 'user', text: 'And the caramel?', time: T0 + 2, state: 'complete' },
      ],
    },
    {
      id: String(T0 + DAY),
      title: 'Weekend in Paris',
      started: T0 + DAY,
      lastMessage: T0 + DAY + 3,
      messages: [
        { role: 'user', text: 'Weekend in Paris', time: T0 + DAY, state: 'complete' },
        {
          role: 'assistant',
          text: `${'Walk along the Seine in the morning. '.repeat(40)}In the afternoon the Musée d'Orsay, whose clocks face the river.`,
          time: T0 + DAY + 1,
          state: 'complete',
        },
        { role: 'user', text: 'Anything else?', time: T0 + DAY + 2, state: 'complete' },
        {
          role: 'assistant',
          text: 'Exception: The chat service did not answer in time.',
          time: T0 + DAY + 3,
          state: 'failed',
        },
      ],
    },
    {
      id: String(T0 + 2 * DAY),
      title: 'Zebra stripes',
      started: T0 + 2 * DAY,
      lastMessage: T0 + 2 * DAY + 1,
      messages: [
        { role: 'user', text: 'Zebra stripes', time: T0 + 2 * DAY, state: 'complete' },
        {
          role: 'assistant',
          text: 'They may keep flies aw\nException: The reply was cut off.',
          time: T0 + 2 * DAY + 1,
          state: 'cut-off',
          arrived: 'They may keep flies aw',
        },
      ],
    },
  ],
};
/**
 * The list shows the newest first, so this order is the reverse of the file's. Failed and cut-off
 * replies count as messages like the others: 2, 4 and 3.
 */
const FILE_ROWS = [
  ['Zebra stripes', '2 messages'],
  ['Weekend in Paris', '4 messages'],
  ['Crème brûlée for six', '3 messages'],
];

/** Waits until the app has started and registered, on the Explore tab. */
async function ready(app: AppPage): Promise<void> {
  await new MainFrame(app.page).tab('Explore').waitFor();
  await registeredUserId(app);
}

/**
 * Waits for the Explore tab before anything else, so the app must be on a page where that tab can
 * be seen.
 */
async function openConversations(app: AppPage): Promise<ConversationsPage> {
  await ready(app);
  const conversations = new ConversationsPage(app.page);
  await conversations.open();
  return conversations;
}

/** Chooses "Import conversations" and gives the chooser the file. */
async function importText(page: Page, conversations: ConversationsPage, text: string | Buffer) {
  // The wait begins before the click that opens the chooser; begun afterwards, it could miss the
  // event. It is awaited only when the file is handed over.
  const choosing = page.waitForEvent('filechooser');
  await conversations.pageMenu('Import conversations');
  // A string is encoded as UTF-8 and a buffer is taken byte for byte, so content that is no text
  // at all can be imported too.
  await (
    await choosing
  ).setFiles({
    name: 'conversations.json',
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
}

/**
 * Waits for a message with exactly this text, so a longer one that merely contains it does not
 * count.
 */
async function says(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor();
}

/** Everything the app keeps in its IndexedDB record store, by key. */
const storedRecords = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // No version is given, so the database opens at the version it has.
        const opening = indexedDB.open('quenvo');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          // A transaction without a mode is read-only, so looking at the store cannot change it.
          const store = opening.result.transaction('records').objectStore('records');
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Requests of one transaction finish in the order they were made, so the keys are there
          // by the time the values arrive. Both lists come in key order, which lets the same index
          // pair a key with its value.
          values.onsuccess = () => {
            const entries = keys.result.map((key, i) => [String(key), values.result[i]]);
            // An open connection could hold up a later upgrade or deletion of the database.
            opening.result.close();
            resolve(Object.fromEntries(entries));
          };
        };
      }),
  );

/**
 * Opens the Chat tab first, so it can be called from another page of the app. It then waits for
 * the whole reply and for exactly two more bubbles than before.
 */
async function exchange(app: AppPage, message: string): Promise<void> {
  const chat = new ChatPage(app.page);
  await new MainFrame(app.page).open('Chat');
  const before = (await chat.texts()).length;
  await chat.send(message);
  await expect
    .poll(() => chat.texts(), { timeout: 15_000 })
    .toEqual(expect.arrayContaining([message, offlineReply(message)]));
  await expect.poll(async () => (await chat.texts()).length).toBe(before + 2);
}

/**
 * Expects the Chat tab to be open already, since the menu it uses belongs to it.
 */
async function newChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chat menu' }).click();
  await page.getByRole('menuitem', { name: 'New Chat' }).click();
  await expect.poll(() => new ChatPage(page).texts()).toEqual([]);
}

const titles = async (conversations: ConversationsPage) =>
  (await conversations.rows()).map(([title]) => title);

describe('finding conversations', () => {
  test('by title and by a word deep in a reply, accents and case aside, newest first', async ({
    app,
  }) => {
    const { page } = app;
    await ready(app);
    await exchange(app, 'Tell me about penguins in PARIS');
    let conversations = await openConversations(app);
    await importText(page, conversations, JSON.stringify(FILE));
    await says(page, 'Imported 3 conversations');
    // The conversation made just now is later than the file's dates in January 2026, so it comes
    // first.
    const all = ['Tell me about penguins in PARIS', ...FILE_ROWS.map(([title]) => title)];
    await expect.poll(() => titles(conversations)).toEqual(all);

    // The page is opened again, so the index is built from what the store holds.
    await conversations.back();
    conversations = await openConversations(app);
    // A case holds the query, the titles expected and the line of context under each. Square
    // brackets mark the words that matched: "penguin" finds "penguins" and the whole word is
    // marked, while "musee" finds "Musée" near the end of a long reply, whose beginning is cut to
    // an ellipsis.
    const cases: [string, string[], string[]][] = [
      ['CREME', ['Crème brûlée for six'], ['[Crème] brûlée for six']],
      [
        'musee',
        ['Weekend in Paris'],
        ["…In the afternoon the [Musée] d'Orsay, whose clocks face the river."],
      ],
      [
        'paris',
        ['Tell me about penguins in PARIS', 'Weekend in Paris'],
        ['Tell me about penguins in [PARIS]', 'Weekend in [Paris]'],
      ],
      // The last word may be half typed; every word must be found.
      [
        'overnight bain-ma',
        ['Crème brûlée for six'],
        [expect.stringMatching(/^….*\[bain\]-\[marie\] and let it set \[overnight\]\.$/)],
      ],
      ['penguin', ['Tell me about penguins in PARIS'], ['Tell me about [penguins] in PARIS']],
      ['zebra clocks', [], []],
      // No words: nothing to look for, so every conversation stays.
      ['?!', all, []],
    ] as never;
    for (const [query, found, contexts] of cases) {
      await conversations.search.fill(query);
      // For a query without a match the page has to say so, not just show an empty list.
      if (found.length === 0)
        await page.getByText('No conversations match', { exact: true }).waitFor();
      await expect.poll(() => titles(conversations)).toEqual(found);
      // Read once the titles are right, and not polled: the contexts must change together with the
      // list.
      expect(await conversations.contexts()).toEqual(contexts);
    }

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => titles(conversations)).toEqual(all);
    // Without a query the rows carry no context.
    expect(await conversations.contexts()).toEqual([]);

    // A deleted conversation is no longer found.
    await conversations.search.fill('paris');
    // Both matches are listed before one is deleted, so the shorter list afterwards is due to the
    // deletion.
    await expect.poll(() => titles(conversations)).toHaveLength(2);
    const dialog = await conversations.askToDelete('Weekend in Paris');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => titles(conversations)).toEqual(['Tell me about penguins in PARIS']);
    // This word stands only in the deleted conversation. The page was not opened again, so the
    // index itself must have let go of it.
    await conversations.search.fill('musee');
    await page.getByText('No conversations match', { exact: true }).waitFor();

    // Imported again, it is found again; what was kept is not imported twice.
    await importText(page, conversations, JSON.stringify(FILE));
    await says(page, 'Imported 1 conversation; 2 already kept were skipped');
    // The search still holds "musee", so of the conversations kept only the one just imported may
    // show.
    await expect.poll(() => titles(conversations)).toEqual(['Weekend in Paris']);
  });
});

describe('renaming and sharing a conversation', () => {
  test('a new title shows, survives a reload and is found; a blank one keeps the old', async ({
    app,
    stack,
  }) => {
    const { page, context } = app;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.appUrl,
    });
    await ready(app);
    await exchange(app, 'Lunch ideas');
    await newChat(page);
    await exchange(app, 'Dinner ideas');
    const conversations = await openConversations(app);

    await conversations.rowMenu('Lunch ideas', 'Rename');
    let dialog = page.getByRole('dialog', { name: 'Rename conversation' });
    const field = dialog.getByRole('textbox', { name: 'Title' });
    // The field starts with the present title, to be changed rather than typed anew.
    expect(await field.inputValue()).toBe('Lunch ideas');
    // Cancelled further down, so this text must not show up in the list.
    await field.fill('Sandwiches  for the\nweek');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await titles(conversations)).toEqual(['Dinner ideas', 'Lunch ideas']);

    // field still works for this second dialog, because a locator looks its element up again at
    // each use.
    await conversations.rowMenu('Lunch ideas', 'Rename');
    await field.fill('Sandwiches for the week');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => titles(conversations))
      .toEqual(['Dinner ideas', 'Sandwiches for the week']);

    await conversations.rowMenu('Dinner ideas', 'Rename');
    dialog = page.getByRole('dialog', { name: 'Rename conversation' });
    await field.fill('   ');
    // Enter saves as the button does. Nothing but spaces closes the dialog and leaves the title as
    // it was.
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });

    await page.reload();
    await conversations.open();
    await expect
      .poll(() => titles(conversations))
      .toEqual(['Dinner ideas', 'Sandwiches for the week']);
    // Only the new title holds this word, so the search must work on the title after renaming.
    await conversations.search.fill('sandwich');
    await expect.poll(() => titles(conversations)).toEqual(['Sandwiches for the week']);

    // Reopened and gone on with, it keeps its new title.
    await conversations.search.fill('');
    // The search was cleared first so that the list is whole again. The row's first button opens
    // the conversation.
    await conversations.row('Sandwiches for the week').getByRole('button').first().click();
    await conversations.title.waitFor({ state: 'detached' });
    await exchange(app, 'With soup');
    await conversations.open();
    // The second exchange makes four messages and moves the conversation above the other one.
    await expect
      .poll(() => conversations.rows())
      .toEqual([
        ['Sandwiches for the week', '4 messages'],
        ['Dinner ideas', '2 messages'],
      ]);

    // Where the browser has no share sheet, the Markdown is copied.
    await conversations.rowMenu('Sandwiches for the week', 'Share as text');
    await says(page, 'Copied to clipboard');
    // The heading is the new title, while the first message keeps its old words. An empty line
    // separates the parts, and a line break ends the text.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [
        '# Sandwiches for the week',
        '**You:**',
        'Lunch ideas',
        '**Quenvo:**',
        offlineReply('Lunch ideas'),
        '**You:**',
        'With soup',
        '**Quenvo:**',
        offlineReply('With soup'),
      ].join('\n\n') + '\n',
    );
  });
});

describe('moving conversations to another device', () => {
  test('export and import give the same list and context; a second import skips them all', async ({
    app,
    newApp,
    stack,
  }) => {
    // Both devices note their requests in this one array, so their bodies can be compared at the
    // end.
    const bodies: unknown[] = [];
    const noteBodies = (page: Page) =>
      page.route(`${stack.responderUrl}/**`, (route) => {
        if (route.request().method() === 'POST') bodies.push(route.request().postDataJSON());
        return route.continue();
      });
    await noteBodies(app.page);
    await ready(app);
    await exchange(app, 'First on the old phone');
    await exchange(app, 'More on the old phone');
    await newChat(app.page);
    await exchange(app, 'Second on the old phone');
    const old = await openConversations(app);
    await importText(app.page, old, JSON.stringify(FILE));
    await says(app.page, 'Imported 3 conversations');
    // Two conversations made in the app and three from the file; the other device has to show
    // these same five rows.
    const rows = await old.rows();
    expect(rows).toHaveLength(5);

    // The wait begins before the menu is used, since a download started earlier would be missed.
    const downloading = app.page.waitForEvent('download');
    await old.pageMenu('Export conversations');
    const download = await downloading;
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(download.suggestedFilename()).toBe(
      `quenvo-conversations-${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}.json`,
    );
    const text = await readFile((await download.path()) as string, 'utf8');
    const exported = JSON.parse(text);
    expect(exported).toMatchObject({ format: 'quenvo-conversations', version: 1 });
    // The two conversations made in the app come first, as the export runs from newest to oldest.
    // The other three must equal the file's in full, states and cut-off text included. They are
    // reversed in a copy, because reverse works in place and other tests use FILE too.
    expect(exported.conversations.slice(2)).toEqual([...FILE.conversations].reverse());

    const fresh = await newApp();
    await noteBodies(fresh.page);
    const moved = await openConversations(fresh);
    // The new device starts with nothing, so all it shows later comes from the import.
    await moved.empty.waitFor();
    await importText(fresh.page, moved, text);
    await says(fresh.page, 'Imported 5 conversations');
    await expect.poll(() => moved.rows()).toEqual(rows);
    // Taken before the second import: skipping has to leave the store as it was, not write the
    // same conversations again under other keys.
    const kept = await storedRecords(fresh.page);
    await importText(fresh.page, moved, text);
    await says(fresh.page, 'Imported 0 conversations; 5 already kept were skipped');
    expect(await storedRecords(fresh.page)).toEqual(kept);
    expect(await moved.rows()).toEqual(rows);

    // Reopened on either device, the next message goes with the same context.
    for (const [device, conversations] of [
      [app, old],
      [fresh, moved],
    ] as const) {
      await conversations.row('First on the old phone').getByRole('button').first().click();
      await conversations.title.waitFor({ state: 'detached' });
      // Two exchanges make four bubbles; only when all are shown does the next message go out.
      await device.page.waitForFunction(
        () => document.querySelectorAll('[data-role]').length === 4,
      );
      await exchange(device, 'Going on');
    }
    // The loop finishes the old device before it turns to the new one, so the last two bodies are
    // in that order.
    const [there, here] = bodies.slice(-2);
    expect(here).toEqual(there);
    expect(here).toMatchObject({
      messages: ['First on the old phone', 'More on the old phone', 'Going on'].map((content) => ({
        content,
        role: 'user',
      })),
    });

    // The file's older copy of the conversation gone on with comes in beside it, replacing nothing.
    await moved.open();
    // The exported text still holds this conversation with four messages, while the kept one now
    // has six, so it no longer counts as already kept. The list then holds both, the longer one on
    // top and the older copy in its former place among the rows.
    await importText(fresh.page, moved, text);
    await says(fresh.page, 'Imported 1 conversation; 4 already kept were skipped');
    await expect
      .poll(() => moved.rows())
      .toEqual([['First on the old phone', '6 messages'], ...rows]);
  });

  // A row gives the name of the case, the content of the file and the exact message expected. The
  // first file is cut after 300 characters, so it still begins like an export but cannot be
  // parsed. The newer format differs from a good file in its version alone, so nothing else can be
  // the reason for refusing it.
  test.for<[string, string | Buffer, string]>([
    [
      'a damaged export',
      JSON.stringify(FILE).slice(0, 300),
      'This file is damaged. Nothing was imported.',
    ],
    [
      'an export with a damaged message',
      JSON.stringify({
        ...FILE,
        conversations: [
          FILE.conversations[0],
          { ...FILE.conversations[1], messages: [{ role: 'user' }] },
        ],
      }),
      'This file is damaged. Nothing was imported.',
    ],
    [
      "another app's file",
      JSON.stringify({ version: 1, chats: [{ title: 'Mine', messages: [] }] }),
      'This file is not a conversations export of Quenvo. Nothing was imported.',
    ],
    [
      'a picture',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00]),
      'This file is not a conversations export of Quenvo. Nothing was imported.',
    ],
    [
      'an export of a newer format',
      JSON.stringify({ ...FILE, version: 2 }),
      'This file comes from a newer version of Quenvo. Update the app to import it. Nothing was imported.',
    ],
  ])('refuses %s and changes nothing', async ([, content, message], { app }) => {
    const { page } = app;
    const conversations = await openConversations(app);
    // A good import comes first, so that there is something a refused file could spoil.
    await importText(page, conversations, JSON.stringify(FILE));
    await says(page, 'Imported 3 conversations');
    const kept = await storedRecords(page);

    await importText(page, conversations, content);
    await says(page, message);
    expect(await conversations.rows()).toEqual(FILE_ROWS);
    // The rows show only titles and counts; comparing the records also finds a change inside a
    // message or a leftover of the refused file.
    expect(await storedRecords(page)).toEqual(kept);
  });
});
