/*
 * Drives the running app in a browser to check that chat conversations are kept, listed, reopened
 * and deleted, and what context a reopened one sends with the next message. A test starts with
 * openChat, whose array of request bodies fills as the app posts; exchange then sends a message
 * and returns once its reply stands in the chat, so the following step starts from a settled
 * state. Expected replies are computed with offlineReply, not written out. Two tests write records
 * straight into IndexedDB, in the stored form, to get a long conversation and one from another
 * tab.
 */
import { offlineReply } from '../../dev/assistantResponder';
import { readDatabase, registeredUserId, type AppPage } from './harness';
import { describe, expect, test } from './fixture';
import { ChatPage, ConversationsPage, HistoryPage, MainFrame } from './pages';

/** Waits on the Chat tab, registered, and notes every request body sent to the chat service. */
async function openChat(app: AppPage, responderUrl: string) {
  // Returned by reference and filled by the route handler for as long as the page lives, so a test
  // empties it in place before the exchange it wants to look at.
  const bodies: unknown[] = [];
  await app.page.route(`${responderUrl}/**`, (route) => {
    // Requests of other methods pass through unnoted, so the array holds one entry for each
    // message posted.
    if (route.request().method() === 'POST') bodies.push(route.request().postDataJSON());
    return route.continue();
  });
  // The order matters: the tabs must be there first, and the user registered before Chat opens, so
  // that no test sends a message without a user.
  await new MainFrame(app.page).tab('Explore').waitFor();
  await registeredUserId(app);
  await new MainFrame(app.page).open('Chat');
  return { chat: new ChatPage(app.page), bodies };
}

/**
 * Compared as a whole text with what the chat shows, so it must match the app's wording to the
 * letter.
 */
const UNREACHABLE =
  'Exception: The chat service could not be reached. Check the connection and try again.';

/**
 * Sends a message and waits for its whole reply. It suits only questions the responder answers: a
 * failed one never shows offlineReply's text, and the wait would run out.
 */
async function exchange(chat: ChatPage, message: string): Promise<void> {
  const before = (await chat.texts()).length;
  await chat.send(message);
  // A reply still typing itself out does not equal the full text, so this also waits for the
  // typing to end.
  await expect
    .poll(() => chat.texts(), { timeout: 15_000 })
    .toEqual(expect.arrayContaining([message, offlineReply(message)]));
  // arrayContaining ignores extra and repeated texts, so the count is checked too: with 2 texts
  // before, exactly 4 must follow, the message and one reply.
  await expect.poll(async () => (await chat.texts()).length).toBe(before + 2);
}

/** What a test watches of the chat list: the rows ever mounted, how far from its end it was drawn. */
type Seen = { rows: Set<number>; offEnd: number[] };

/**
 * Waits until the chat is empty, or a following exchange could count the old conversation's texts
 * as its start. In a chat that is already empty the wait passes at once.
 */
async function newChat(app: AppPage): Promise<void> {
  await app.page.getByRole('button', { name: 'Chat menu' }).click();
  await app.page.getByRole('menuitem', { name: 'New Chat' }).click();
  await expect.poll(() => new ChatPage(app.page).texts()).toEqual([]);
}

describe('conversations', () => {
  test('lists them newest first, reopens one whole and goes on with its context', async ({
    app,
    stack,
  }) => {
    const { chat, bodies } = await openChat(app, stack.responderUrl);
    const { page } = app;
    const userId = await registeredUserId(app);
    await exchange(chat, 'First one');
    await newChat(app);
    await exchange(chat, 'Second one');
    await exchange(chat, 'Second again');
    await newChat(app);
    // A New Chat with nothing said in it is never listed.
    await newChat(app);
    await exchange(chat, 'Third one');

    const conversations = new ConversationsPage(page);
    await conversations.open();
    // Newest first, with questions and replies both counted: the two exchanges of the second
    // conversation make 4 messages.
    const listed = [
      ['Third one', '2 messages'],
      ['Second one', '4 messages'],
      ['First one', '2 messages'],
    ];
    await expect.poll(() => conversations.rows()).toEqual(listed);

    // After a reload nothing is left in the page's memory, so the same rows must come from
    // storage.
    await page.reload();
    await conversations.open();
    await expect.poll(() => conversations.rows()).toEqual(listed);

    await conversations.row('Second one').getByRole('button').first().click();
    await conversations.title.waitFor({ state: 'detached' });
    const shown = ['Second one', 'Second again'].flatMap((m) => [m, offlineReply(m)]);
    // Whole from the first frame: nothing types itself out.
    await page.waitForFunction(() => document.querySelectorAll('[data-role]').length === 4);
    // Read once, without polling: a poll would wait out any typing and so hide it.
    expect(await chat.texts()).toEqual(shown);

    // Emptied in place because the route handler keeps pushing to this same array.
    bodies.length = 0;
    await exchange(chat, 'Follow up');
    // One request is expected, carrying the user's earlier messages without the replies, since
    // "Remember replies" has not been turned on yet.
    expect(bodies).toEqual([
      expect.objectContaining({
        messages: ['Second one', 'Second again', 'Follow up'].map((content) => ({
          content,
          role: 'user',
        })),
      }),
    ]);

    // The follow-up adds 2 to the 4 messages and moves the conversation to the front; the other
    // two keep their order behind it.
    await conversations.open();
    await expect
      .poll(() => conversations.rows())
      .toEqual([['Second one', '6 messages'], listed[0], listed[2]]);

    // The log gained a node of its own for the reopened one; none was rewritten.
    const days = (await readDatabase(stack, `userConversation/${userId}`)) as Record<
      string,
      Record<string, Record<string, unknown>>
    >;
    const nodes = Object.values(days).flatMap((day) => Object.values(day));
    // Without the title, a node has one key for each exchange: 1 for the first conversation, 2 for
    // the second, 1 for the third and 1 for the follow-up. Had the follow-up joined the old node,
    // this would read 1, 3, 1.
    expect(nodes.map((node) => Object.keys(node).filter((key) => key !== 'title').length)).toEqual([
      1, 2, 1, 1,
    ]);

    // With "Remember replies" on, the context of a reopened conversation holds its exchanges.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isRememberReplies', 'true'));
    // The setting was written behind the app's back, so the app is started again with it in place.
    await page.reload();
    await conversations.open();
    await conversations.row('Second one').getByRole('button').first().click();
    await page.waitForFunction(() => document.querySelectorAll('[data-role]').length === 6);
    bodies.length = 0;
    await exchange(chat, 'With replies');
    // The three earlier exchanges give six entries, question and reply in turn, and the new
    // question is the seventh.
    expect(bodies).toEqual([
      expect.objectContaining({
        messages: [
          ...['Second one', 'Second again', 'Follow up'].flatMap((content) => [
            { content, role: 'user' },
            { content: offlineReply(content), role: 'assistant' },
          ]),
          { content: 'With replies', role: 'user' },
        ],
      }),
    ]);
  });

  test('a long one reopens at its end at once, and a send after it still scrolls smoothly', async ({
    app,
    stack,
  }) => {
    const { chat } = await openChat(app, stack.responderUrl);
    const { page } = app;
    const count = 200;
    // Kept as the app keeps a conversation: the record and its summary.
    await page.evaluate(
      (messages) =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, an existing database keeps the one it has, and the upgrade
          // handler runs only when the database is created here.
          const opening = indexedDB.open('quenvo');
          // Nothing has been kept yet, so the store may not exist.
          opening.onupgradeneeded = () => opening.result.createObjectStore('records');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const store = opening.result.transaction('records', 'readwrite').objectStore('records');
            // The id is the start time as text, a minute back, so the 200 message times, one
            // millisecond apart, all lie in the past.
            const id = String(Date.now() - 60_000);
            // chatIndex alternates between 0 and 1, and the odd texts repeat their filler six
            // times, so the rows need not share one height and a guess at it would not be enough
            // to find the end.
            const list = Array.from({ length: messages }, (_, m) => ({
              text: `Long ${m} ${'and more words '.repeat(m % 2 === 0 ? 1 : 6)}`,
              chatIndex: m % 2,
              time: Number(id) + m,
            }));
            // Shared by both entries so that they agree. The title is the first text, which is why
            // the row is later found by "Long 0".
            const kept = { id, title: list[0].text, lastMessage: list[messages - 1].time };
            const record = { ...kept, started: Number(id), messages: list };
            // The store is created without a key path, so the key is passed beside the value. Both
            // puts belong to one transaction: the record and its summary are kept together or not
            // at all.
            store.put(JSON.stringify(record), `conversation_${id}`);
            store.put(JSON.stringify({ ...kept, count: messages }), `conversationSummary_${id}`);
            // Completion of the transaction, not of a single put, means the data is committed and
            // the app can read it.
            store.transaction.oncomplete = () => resolve();
            store.transaction.onerror = () => reject(store.transaction.error);
          };
        }),
      count,
    );
    // Every row of the chat list ever mounted, and how far from its end each drawn frame showed it
    // (looked at from a task queued in the frame's animation callbacks, which runs once it is drawn).
    await page.evaluate(() => {
      // Hung on the window so that later evaluate calls can read what the observer and the frame
      // loop go on adding.
      const seen: Seen = { rows: new Set(), offEnd: [] };
      (window as unknown as { seen: Seen }).seen = seen;
      const messages = () => document.querySelector('[role="list"][aria-label="Messages"]');
      new MutationObserver(() => {
        // Looks through the whole list after each batch of changes; the set keeps an index even
        // when its row has since been unmounted.
        for (const row of messages()?.querySelectorAll('[data-index]') ?? []) {
          seen.rows.add(Number(row.getAttribute('data-index')));
        }
      }).observe(document.body, { childList: true, subtree: true });
      const look = () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const list = messages();
          // Without a message list there is nothing to measure, but the loop goes on, so the
          // list's first frame is caught when it appears.
          if (list !== null)
            seen.offEnd.push(list.scrollHeight - list.clientHeight - list.scrollTop);
          // The next look is asked for only after this one, which gives one sample a frame.
          requestAnimationFrame(look);
        };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(look);
    });
    const seen = () =>
      page.evaluate(() => {
        const { rows, offEnd } = (window as unknown as { seen: Seen }).seen;
        // The set is spread into an array to leave the page. splice empties the distances, so the
        // next call returns only later frames, while the rows add up over the whole test.
        return { rows: [...rows], offEnd: offEnd.splice(0) };
      });

    const conversations = new ConversationsPage(page);
    await conversations.open();
    await conversations.row('Long 0').getByRole('button').first().click();
    await conversations.title.waitFor({ state: 'detached' });
    const offEnd = () =>
      chat.list.evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);
    await chat.list.locator(`[data-index="${count - 1}"]`).waitFor();
    // Leaves time for a late correction of the scroll position, which would show among the sampled
    // distances.
    await page.waitForTimeout(600);
    const reopened = await seen();
    // Drawn at its end from the first frame: no row near its top was ever mounted.
    expect(Math.min(...reopened.rows)).toBeGreaterThan(count - 40);
    // Up to 2 pixels are allowed for rounding. Comparing the filtered list with an empty one makes
    // a failure print the distances themselves.
    expect(reopened.offEnd.filter((distance) => distance > 2)).toEqual([]);
    expect(await offEnd()).toBeLessThan(2);

    await chat.send('Goes on');
    await expect
      .poll(() => chat.texts(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Goes on', offlineReply('Goes on')]));
    await page.waitForTimeout(600);
    // Holds only the frames since the previous call, so the reopening does not mix with the scroll
    // after the send.
    const sent = await seen();
    // The send moves the list to its new end over frames, as it always did.
    expect(sent.offEnd.filter((distance) => distance > 2).length).toBeGreaterThan(2);
    expect(await offEnd()).toBeLessThan(2);
  });

  test('a reopened conversation with "Remember replies" on never sends its failure texts as replies', async ({
    app,
    stack,
  }) => {
    const { page } = app;
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isRememberReplies', 'true'));
    // The reload comes before openChat, which then waits for the restarted app and sets up its
    // route.
    await page.reload();
    const { chat, bodies } = await openChat(app, stack.responderUrl);
    await exchange(chat, 'Works');
    // The service cannot be reached for this one question; its failure text is shown as a reply.
    let failing = true;
    // The route added last is asked first: an aborted request never reaches openChat's handler and
    // is not noted, while fallback hands the others on to it. The flag is read at each request, so
    // clearing it is enough to bring the service back.
    await page.route(`${stack.responderUrl}/**`, (route) =>
      failing && route.request().method() === 'POST'
        ? route.abort('connectionrefused')
        : route.fallback(),
    );
    // Sent directly, since exchange would wait for a reply that cannot come.
    await chat.send('Fails');
    await expect
      .poll(() => chat.texts(), { timeout: 15_000 })
      .toEqual(['Works', offlineReply('Works'), 'Fails', UNREACHABLE]);
    failing = false;

    const conversations = new ConversationsPage(page);
    await conversations.open();
    // The failure text is kept and counted like a reply, so leaving it out of the context has to
    // happen when the request is built.
    await expect.poll(() => conversations.rows()).toEqual([['Works', '4 messages']]);
    await conversations.row('Works').getByRole('button').first().click();
    await page.waitForFunction(() => document.querySelectorAll('[data-role]').length === 4);
    bodies.length = 0;
    await exchange(chat, 'After');
    // The failed question stays in the context but its failure text does not, so two user messages
    // stand next to each other at the end.
    expect(bodies).toEqual([
      expect.objectContaining({
        messages: [
          { content: 'Works', role: 'user' },
          { content: offlineReply('Works'), role: 'assistant' },
          { content: 'Fails', role: 'user' },
          { content: 'After', role: 'user' },
        ],
      }),
    ]);
  });

  test('deletes one or all after asking, leaving the history alone', async ({ app, stack }) => {
    const { chat } = await openChat(app, stack.responderUrl);
    const { page } = app;
    const conversations = new ConversationsPage(page);
    await conversations.open();
    await conversations.empty.waitFor();
    await conversations.back();

    await new MainFrame(page).open('Chat');
    await exchange(chat, 'Keep me');
    await newChat(app);
    await exchange(chat, 'Delete me');
    await conversations.open();

    // Cancelling comes first: both rows must still be there before the same deletion is asked for
    // again and confirmed.
    let dialog = await conversations.askToDelete('Delete me');
    expect(await dialog.getByRole('heading').textContent()).toBe('Delete this conversation?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await conversations.rows()).map(([title]) => title)).toEqual(['Delete me', 'Keep me']);

    dialog = await conversations.askToDelete('Delete me');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => conversations.rows()).toEqual([['Keep me', '2 messages']]);

    dialog = await conversations.askToDelete('all');
    expect(await dialog.getByRole('heading').textContent()).toBe('Delete all conversations?');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await conversations.empty.waitFor();
    // Shows that the deletion reached storage and not just the list on screen.
    await page.reload();
    await conversations.open();
    await conversations.empty.waitFor();
    await conversations.back();

    await page.getByRole('button', { name: 'Chat History', exact: true }).click();
    const history = new HistoryPage(page);
    // The history runs oldest first and still holds both exchanges, although their conversations
    // are gone.
    await expect
      .poll(() => history.texts())
      .toEqual(['Keep me', 'Delete me'].flatMap((m) => [m, offlineReply(m)]));
  });
});

describe('conversations changed in another tab', () => {
  test('show when the list opens again, beside those of this tab', async ({ app, stack }) => {
    const { chat } = await openChat(app, stack.responderUrl);
    const { page } = app;
    await exchange(chat, 'From this tab');
    const conversations = new ConversationsPage(page);
    await conversations.open();
    await expect.poll(() => conversations.rows()).toEqual([['From this tab', '2 messages']]);
    await conversations.back();

    // Another tab of the app keeps a conversation as the app writes one: record and summary.
    const other = await app.context.newPage();
    // A page of the same context and origin shares its IndexedDB with the first tab.
    await other.goto(page.url());
    await other.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // No upgrade handler is needed here: this tab's exchange is already listed, so the store
          // exists.
          const opening = indexedDB.open('quenvo');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const store = opening.result.transaction('records', 'readwrite').objectStore('records');
            // A minute ahead of now, so this conversation is surely newer than the one of this tab
            // and must be listed first.
            const id = String(Date.now() + 60_000);
            const message = { text: 'From the other tab', chatIndex: 0, time: Number(id) };
            const record = {
              id,
              title: message.text,
              started: message.time,
              lastMessage: message.time,
            };
            store.put(JSON.stringify({ ...record, messages: [message] }), `conversation_${id}`);
            // The count of 1 also brings out the singular "1 message" in the row.
            store.put(
              JSON.stringify({ id, title: message.text, lastMessage: message.time, count: 1 }),
              `conversationSummary_${id}`,
            );
            store.transaction.oncomplete = () => resolve();
            store.transaction.onerror = () => reject(store.transaction.error);
          };
        }),
    );
    await other.close();

    // The list is opened again without a reload, so the new row shows that storage is read on
    // opening.
    await page.getByRole('button', { name: 'Conversations', exact: true }).click();
    await expect
      .poll(() => conversations.rows())
      .toEqual([
        ['From the other tab', '1 message'],
        ['From this tab', '2 messages'],
      ]);
  });
});

describe('a browser that keeps no conversations', () => {
  test('says so once, and the Conversations page says it instead of showing nothing', async ({
    newApp,
    stack,
  }) => {
    // The property is redefined because window.indexedDB has no setter, so a plain assignment
    // would not replace it. The script runs before the app's own code.
    const app = await newApp({
      // As in a browser without IndexedDB: the store cannot even be opened.
      initScript: () => Object.defineProperty(window, 'indexedDB', { value: undefined }),
    });
    const { chat } = await openChat(app, stack.responderUrl);
    const notice = app.page.getByText('Conversations cannot be kept in this browser', {
      exact: true,
    });
    await exchange(chat, 'Not kept');
    await notice.waitFor();
    // The notice has to go first, or the wait for it on the Conversations page could be met by
    // this earlier one.
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    await exchange(chat, 'Nor this');

    const conversations = new ConversationsPage(app.page);
    await conversations.open();
    await notice.waitFor();
    // One match means the page's own text does not stand beside a second notice, and the usual
    // empty text must not show either.
    expect(await notice.count()).toBe(1);
    expect(await conversations.empty.count()).toBe(0);
    await conversations.back();
    // Chat History keeps its records in the other store.
    await app.page.getByRole('button', { name: 'Chat History', exact: true }).click();
    await expect
      .poll(() => new HistoryPage(app.page).texts())
      .toEqual(['Not kept', 'Nor this'].flatMap((m) => [m, offlineReply(m)]));
  });
});
