/*
 * Breaks the chat service, the network, the database and the browser's storage in turn, and checks
 * that the user gets a readable answer and that the app goes on working. Requests are intercepted
 * in the page, while the database is really stopped and started through its stack. Most tests send
 * with `exchange`, then compare the three places a message can end up: the bubbles, the local
 * history and the conversation log. The chat service tests share one page and one user, so their
 * messages are made distinct and each test must leave the service working for the next.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from './fixture';
import { newAppPage, readDatabase, userIdIn, type AppPage, type Stack } from './harness';
import { ChatPage, HistoryPage, MainFrame, MorePage } from './pages';
import { offlineReply } from '../../dev/assistantResponder';

const UNREACHABLE =
  'Exception: The chat service could not be reached. Check the connection and try again.';
const unreadable = (status: number) =>
  `Exception: The chat service's answer could not be read (status ${status}).`;

/** The messages kept in the local history, oldest first. */
function historyMessages(page: Page): Promise<string[]> {
  // Sorting the keys as text gives time order while their numbers have equally many digits. A
  // record that is not valid JSON makes the whole call reject, so it cannot pass for an empty
  // history.
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('CapacitorStorage.chatHistory_'))
      .sort()
      .map(
        (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { chat?: string }).chat ?? '',
      ),
  );
}

/** The user messages of every exchange in the user's conversation log. */
async function loggedMessages(stack: Stack, userId: string): Promise<string[]> {
  // The log is nested by day, then conversation, then exchange. With nothing logged yet the
  // database gives null, which becomes an empty list here.
  const days = ((await readDatabase(stack, `userConversation/${userId}`)) ?? {}) as Record<
    string,
    Record<string, Record<string, { user_message?: string } | string>>
  >;
  // Each step peels off one level. Entries that are plain strings are not exchanges and are left
  // out; an exchange without a user message counts as ''.
  return Object.values(days)
    .flatMap((conversations) => Object.values(conversations))
    .flatMap((conversation) => Object.values(conversation))
    .flatMap((exchange) => (typeof exchange === 'object' ? [exchange.user_message ?? ''] : []));
}

/** Waits, as long as the database takes, for the registration and returns the user id. */
async function userIdOf(app: AppPage): Promise<string> {
  // A plain loop, since this also runs in a suite's set-up, where expect.poll cannot.
  for (let waited = 0; userIdIn(app.consoleLines) === undefined; waited += 100) {
    // Only the pauses are counted, so the real limit is somewhat over 45 seconds.
    if (waited > 45_000) throw new Error('The device was never registered');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The loop ends only once the id is there or by throwing, so the cast holds.
  return userIdIn(app.consoleLines) as string;
}

async function openChat(app: AppPage): Promise<ChatPage> {
  const frame = new MainFrame(app.page);
  await frame.tab('Explore').waitFor();
  await frame.open('Chat');
  return new ChatPage(app.page);
}

/**
 * An empty chat gives '', so a poll has text to compare before the first bubble appears.
 */
const lastText = async (chat: ChatPage) => (await chat.texts()).at(-1) ?? '';

/** Sends a message and waits until the last bubble is its answer (or starts with it). */
async function exchange(chat: ChatPage, message: string, answer: string | RegExp) {
  await chat.send(message);
  // Bubbles type themselves out, so the last one is read again until it matches. A string has to
  // match in full, which also waits for the typing to end; a pattern can accept a reply that is
  // still growing.
  const shown = expect.poll(() => lastText(chat), { timeout: 15_000 });
  await (typeof answer === 'string' ? shown.toBe(answer) : shown.toMatch(answer));
}

describe('faults of the chat service', () => {
  let app: AppPage;
  let chat: ChatPage;
  let userId: string;
  // The route below reads this on every request, so a test changes the service's behaviour just by
  // assigning it. Null lets requests through.
  let fault: ((route: Route) => Promise<void>) | null = null;

  test.beforeAll(async ({ browser, stack }) => {
    app = await newAppPage(browser, stack.appUrl);
    // Only POST requests meet the fault; any other method goes on to the responder.
    await app.page.route(`${stack.responderUrl}/**`, (route) =>
      fault === null || route.request().method() !== 'POST' ? route.continue() : fault(route),
    );
    chat = await openChat(app);
    userId = await userIdOf(app);
  });

  // `app` is still undefined if the set-up failed before the page was opened.
  test.afterAll(() => app?.close());

  const json = (status: number, body: unknown) => (route: Route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  const bigReply = 'x'.repeat(1024 * 1024);

  // Each case holds its name, the fault, the expected answer and whether the message must reach
  // the conversation log. The big reply is over a million characters, so its pattern settles for
  // the first 20 typed rather than waiting for the end.
  test.for<[string, (route: Route) => Promise<void>, string | RegExp, boolean]>([
    ['a refused connection', (route) => route.abort('connectionrefused'), UNREACHABLE, false],
    [
      'an error object with status 401',
      json(401, { error: { message: 'Incorrect API key provided.', code: 'invalid_api_key' } }),
      'HttpException: Incorrect API key provided. invalid_api_key',
      false,
    ],
    [
      'status 500 with an HTML body',
      (route) =>
        route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Server Error</h1>' }),
      unreadable(500),
      false,
    ],
    [
      'malformed UTF-8',
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
        }),
      unreadable(200),
      false,
    ],
    [
      'truncated JSON',
      (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{"choices":[{"mes' }),
      unreadable(200),
      false,
    ],
    [
      'a 1 MB reply',
      json(200, { choices: [{ message: { role: 'assistant', content: bigReply } }] }),
      /^x{20,}$/,
      true,
    ],
  ])(
    'answers %s with a reply the user can read and stays usable',
    async ([name, shape, answer, answered], { stack }) => {
      // The case's name makes the message unique, since history and log also hold those of the
      // earlier cases.
      const message = `Fault: ${name}`;
      fault = shape;
      await exchange(chat, message, answer);
      // Lifted before the follow-up message, which must reach the real responder.
      fault = null;

      expect(await historyMessages(app.page)).toContain(message);
      // Only the case with a proper reply is checked for this message in the log. The follow-up
      // message below must be logged in every case.
      if (answered) await expect.poll(() => loggedMessages(stack, userId)).toContain(message);
      const next = `After ${name}`;
      await exchange(chat, next, offlineReply(next));
      await expect.poll(() => loggedMessages(stack, userId)).toContain(next);
    },
  );

  test('shows a reply held back until a later message was answered after that reply', async ({
    stack,
  }) => {
    const [slow, quick] = ['The slow one', 'The quick one'];
    // The promise's executor runs at once and replaces this empty function, so `release` works
    // from the next line on.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    fault = async (route) => {
      // Cleared before the wait, not after it, so that only the first request is held and the
      // quick message goes straight through. This counts on the slow message's request arriving
      // first.
      fault = null;
      await released;
      await route.continue();
    };
    await chat.send(slow);
    await chat.send(quick);
    await expect
      .poll(async () => (await chat.texts()).slice(-3), { timeout: 15_000 })
      .toEqual([slow, quick, offlineReply(quick)]);
    // The held request goes on only once the later reply is on screen.
    release();
    // The late reply is added at the end, below the quick exchange, and not under its own
    // question.
    await expect
      .poll(async () => (await chat.texts()).slice(-4), { timeout: 30_000 })
      .toEqual([slow, quick, offlineReply(quick), offlineReply(slow)]);
    // The log also holds messages of the earlier tests, so it need only contain these two, in any
    // order.
    await expect
      .poll(() => loggedMessages(stack, userId))
      .toEqual(expect.arrayContaining([slow, quick]));
  });

  test('answers while the browser is offline and works again once it is back', async ({
    stack,
  }) => {
    await app.context.setOffline(true);
    await exchange(chat, 'Sent offline', UNREACHABLE);
    await app.context.setOffline(false);
    // A message that got no reply is still kept in the local history.
    expect(await historyMessages(app.page)).toContain('Sent offline');
    await exchange(chat, 'Back online', offlineReply('Back online'));
    // A longer wait than usual, as the database connection was cut as well and has to come back
    // first.
    await expect
      .poll(() => loggedMessages(stack, userId), { timeout: 30_000 })
      .toContain('Back online');
  });
});

describe('the service key', () => {
  const KEY = 'sk-e2e-0123456789abcdef';

  test('never appears in a console line or on screen, even when the service echoes it', async ({
    newStack,
    newApp,
  }) => {
    const keyed = await newStack({ apiKey: KEY });
    const app = await newApp({ on: keyed });
    // Makes the service fail in two ways: one message has its connection refused, and the others
    // get an error that repeats the authorization header, so the key really comes back to the app
    // in text meant for the user.
    await app.page.route(`${keyed.responderUrl}/**`, (route) => {
      if (route.request().postData()?.includes('And now?')) return route.abort('connectionrefused');
      const sent = route.request().headers().authorization ?? '';
      return route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ error: { message: `Incorrect API key: ${sent}`, code: null } }),
      });
    });
    const chat = await openChat(app);
    await userIdOf(app);
    // The answer is the service's message, a blank and its code. The code is null here and adds
    // nothing, which leaves the blank at the end.
    await exchange(chat, 'Who am I?', 'HttpException: Incorrect API key: Bearer [service key] ');
    await exchange(chat, 'And now?', UNREACHABLE);

    // Shows that both failures were logged, so the search for the key below has lines to look
    // through.
    expect(app.consoleLines.filter((line) => line.startsWith('log: Error : '))).toHaveLength(2);
    expect(app.consoleLines.filter((line) => line.includes(KEY))).toEqual([]);
    expect(await app.page.locator('body').innerText()).not.toContain(KEY);
  });
});

describe('faults of the cloud database', () => {
  // A stack of its own, since these tests stop its database.
  let stack: Stack;

  test.beforeAll(async ({ newStack }) => {
    stack = await newStack();
  });

  test('registers once the database comes up after the start, and sending works from then on', async ({
    newApp,
  }) => {
    // Stopped before the page opens, so the app's first attempt to register finds no database.
    await stack.stopDatabase();
    const app = await newApp({ on: stack });
    const chat = await openChat(app);
    // Without a registration the message gets this error in place of a reply, although the chat
    // service itself is running.
    await exchange(chat, 'Too early', 'Exception: System Error');
    expect(userIdIn(app.consoleLines)).toBeUndefined();

    await stack.startDatabase();
    const userId = await userIdOf(app);
    await exchange(chat, 'Registered now', offlineReply('Registered now'));
    // The list must match exactly: the message sent too early is not delivered later.
    await expect.poll(() => loggedMessages(stack, userId)).toEqual(['Registered now']);
  });

  // Needs a running database to begin with, which the test before has started again.
  test('delivers the log writes made while the database was restarting', async ({ newApp }) => {
    const app = await newApp({ on: stack });
    const chat = await openChat(app);
    const userId = await userIdOf(app);
    await exchange(chat, 'Before the restart', offlineReply('Before the restart'));
    // Confirmed in the log before the stop, so whatever is missing afterwards can only be a
    // message sent during the outage.
    await expect.poll(() => loggedMessages(stack, userId)).toContain('Before the restart');

    await stack.stopDatabase();
    for (const message of ['While it was down', 'Still down']) {
      // Replies come from the chat service, so the chat goes on while the database is down and
      // only the log writes have to wait.
      await exchange(chat, message, offlineReply(message));
    }
    await stack.startDatabase();
    // Allows for the time the client takes to reconnect, and does not ask for the writes in any
    // order.
    await expect
      .poll(() => loggedMessages(stack, userId), { timeout: 45_000 })
      .toEqual(expect.arrayContaining(['Before the restart', 'While it was down', 'Still down']));
  });
});

describe('faults of the preference store, and unusual input', () => {
  test('shows the sound records of a damaged history and clears the damaged ones too', async ({
    newApp,
  }) => {
    const app = await newApp({
      initScript: () => {
        if (localStorage.getItem('CapacitorStorage.chatHistory_1700000000000') !== null) return;
        const record = (role: string, chat: string, chatIndex: number) =>
          JSON.stringify({ role, chat, chatIndex, time: '' });
        localStorage.setItem(
          'CapacitorStorage.chatHistory_1700000000000',
          record('user', 'Kept question', 0),
        );
        // Two kinds of damage are planted between and after the sound records: this one is cut off
        // and cannot be parsed, while the last is valid JSON but a string instead of a record.
        localStorage.setItem(
          'CapacitorStorage.chatHistory_1700000000001',
          '{"role":"assistant","chat":',
        );
        localStorage.setItem(
          'CapacitorStorage.chatHistory_1700000000002',
          record('assistant', 'Kept answer', 1),
        );
        localStorage.setItem('CapacitorStorage.chatHistory_1700000000003', '"just text"');
      },
    });
    const { page } = app;
    const frame = new MainFrame(page);
    const history = new HistoryPage(page);
    await frame.tab('Explore').waitFor();
    await frame.open('More');
    await new MorePage(page).row('Chat History').click();
    await history.title.waitFor();
    await expect.poll(() => history.texts()).toEqual(['Kept question', 'Kept answer']);
    expect(app.consoleLines).toContain(
      'log: Skipped a damaged history record: chatHistory_1700000000001',
    );
    await history.clearHistory();
    // Either damaged record would keep this from passing: the cut-off one makes the read reject,
    // and the string has no `chat`, so it would give [''] and not [].
    await expect.poll(() => historyMessages(page)).toEqual([]);
  });

  test('keeps working when the browser storage is full', async ({ newApp, stack }) => {
    const app = await newApp({
      initScript: () => {
        // The mark is kept in sessionStorage, where it takes no room from the storage being filled
        // and outlasts a reload of the tab.
        if (sessionStorage.getItem('filled') !== null) return;
        sessionStorage.setItem('filled', 'yes');
        // Starts with 1,048,576 characters and halves the piece at each refusal. After a single
        // character is refused the next half is empty, which ends the loop with the storage full
        // to within a few characters.
        let chunk = 'f'.repeat(1 << 20);
        for (let i = 0; chunk.length > 0; i++) {
          try {
            localStorage.setItem(`filler_${i}`, chunk);
          } catch {
            chunk = chunk.slice(0, chunk.length >> 1);
          }
        }
        // Room for the browser's device id and the database client's few small keys, which it
        // needs to use its live connection; none for a history record.
        localStorage.setItem('filler_0', (localStorage.getItem('filler_0') ?? '').slice(256));
      },
    });
    const chat = await openChat(app);
    const userId = await userIdOf(app);
    // Longer than the room left, which the database client's own keys may use up to.
    const message = `Nowhere to keep this ${'.'.repeat(300)}`;
    // At 321 characters the message alone exceeds the 256 freed above, so its history record
    // cannot be stored, yet the reply must still come.
    await exchange(chat, message, offlineReply(message));
    await expect.poll(() => loggedMessages(stack, userId)).toContain(message);
    expect(app.consoleLines.some((line) => line.startsWith('log: Error saving history : '))).toBe(
      true,
    );
    // The failed write is reported in the log line above and must not surface as an uncaught error
    // as well.
    expect(app.consoleLines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
  });

  // The first message is 5 times 10,240, or 51,200 characters. The others hold text that is easily
  // altered on the way: joined emoji, mixed writing directions, invisible characters and markup.
  test.for([
    ['a 50 KB message', 'long '.repeat(10_240)],
    ['emoji', 'Family 👨‍👩‍👧‍👦, flags 🇳🇴🇯🇵 and skin tones 👋🏽'],
    ['right-to-left text', 'مرحبا بالعالم — שלום עולם'],
    ['zero-width characters', 'zero\u200bwidth\u200cjoin\u200dand\ufeffmark'],
    [
      'HTML and script text',
      '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script><b>bold</b>',
    ],
  ])('shows, sends and keeps %s exactly as typed', async ([, message], { app, stack }) => {
    const chat = await openChat(app);
    const userId = await userIdOf(app);
    await chat.send(message);
    const reply = offlineReply(message);
    // Both bubbles type themselves out: a long one is checked as far as it has got.
    const typedSoFar = async (role: 'user' | 'assistant', full: string) => {
      const shown = (await chat.bubble(role).textContent()) ?? '';
      // At least 40 characters must be shown and match the beginning of the text. A text shorter
      // than that has to be there in full, since its own length is then the limit.
      return shown.length >= Math.min(full.length, 40) && full.startsWith(shown);
    };
    await expect.poll(() => typedSoFar('user', message), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => typedSoFar('assistant', reply), { timeout: 10_000 }).toBe(true);

    // The page is new to this test, so its user's log holds this message and nothing else.
    await expect.poll(() => loggedMessages(stack, userId)).toEqual([message]);
    // The stored texts are compared whole, which covers the part of a long message that its bubble
    // has not typed yet.
    await expect.poll(() => historyMessages(app.page)).toEqual([message, reply]);
    // The markup case sets this variable if its script or its image handler ever runs; the count
    // below then checks that no such elements were created inside the bubbles.
    expect(await app.page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    expect(
      await app.page.locator('[data-role] b, [data-role] img, [data-role] script').count(),
    ).toBe(0);
  });
});
