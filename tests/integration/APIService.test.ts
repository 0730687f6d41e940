// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { chatSession } from '../../src/chat/chatSession';
import { Globals } from '../../src/constants/globals';
import { preferences } from '../../src/platform/preferences';
import { APIService } from '../../src/services/APIService';
import { SharedPreferencesService } from '../../src/services/SharedPreferencesService';
import { afterNextPaint } from '../../src/utils/afterPaint';
import { dotenv } from '../../src/utils/dotenv';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Names as they came over the wire, in order; `headers` has them in lower case and cannot show
   * the order reliably.
   */
  rawHeaderNames: string[];
  body: string;
}

/** What the local service answers next: a status and the raw body bytes. */
let answer: { status: number; body: Buffer | string } = { status: 200, body: '{}' };
/**
 * In order of arrival, so `received[1]` is the second request of a test. It is emptied in place
 * before each test.
 */
const received: Received[] = [];
let server: Server;
let baseUrl: string;
let saveHistory: MockInstance<typeof SharedPreferencesService.saveHistory>;
let insertToFirebase: MockInstance<typeof APIService.insertToFirebase>;

/**
 * The same constant goes into the environment and into the assertions, so a leaked key can be
 * searched for by its exact text.
 */
const KEY = 'sk-test-9f8e7d6c5b4a';

/**
 * Builds a successful answer with one choice per argument; with no argument, `choices` is an empty
 * array.
 */
const reply = (...contents: string[]) =>
  JSON.stringify({
    choices: contents.map((content) => ({ message: { role: 'assistant', content } })),
  });

beforeAll(async () => {
  // One server serves the whole file. It reads `answer` only when a request has fully arrived, so
  // a test sets its answer by assigning the variable before it sends.
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // `rawHeaders` alternates names and values, so the even positions are the names. The body is
      // decoded after the chunks are joined, since a multi-byte character may be split between two
      // of them.
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        rawHeaderNames: request.rawHeaders.filter((_, i) => i % 2 === 0),
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the base
  // URL has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(async () => {
  // The last send's reply writes land before the next test's store is cleared.
  await replyWritesStarted();
});

// Each test starts from a loaded key and address, a registered user id, an empty chat, an empty
// store and a plain successful answer. The two spies are given no replacement here, so the real
// methods still run while their calls are recorded.
beforeEach(async () => {
  await dotenv.load(async () => `API_KEY=${KEY}\nBASE_URL=${baseUrl}\n`);
  Globals.USER_ID = '-Nuser';
  chatSession.newChat();
  received.length = 0;
  answer = { status: 200, body: reply('Hello there') };
  localStorage.clear();
  saveHistory = vi.spyOn(SharedPreferencesService, 'saveHistory');
  insertToFirebase = vi.spyOn(APIService, 'insertToFirebase');
});

/** The reply's writes start after the next paint; work queued after them runs after them. */
const replyWritesStarted = () => new Promise<void>((resolve) => afterNextPaint(resolve));

/** The stored history records, oldest first, once the writes the send started have finished. */
async function historyRecords(): Promise<unknown[]> {
  // The order matters: the reply's write is called only after the paint, and before that the spy
  // has no result for it to wait on.
  await replyWritesStarted();
  // For an async method the spy's recorded result is the promise it returned, so this waits for
  // the writes themselves.
  await Promise.all(saveHistory.mock.results.map((result) => result.value));
  // Every key in the store is taken for a history record, and the sorted keys give the order of
  // writing.
  const keys = (await preferences.keys()).sort();
  return Promise.all(
    keys.map(async (key) => {
      const { role, chat, chatIndex } = JSON.parse((await preferences.getString(key)) ?? '');
      return { role, chat, chatIndex };
    }),
  );
}

/** Asks as the Chat tab does, and answers with the replies it shows for the message. */
async function send(message: string) {
  // `ask` puts the question into the list before its replies. With 4 messages shown before, the
  // question lands at index 4 and the replies start at 5, hence the slice from `before + 1`.
  const before = chatSession.state.get().messages.length;
  await chatSession.ask(message);
  return [...chatSession.state.get().messages]
    .slice(before + 1)
    .map(({ text, chatIndex, state }) => ({ text, chatIndex, state }));
}

/**
 * An expected reply: replies carry `chatIndex` 1, questions 0.
 */
const shown = (text: string, state = 'complete') => ({ text, chatIndex: 1, state });

const sentMessages = (request: Received) =>
  (JSON.parse(request.body) as { messages: { content: string }[] }).messages.map((m) => m.content);

describe('sending a message: the request', () => {
  it('posts the compact UTF-8 body with the headers in order', async () => {
    const result = await send('Grüße, "Welt" 👋\nzweite Zeile');

    expect(result).toEqual([shown('Hello there')]);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    // A missing name would give -1 and could pass the comparison below, but the checks on both
    // values above have already shown that the two headers are there.
    const contentType = request.rawHeaderNames.findIndex((n) => n.toLowerCase() === 'content-type');
    const authorization = request.rawHeaderNames.findIndex(
      (n) => n.toLowerCase() === 'authorization',
    );
    expect(contentType).toBeLessThan(authorization);
    // Compared as text, not as parsed JSON, because the order of the fields, the lack of spaces
    // and the unescaped non-ASCII characters are part of what is tested.
    expect(request.body).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"content":"Grüße, \\"Welt\\" 👋\\nzweite Zeile","role":"user"}],"max_tokens":4000}',
    );
  });

  it('sends the last five user messages and never a reply', async () => {
    // Sent one after the other, since each request is built from the messages sent before it.
    for (const n of [1, 2, 3, 4, 5, 6]) await send(`message ${n}`);

    expect(received.map(sentMessages)).toEqual([
      ['message 1'],
      ['message 1', 'message 2'],
      ['message 1', 'message 2', 'message 3'],
      ['message 1', 'message 2', 'message 3', 'message 4'],
      ['message 1', 'message 2', 'message 3', 'message 4', 'message 5'],
      ['message 2', 'message 3', 'message 4', 'message 5', 'message 6'],
    ]);
    // The context after the sixth send: `message 1` has dropped out, and none of the six answers
    // has entered.
    expect(chatSession.PREVIOUSE_CHAT_LIST).toEqual(
      [2, 3, 4, 5, 6].map((n) => ({ content: `message ${n}`, role: 'user' })),
    );
  });

  it('keeps a failed message in the context and sends an empty message like any other', async () => {
    answer = { status: 500, body: '<html>down</html>' };
    await send('lost');
    answer = { status: 200, body: reply('ok') };
    await send('');

    // The failed question is still sent as context with the next one. The history below keeps it
    // too, but has no record of the failure itself.
    expect(sentMessages(received[1])).toEqual(['lost', '']);
    expect(await historyRecords()).toEqual([
      { role: 'user', chat: 'lost', chatIndex: 0 },
      { role: 'user', chat: '', chatIndex: 0 },
      { role: 'assistant', chat: 'ok', chatIndex: 1 },
    ]);
  });

  it('sends the request with an empty key when the environment has none', async () => {
    // Loads an environment without `API_KEY` over the one from `beforeEach`; the test relies on
    // the earlier key being gone afterwards.
    await dotenv.load(async () => `BASE_URL=${baseUrl}`);
    await send('hi');
    // The HTTP layer trims the trailing blank of "Bearer ".
    expect(received[0].headers.authorization?.trimEnd()).toBe('Bearer');
  });
});

describe('sending a message: the answer shown', () => {
  // No choices means no reply at all, whereas a choice with empty text still becomes a reply.
  it.each([
    ['no choices', reply(), []],
    ['two choices, in order', reply('first', 'second'), [shown('first'), shown('second')]],
    ['an empty reply', reply(''), [shown('')]],
  ])('%s', async (_name, body, expected) => {
    answer = { status: 200, body };
    expect(await send('q')).toEqual(expected);
  });

  const error = (value: unknown) => JSON.stringify({ error: value });

  // A readable error becomes its message, a blank and its code. The code counts only when it is a
  // text, so a null, missing or numeric one leaves the trailing blank. A body that cannot be
  // decoded or parsed is reported with its status, even when that is 200. JSON of the wrong shape
  // ends in a `TypeError`, matched by its start because the engine words the rest. The truncated
  // case keeps 20 characters, `{"choices":[{"messag`, which do not parse.
  it.each([
    [
      'an error object with a code',
      401,
      error({ message: 'Bad key', code: 'invalid_api_key' }),
      'HttpException: Bad key invalid_api_key',
    ],
    [
      'an error object with a null code',
      429,
      error({ message: 'Slow down', code: null }),
      'HttpException: Slow down ',
    ],
    ['an error object without a code', 500, error({ message: 'Oops' }), 'HttpException: Oops '],
    ['an error that is a text', 404, error('Not Found'), 'HttpException: Not Found '],
    [
      'an error object with a number code',
      400,
      error({ message: 'No', code: 42 }),
      'HttpException: No ',
    ],
    [
      'a body that is not JSON',
      500,
      '<html>Internal error</html>',
      "Exception: The chat service's answer could not be read (status 500).",
    ],
    [
      'malformed UTF-8',
      200,
      Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      "Exception: The chat service's answer could not be read (status 200).",
    ],
    [
      'truncated JSON',
      200,
      reply('cut').slice(0, 20),
      "Exception: The chat service's answer could not be read (status 200).",
    ],
    ['a JSON array', 200, '[]', /^TypeError: /],
    ['no "choices"', 200, '{"id":"x"}', /^TypeError: /],
    [
      'a content that is not a text',
      200,
      JSON.stringify({ choices: [{ message: { content: 7 } }] }),
      /^TypeError: /,
    ],
    ['an error message that is not a text', 401, error({ message: 5 }), /^TypeError: /],
  ])('turns %s into one reply record', async (_name, status, body, expected) => {
    answer = { status, body };
    // Keeps the expected error line out of the test output and records it for the check at the
    // end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const result = await send('q');

    expect(result).toHaveLength(1);
    expect(result[0]).toMatchObject({ chatIndex: 1, state: 'failed' });
    expect(result[0].text).toMatch(expected);
    // The log line and the reply on screen must carry the same text.
    expect(log).toHaveBeenCalledWith('Error : ' + result[0].text);
  });

  it('says a plain answer cut off mid-body was cut off', async () => {
    // The shared server always finishes its answers, so this case needs one of its own.
    const cut = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"choices":[{"message":');
      // Destroying the response drops the connection without ending the body, which the client can
      // tell from a short but finished answer. The delay gives the first part time to leave.
      setTimeout(() => response.destroy(), 20);
    });
    await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
    const port = (cut.address() as AddressInfo).port;
    await dotenv.load(async () => `API_KEY=${KEY}\nBASE_URL=http://127.0.0.1:${port}/v1`);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await send('q')).toEqual([shown('Exception: The reply was cut off.', 'failed')]);
    await new Promise<void>((resolve) => cut.close(() => resolve()));
  });

  it('hides the key a service echoes in a reply, on screen, in the history and the log', async () => {
    answer = { status: 200, body: reply(`The key you sent is ${KEY}.`) };
    // The one masked text is expected in all three places: the reply shown, the stored record and
    // the arguments of the cloud log.
    const hidden = 'The key you sent is [service key].';
    expect(await send('q')).toEqual([shown(hidden)]);
    expect(await historyRecords()).toEqual([
      { role: 'user', chat: 'q', chatIndex: 0 },
      { role: 'assistant', chat: hidden, chatIndex: 1 },
    ]);
    expect(insertToFirebase.mock.calls).toEqual([['q', hidden]]);
  });

  it('turns a refused connection into a reply record', async () => {
    // Relies on nothing listening on port 1 of this machine, so the connection is refused at once.
    await dotenv.load(async () => `API_KEY=${KEY}\nBASE_URL=http://127.0.0.1:1/v1`);
    const [record] = await send('q');
    // The text is compared with itself here, so this checks `chatIndex` and `state`; the wording
    // is checked next.
    expect(record).toEqual(shown(record.text, 'failed'));
    expect(record.text).toBe(
      'Exception: The chat service could not be reached. Check the connection and try again.',
    );
  });
});

describe('sending a message: the history and the log', () => {
  // Non-ASCII letters, quotes, an emoji and a line break must come back unchanged from the store.
  const message = 'Grüße, "Welt" 👋\nzweite Zeile';
  const asked = { role: 'user', chat: message, chatIndex: 0 };
  // The parameters are `unknown` so that a case can pass a wrong type. An undefined role is left
  // out by `JSON.stringify`, so the service then sends a choice with no role.
  const choice = (role: unknown, content: unknown) => ({ message: { role, content } });

  // The last two columns are the stored records and the calls to the cloud log. The question is
  // stored whatever happens. Of two choices the first is stored, under its own role. When the
  // first has no usable role, neither is stored, although the second is well formed.
  it.each([
    [
      'one choice',
      200,
      reply('Hello there'),
      [asked, { role: 'assistant', chat: 'Hello there', chatIndex: 1 }],
      [[message, 'Hello there']],
    ],
    [
      'two choices, the first with its own role',
      200,
      JSON.stringify({ choices: [choice('model', 'first'), choice('assistant', 'second')] }),
      [asked, { role: 'model', chat: 'first', chatIndex: 1 }],
      [[message, 'first']],
    ],
    ['no choices', 200, reply(), [asked], []],
    ['an error object', 401, JSON.stringify({ error: { message: 'Bad key' } }), [asked], []],
    ['a body that is not JSON', 500, '<html>down</html>', [asked], []],
    [
      'a first choice whose role is not a text',
      200,
      JSON.stringify({ choices: [choice(undefined, 'no role'), choice('assistant', 'fine')] }),
      [asked],
      [],
    ],
  ])(
    'for %s, keeps the question and only the first reply',
    async (_name, status, body, kept, logged) => {
      answer = { status, body };
      vi.spyOn(console, 'log').mockImplementation(() => undefined);

      await send(message);

      // The history is read first because that waits for the work after the paint; the log calls
      // are complete only then.
      expect(await historyRecords()).toEqual(kept);
      expect(insertToFirebase.mock.calls).toEqual(logged);
    },
  );

  it('turns a first choice whose role is not a text into a failure record', async () => {
    answer = { status: 200, body: JSON.stringify({ choices: [choice(7, 'x')] }) };
    const [record] = await send('q');
    expect(record).toEqual(shown(record.text, 'failed'));
    expect(record.text).toMatch(/^TypeError: .*role/);
  });

  it('keeps the replies when the history write and the log fail', async () => {
    // Replaces the real write, so both the question's and the reply's save fail.
    saveHistory.mockRejectedValue(new Error('store full'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await send('q')).toEqual([shown('Hello there')]);
    await replyWritesStarted();
    // `allSettled`, because these promises reject; `historyRecords` would throw on them. The log
    // then shows the question's failed save, the cloud log's failure and the reply's failed save,
    // in that order.
    await Promise.allSettled(saveHistory.mock.results.map((result) => result.value));

    // No cloud app is made in this file, so the log cannot even start.
    expect(log.mock.calls).toEqual([
      ['Error saving history : Error: store full'],
      [expect.stringMatching(/^-{38}>FirebaseError: /)],
      ['Error saving history : Error: store full'],
    ]);
  });
});

describe('sending before the device is registered', () => {
  // An id made of blanks counts as no id.
  it.each(['', '   '])('refuses to send while the user id is %j', async (userId) => {
    Globals.USER_ID = userId;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await send('q')).toEqual([shown('Exception: System Error', 'failed')]);
    expect(received).toHaveLength(0);
    // Unlike a message whose request failed, a refused one does not enter the context, so it is
    // not sent along later.
    expect(chatSession.PREVIOUSE_CHAT_LIST).toEqual([]);
    expect(saveHistory).not.toHaveBeenCalled();
    expect(insertToFirebase).not.toHaveBeenCalled();
    expect(await preferences.keys()).toEqual([]);
    expect(log).toHaveBeenCalledWith('Err--------------------------->System Error');
  });
});

it('never writes the service key to the console', async () => {
  const lines: string[] = [];
  // All five methods are captured, so the key would be found whichever of them printed it.
  for (const method of ['log', 'error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  // A service that echoes the key it was given in its error text.
  answer = {
    status: 401,
    body: JSON.stringify({
      error: { message: `Incorrect API key provided: ${KEY}`, code: 'invalid_api_key' },
    }),
  };
  const [failure] = await send('q');
  expect(failure.text).toBe(
    'HttpException: Incorrect API key provided: [service key] invalid_api_key',
  );
  // A second kind of failure, with the service out of reach, adds its own log lines to the same
  // list.
  await dotenv.load(async () => `API_KEY=${KEY}\nBASE_URL=http://127.0.0.1:1/v1`);
  await send('q');

  // Without this, the check below would pass on an empty list and prove nothing.
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.filter((line) => line.includes(KEY))).toEqual([]);
});
