// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Capacitor } from '@capacitor/core';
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
import { APIService } from '../../src/services/APIService';
import {
  ChatServiceSettings,
  checkAddress,
  type ChatServiceValues,
} from '../../src/services/ChatServiceSettings';
import { SharedPreferencesService } from '../../src/services/SharedPreferencesService';
import { afterNextPaint } from '../../src/utils/afterPaint';
import { dotenv } from '../../src/utils/dotenv';

/**
 * What the local service noted of one request. A missing URL or header becomes an empty string.
 */
interface Received {
  url: string;
  authorization: string;
  body: string;
}

/** How the local service answers the next request; it gets the response to write as it likes. */
let answer: (response: ServerResponse, request: Received) => void;
/**
 * Requests in order of arrival, shared by all tests and emptied before each one, so `received[0]`
 * is the first request of the current test.
 */
const received: Received[] = [];
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  // The body is read to its end and the request recorded before `answer` runs, so a test that has
  // its reply can already find the request in `received`. The chunks are joined before decoding,
  // because a character may be split between two of them.
  server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen = {
        url: request.url ?? '',
        authorization: request.headers.authorization ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(seen);
      answer(response, seen);
    });
  });
  // Port 0 takes any free port, so the base URL can be put together only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(() => {
  // Some tests leave responses unfinished on purpose. `close` waits for open connections, so they
  // are ended first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Builds a value for `answer`: the first call fixes body, status and headers, the second writes
 * them to the response.
 */
const json =
  (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  (response: ServerResponse) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(body));
  };
const reply = (content: string) => json({ choices: [{ message: { role: 'assistant', content } }] });
/**
 * The part of a chat message the tests compare. `arrived` is there only for a reply that was cut
 * off.
 */
interface Shown {
  text: string;
  chatIndex: number;
  state: string;
  arrived?: string;
}
/** A reply as the chat shows it; a cut-off one goes back as far as it `arrived`. */
const shown = (text: string, state = 'complete', arrived?: string): Shown => ({
  text,
  chatIndex: 1,
  state,
  ...(arrived === undefined ? {} : { arrived }),
});
/** A failure text as the chat shows it: a reply that never goes back as one. */
const failure = (text: string) => shown(text, 'failed');

/** Asks as the Chat tab does, and answers with the replies it shows for the message. */
async function send(message: string): Promise<Shown[]> {
  // `before + 1` skips the older messages and the question itself. With 2 messages there already,
  // the question lands at index 2 and its replies start at 3.
  const before = chatSession.state.get().messages.length;
  await chatSession.ask(message);
  return [...chatSession.state.get().messages]
    .slice(before + 1)
    .map(({ text, chatIndex, state, arrived }) => ({
      text,
      chatIndex,
      state,
      ...(arrived === undefined ? {} : { arrived }),
    }));
}
const event = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
/** A stream of the given raw event texts; `end` false leaves the connection open. */
const events =
  (texts: string[], end = true) =>
  (response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const text of texts) response.write(text);
    // With `end` false the client gets the headers and events but no end, which is how a stalled
    // stream looks to it.
    if (end) response.end();
  };

/**
 * Blank values stand for "nothing saved": the request then uses the packaged values, as the first
 * test below shows.
 */
const NOTHING: ChatServiceValues = {
  baseUrl: '',
  apiKey: '',
  model: '',
  isStreamReplies: false,
  isRememberReplies: false,
  instructions: '',
};
/**
 * Saves a full set each time, so a second call in a test puts back to blank whatever it does not
 * name.
 */
const saveService = (values: Partial<ChatServiceValues>) =>
  ChatServiceSettings.save({ ...NOTHING, ...values });

const PACKAGED_KEY = 'sk-packaged-1a2b';
let saveHistory: MockInstance<typeof SharedPreferencesService.saveHistory>;
let insertToFirebase: MockInstance<typeof APIService.insertToFirebase>;
let consoleLines: string[];

beforeEach(async () => {
  // Loaded again for each test, because some tests load a MODEL line of their own and it must not
  // carry over.
  await dotenv.load(async () => `API_KEY=${PACKAGED_KEY}\nBASE_URL=${baseUrl}\n`);
  await ChatServiceSettings.reset();
  Globals.USER_ID = '-Nuser';
  chatSession.newChat();
  // Emptied in place: the server's handler and the tests share this one array.
  received.length = 0;
  answer = reply('Hello there');
  // The two spies stand in for the writes to the history and to Firebase. They record the calls
  // and let nothing through.
  saveHistory = vi.spyOn(SharedPreferencesService, 'saveHistory').mockResolvedValue();
  insertToFirebase = vi.spyOn(APIService, 'insertToFirebase').mockImplementation(() => undefined);
  consoleLines = [];
  // Keeps only the first argument of each call, so text logged as a second argument would not be
  // seen by the key checks.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void consoleLines.push(line));
});

afterEach(async () => {
  // Real timers come back first, so that nothing awaited below can hang on a fake clock that no
  // one moves.
  vi.useRealTimers();
  // The last reply's writes land before the next test's spies are made.
  await replyWritesStarted();
  // Goes last: with the spies removed earlier, a late write would reach the real history and
  // Firebase calls.
  vi.restoreAllMocks();
});

/**
 * The body of the latest request, or undefined when none has come in.
 */
const sentBody = () => received.at(-1)?.body;
/** A reply's writes start once it is painted; work queued after them runs after them. */
const replyWritesStarted = () => new Promise<void>((resolve) => afterNextPaint(resolve));
/**
 * The texts of the replies written to the history. The third argument of `saveHistory` is compared
 * with 1, the `chatIndex` replies have in `shown`, so the user's own messages drop out.
 */
const repliesKept = async () => {
  await replyWritesStarted();
  return saveHistory.mock.calls.filter(([, , index]) => index === 1).map(([, chat]) => chat);
};
/**
 * Waits like `repliesKept`, as reading the calls right after `send` could come before the write.
 */
const logged = async () => {
  await replyWritesStarted();
  return insertToFirebase.mock.calls;
};

describe('which service, key and model a request goes to', () => {
  // Each row holds a name, extra packaged lines, the saved values, and the key and model the
  // request must carry.
  it.each<[string, string, Partial<ChatServiceValues>, string, string]>([
    ['the packaged values, and the default model', '', {}, PACKAGED_KEY, 'gpt-3.5-turbo'],
    ['the packaged MODEL', 'MODEL=packaged-model\n', {}, PACKAGED_KEY, 'packaged-model'],
    [
      'the saved key and model over the packaged ones',
      'MODEL=packaged-model\n',
      { apiKey: 'sk-saved-3c4d', model: 'saved-model' },
      'sk-saved-3c4d',
      'saved-model',
    ],
  ])('%s', async (_case, extraEnv, saved, key, model) => {
    // Replaces what `beforeEach` loaded, so the key and address are given again beside the row's
    // extra lines.
    await dotenv.load(async () => `API_KEY=${PACKAGED_KEY}\nBASE_URL=${baseUrl}\n${extraEnv}`);
    await saveService(saved);
    await send('Hi');
    expect(received[0].authorization).toBe(`Bearer ${key}`);
    expect(JSON.parse(sentBody() ?? '').model).toBe(model);
  });

  it('goes to a saved address, and back to the packaged one after a reset', async () => {
    // The saved address is the same local server under a longer path, so the request paths alone
    // tell which address was used.
    await saveService({ baseUrl: `${baseUrl}/saved` });
    await send('one');
    await ChatServiceSettings.reset();
    await send('two');
    expect(received.map((request) => request.url)).toEqual([
      '/v1/saved/chat/completions',
      '/v1/chat/completions',
    ]);
  });

  it.each<[string, ReturnType<typeof checkAddress>]>([
    ['', { ok: true, address: '', warning: null }],
    [
      ' https://llm.example.com/v1/ ',
      { ok: true, address: 'https://llm.example.com/v1', warning: null },
    ],
    ['http://127.0.0.1:8080/v1', { ok: true, address: 'http://127.0.0.1:8080/v1', warning: null }],
    ['http://10.0.2.2:11434/v1', { ok: true, address: 'http://10.0.2.2:11434/v1', warning: null }],
    ['http://[::1]/v1', { ok: true, address: 'http://[::1]/v1', warning: null }],
    [
      'http://llm.example.com/v1',
      {
        ok: true,
        address: 'http://llm.example.com/v1',
        warning: 'The key will travel unencrypted',
      },
    ],
    ['llm.example.com/v1', { ok: false, error: 'Enter an address starting with https://' }],
    ['ftp://llm.example.com/v1', { ok: false, error: 'Enter an address starting with https://' }],
  ])('checks the address %j in a phone shell', (typed, expected) => {
    // The rows hold for a native shell, so the platform check is made to say yes. There, plain
    // http to a loopback address passes without a warning, while a public host name gets one.
    // Outer spaces and the last slash are cut off.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    expect(checkAddress(typed)).toEqual(expected);
  });

  it('hides a saved key in failure texts and never logs it', async () => {
    await saveService({ apiKey: 'sk-saved-echoed-5e6f' });
    // The service repeats the authorization header in its error text, which brings the key into
    // the message the chat shows.
    answer = (response, request) =>
      json({ error: { message: `Bad key ${request.authorization}`, code: null } }, 401)(response);
    const [refusal] = await send('Hi');
    // The trailing space is expected: message and code are joined by a space, and the code is null
    // here.
    expect(refusal.text).toBe('HttpException: Bad key Bearer [service key] ');
    expect(consoleLines.join('\n')).not.toContain('sk-saved-echoed-5e6f');
  });
});

describe('replies as they arrive', () => {
  beforeEach(() => saveService({ isStreamReplies: true }));

  it('asks for a stream after max_tokens and reads the pieces as they come', async () => {
    // Five texts go out but three pieces are heard: the line starting with a colon is an
    // event-stream comment, and [DONE] only marks the end.
    answer = events([
      event('Once'),
      event(' upon'),
      ': a comment\n\n',
      event(' a time.'),
      'data: [DONE]\n\n',
    ]);
    const heard: string[] = [];
    const outcome = await APIService.sendMessage([{ content: 'Tell me', role: 'user' }], {
      onPiece: (piece) => heard.push(piece),
    });

    // Compared as text and not as parsed JSON, so the order of the keys counts too: `stream` comes
    // after `max_tokens`.
    expect(sentBody()).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"content":"Tell me","role":"user"}],"max_tokens":4000,"stream":true}',
    );
    expect(heard).toEqual(['Once', ' upon', ' a time.']);
    expect(outcome).toEqual({
      kind: 'replies',
      replies: [{ role: 'assistant', content: 'Once upon a time.' }],
    });
    // The same path again, now through the chat: the history and the log each get the joined reply
    // once, not one entry per piece.
    answer = events([event('Once'), event(' more.'), 'data: [DONE]\n\n']);
    expect(await send('Tell me')).toEqual([shown('Once more.')]);
    expect(await repliesKept()).toEqual(['Once more.']);
    expect(await logged()).toEqual([['Tell me', 'Once more.']]);
  });

  it.each<[string, (response: ServerResponse) => void, Shown]>([
    ['a plain JSON answer', reply('Plain and whole'), shown('Plain and whole')],
    [
      'an error object in an event',
      events([`data: ${JSON.stringify({ error: { message: 'Overloaded', code: 'busy' } })}\n\n`]),
      failure('HttpException: Overloaded busy'),
    ],
    [
      'an error status with an error object',
      json({ error: { message: 'No', code: 'x' } }, 400),
      failure('HttpException: No x'),
    ],
    [
      'an end without [DONE] before any text',
      events([]),
      failure('Exception: The reply was cut off.'),
    ],
  ])('answers %s as a plain request would be', async (_case, shape, expected) => {
    // Every row ran with streaming on, yet a plain answer or an early failure has to look as it
    // does without streaming. No text had arrived, so the state is 'failed' and not 'cutOff'.
    answer = shape;
    expect(await send('Hi')).toEqual([expected]);
  });

  it.each<[string, (response: ServerResponse) => void]>([
    ['ends without [DONE]', events([event('Half a')])],
    [
      'drops the connection',
      (response) => {
        events([event('Half a')], false)(response);
        // The pause lets the first event reach the client before the socket is destroyed. Without
        // it, the text could be lost with the connection.
        setTimeout(() => response.destroy(), 50);
      },
    ],
    [
      'sends an event that cannot be read',
      events([event('Half a'), 'data: {"choices":[{"del\n\n', event(' story')]),
    ],
    [
      'sends malformed UTF-8',
      (response) => {
        events([event('Half a')], false)(response);
        // Sent as raw bytes because a JavaScript string written as UTF-8 always comes out well
        // formed.
        response.end(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xc3, 0x28, 0x0a, 0x0a]));
      },
    ],
  ])('keeps what arrived and says it was cut off when the stream %s', async (_case, shape) => {
    answer = shape;
    // The text that arrived, a line break, then the reason. In the row with the unreadable event,
    // ' story' follows the bad event and is missing here: reading stops at the first event that
    // fails.
    const kept = 'Half a\nException: The reply was cut off.';
    // What arrived goes back as the reply, without the line saying it was cut off.
    expect(await send('Tell me')).toEqual([shown(kept, 'cutOff', 'Half a')]);
    expect(await repliesKept()).toEqual([kept]);
    expect(await logged()).toEqual([['Tell me', kept]]);
  });
  it.each<[string, Record<string, string>]>([
    ['names no type', {}],
    ['calls itself plain text', { 'content-type': 'text/plain; charset=utf-8' }],
  ])('reads a stream that %s as events', async (_case, headers) => {
    answer = (response) => {
      // The type cannot be relied on in these rows, so the `data:` lines in the body have to show
      // that this is a stream.
      response.writeHead(200, headers);
      response.end(`${event('Still')}${event(' a stream.')}data: [DONE]\n\n`);
    };
    expect(await send('Hi')).toEqual([shown('Still a stream.')]);
  });

  it('reads an untyped plain answer to a streamed request as JSON', async () => {
    answer = (response) => {
      // Also without a type, but the body is a bare JSON object with no `data:` line, so it has to
      // be read as a plain answer.
      response.writeHead(200);
      response.end(
        JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'ok' } }] }),
      );
    };
    expect(await send('Hi')).toEqual([shown('ok')]);
  });

  it('hides the key a stream echoes, also split across events and in its cut-off line', async () => {
    // Neither half is the whole key, so a search within single events would miss it. The hiding
    // has to work across the border between two pieces.
    const [start, end] = [PACKAGED_KEY.slice(0, 6), PACKAGED_KEY.slice(6)];
    answer = events([
      event(`Your key is ${start}`),
      event(`${end}, right?`),
      `data: ${JSON.stringify({ error: { message: `Revoked ${PACKAGED_KEY}` } })}\n\n`,
    ]);
    const heard: string[] = [];
    const outcome = await APIService.sendMessage([{ content: 'Key?', role: 'user' }], {
      onPiece: (piece) => heard.push(piece),
    });
    // Joined before comparing, because text may be held back and passed on in other portions than
    // it came in.
    expect(heard.join('')).toBe('Your key is [service key], right?');
    // The error ends the stream after some text, so its message follows on a line of its own, with
    // the key hidden there as well. `arrived` leaves that line out.
    const kept = 'Your key is [service key], right?\nHttpException: Revoked [service key] ';
    expect(outcome).toEqual({
      kind: 'cutOff',
      reply: { role: 'assistant', content: kept },
      arrived: 'Your key is [service key], right?',
    });
    expect(consoleLines.join('\n')).not.toContain(PACKAGED_KEY);
  });
});

describe('time limits and busy services', () => {
  const TOO_SLOW = 'Exception: The chat service did not answer in time.';

  // Each row holds a name, whether streaming is on, the limit in milliseconds, how the service
  // behaves, and what the chat must show. A plain answer has 180 seconds and a stream 60. The
  // third row asks for a stream but gets JSON headers, so the longer limit applies.
  it.each<[string, boolean, number, (response: ServerResponse) => void, Shown]>([
    ['a plain answer that never comes', false, 180_000, () => undefined, failure(TOO_SLOW)],
    [
      'a plain answer whose body stalls after its headers',
      false,
      180_000,
      (response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"choices":');
      },
      failure(TOO_SLOW),
    ],
    [
      "a plain answer to a streamed request, with the plain answer's time",
      true,
      180_000,
      (response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"choices":');
      },
      failure(TOO_SLOW),
    ],
    ['a stream that never starts', true, 60_000, () => undefined, failure(TOO_SLOW)],
    [
      'a stream that stops delivering',
      true,
      60_000,
      events([event('So far')], false),
      shown(`So far\n${TOO_SLOW}`, 'cutOff', 'So far'),
    ],
  ])('ends %s after its limit', async (_case, stream, limit, shape, expected) => {
    await saveService({ isStreamReplies: stream });
    answer = shape;
    // Only these two functions are faked. Sockets and `setImmediate` go on in real time, so the
    // request still reaches the local server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sending = send('Hello?');
    // The clock must not jump before the request has arrived. While timers are faked, `waitFor`
    // itself moves the clock a little at each try, which the one-second margin below has to
    // absorb.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // Stops a second short of the limit: with 60_000 the clock moves 59_000, the reply must still
    // be open, and the last 1000 ends it.
    await vi.advanceTimersByTimeAsync(limit - 1000);
    let done = false;
    void sending.then(() => (done = true));
    // Moves no time, but lets waiting promise callbacks run, so `done` is up to date when it is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await sending).toEqual([expected]);
  });

  it('lets a stream go on for as long as each event comes within the limit', async () => {
    const arriving = () => {
      // In a new chat the question is message 0 and its reply message 1. Until that reply exists
      // the text reads as empty.
      const reply = [...chatSession.state.get().messages][1];
      return reply === undefined ? '' : (chatSession.liveText(reply.id)?.get() ?? '');
    };
    await saveService({ isStreamReplies: true });
    let stream: ServerResponse | undefined;
    answer = (response) => {
      // Kept so that the test can write further events to the open response later on.
      stream = response;
      events([event('one')], false)(response);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sending = send('Slowly');
    await vi.waitFor(() => expect(stream).toBeDefined());
    // Three waits of 50 seconds make 150, well over the 60-second limit, while each gap stays
    // under it. The reply survives only if every event starts the limit again.
    for (const word of [' two', ' three', ' four']) {
      await vi.advanceTimersByTimeAsync(50_000);
      const arrived = new Promise((resolve) => stream?.write(event(word), resolve));
      await arrived;
      // The piece is read before the clock moves on.
      await vi.waitFor(() => expect(arriving()).toMatch(new RegExp(`${word}$`)));
    }
    stream?.end('data: [DONE]\n\n');
    expect(await sending).toEqual([shown('one two three four')]);
  });

  const replied = shown('Hello there');
  const refused = failure('HttpException: Slow down ');
  // Each row holds a name, the status, its headers, the number of requests expected and what the
  // chat shows. A 429 or 503 is asked again when Retry-After is given and small enough: 30 seconds
  // is waited out, 31 is not. A 500 is not repeated, even with the header.
  it.each<[string, number, Record<string, string>, number, Shown]>([
    ['a 429 with Retry-After 2', 429, { 'retry-after': '2' }, 2, replied],
    ['a 503 with Retry-After 30', 503, { 'retry-after': '30' }, 2, replied],
    ['a 429 with Retry-After 31', 429, { 'retry-after': '31' }, 1, refused],
    ['a 429 without Retry-After', 429, {}, 1, refused],
    ['a 500 with Retry-After 2', 500, { 'retry-after': '2' }, 1, refused],
  ])('answers %s', async (_case, status, headers, requests, expected) => {
    // Across origins, a browser lets page code read Retry-After only if the answer lists it as
    // exposed.
    const busy = json({ error: { message: 'Slow down' } }, status, {
      ...headers,
      'access-control-expose-headers': 'retry-after',
    });
    answer = (response) => {
      // Swaps itself out before answering: the first request gets the busy answer and a second one
      // would get the greeting. A row that shows the refusal therefore made no second request.
      answer = reply('Hello there');
      busy(response);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const sending = send('Hi').finally(() => (done = true));
    // The wait starts only once the busy answer is in, which real sockets take their time over.
    for (let waited = 0; !done && waited <= 40; waited++) {
      // Up to 41 steps of one second, enough for the 30-second wait, and an end to the loop if the
      // reply never comes.
      await vi.advanceTimersByTimeAsync(1000);
      // `setImmediate` is not faked, so each round gives the real sockets a turn before the next
      // second passes.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await sending).toEqual([expected]);
    expect(received).toHaveLength(requests);
  });
});

describe('Remember replies', () => {
  const roles = () =>
    (
      JSON.parse(sentBody() ?? '') as { messages: { content: string; role: string }[] }
    ).messages.map(({ content, role }) => `${role}: ${content}`);

  it('sends the last five exchanges with their replies, never a failure text', async () => {
    await saveService({ isRememberReplies: true });
    for (const n of [1, 2, 3, 4, 5, 6]) {
      // Question 3 gets a 500 without Retry-After, so it fails at once and leaves a question with
      // no reply in the chat.
      answer = n === 3 ? json({ error: { message: 'Nope' } }, 500) : reply(`answer ${n}`);
      await send(`question ${n}`);
    }
    // The question being asked counts as one of the five: 2 to 6 go out and 1 has dropped off.
    // Question 3 stays, without its failure text.
    expect(roles()).toEqual([
      'user: question 2',
      'assistant: answer 2',
      'user: question 3',
      'user: question 4',
      'assistant: answer 4',
      'user: question 5',
      'assistant: answer 5',
      'user: question 6',
    ]);
  });

  it('sends only the user messages when off', async () => {
    for (const n of [1, 2]) await send(`question ${n}`);
    expect(roles()).toEqual(['user: question 1', 'user: question 2']);
  });
});

describe('standing instructions', () => {
  const sent = () => JSON.parse(sentBody() ?? '') as { messages: unknown[] };
  // `content` stands before `role` on purpose: one test below compares the body as text, where the
  // order of keys matters.
  const questions = [1, 2, 3, 4, 5, 6].map((n) => ({ content: `question ${n}`, role: 'user' }));

  it.each(['', '  \n\t '])(
    'with blank instructions %j, sends the body as without them',
    async (text) => {
      await saveService({ instructions: text });
      await send('question 1');
      // The text comparison also shows that no empty system message and no `stream` key were
      // added.
      expect(sentBody()).toBe(
        JSON.stringify({ model: 'gpt-3.5-turbo', messages: [questions[0]], max_tokens: 4000 }),
      );
    },
  );

  it.each([false, true])(
    'lead every request as a system message, beside five questions (Remember replies %s)',
    async (isRememberReplies) => {
      const instructions = 'Answer briefly,\nin French.';
      await saveService({ instructions, isRememberReplies });
      expect(localStorage.getItem('CapacitorStorage.serviceInstructions')).toBe(instructions);
      // An answer without choices gives no reply to remember, so the same list is expected whether
      // Remember replies is on or off.
      answer = json({ choices: [] });
      for (const { content } of questions) await send(content);
      // Six questions were asked and the last five are sent. The system message comes on top and
      // takes none of their places.
      expect(sent().messages).toEqual([
        { role: 'system', content: instructions },
        ...questions.slice(1),
      ]);
    },
  );

  it('are gone after a reset', async () => {
    await saveService({ instructions: 'Be terse.' });
    await ChatServiceSettings.reset();
    await send('question 1');
    expect(sent().messages).toEqual([questions[0]]);
    // The stored entry is removed, not overwritten with a blank one.
    expect(localStorage.getItem('CapacitorStorage.serviceInstructions')).toBeNull();
  });
});

describe('the models a service offers', () => {
  // A list in the last column means the ids to be returned, a string the error the call must fail
  // with.
  it.each<[string, (response: ServerResponse) => void, string[] | string]>([
    ['a list', json({ data: [{ id: 'model-a' }, { id: 'model-b' }] }), ['model-a', 'model-b']],
    [
      'an error object',
      json({ error: { message: 'Bad key', code: 'auth' } }, 401),
      'HttpException: Bad key auth',
    ],
    ['no list', json({ object: 'list' }), 'TypeError: The answer has no "data" list.'],
  ])('come from GET /models with the key: %s', async (_case, shape, expected) => {
    answer = shape;
    // Address and key are passed in directly and not read from the saved settings, so values can
    // be tried before they are saved.
    const models = APIService.getModels(baseUrl, 'sk-tried-7g8h');
    if (Array.isArray(expected)) {
      expect((await models).map(({ id }) => id)).toEqual(expected);
    } else {
      await expect(models).rejects.toThrow(expected);
    }
    // Checked for the failing rows too: the request went out with the given key whatever the
    // answer was.
    expect(received[0]).toMatchObject({ url: '/v1/models', authorization: 'Bearer sk-tried-7g8h' });
  });
});
