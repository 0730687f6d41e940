/*
 * Checks how finished exchanges are filed in the cloud database, by writing to a local database
 * server and reading its whole value back. An exchange lies under user id, local date,
 * conversation key and its own stamp. `Globals.CHAT_ID` carries the conversation key from one call
 * to the next, so it is cleared before each test, and a spy on `generateTimeStamp` tells the tests
 * which keys to expect. Tests that write call `connect` first, and the teardown removes the app
 * and server again so that the next test can make its own.
 */
import { deleteApp, getApp } from 'firebase/app';
import { getDatabase, goOffline } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from '../../dev/databaseServer';
import { Globals } from '../../src/constants/globals';
import { initCloudDatabase, rootRef } from '../../src/platform/cloudDatabase';
import { APIService } from '../../src/services/APIService';
import { FirebaseService } from '../../src/services/FirebaseService';
import { collectRefusals } from './databaseRefusals';

const ERROR_LINE = 'Error creating chat------------------------------->: ';

let database: DatabaseServer | undefined;
let log: MockInstance<typeof console.log>;
const refusals = collectRefusals();

/** Starts a local database server and makes the default app on it, as the start sequence does. */
async function connect(rules?: object): Promise<void> {
  // Port 0 lets the system pick a free port, so the address for the client has to be read from the
  // started server.
  database = await startDatabaseServer({ port: 0, rules });
  await initCloudDatabase({
    apiKey: 'local',
    appId: 'local',
    projectId: 'quenvo-local',
    databaseURL: database.url,
    emulatorHost: `127.0.0.1:${database.port}`,
  });
}

/**
 * Gives undefined both without a server and with an empty database, whose value is null, so
 * "nothing was written" is a single check.
 */
const conversations = async () =>
  ((await database?.server.getValue()) as { userConversation?: object } | null)?.userConversation;

/** The stamps handed out by the log so far, in order. */
const stamps = (spy: { mock: { results: { value: unknown }[] } }) =>
  spy.mock.results.map((result) => result.value as string);

beforeEach(() => {
  Globals.CHAT_ID = '';
  Globals.USER_ID = '-Nuser';
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Only `Date` is frozen. The timers stay real because the database client and server talk over a
  // real connection, which would stall on timers that never fire.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 9 March, one second before local midnight. The date is given
  // in local parts, so the expected key `2026-03-09` holds in any time zone.
  vi.setSystemTime(new Date(2026, 2, 9, 23, 59, 59, 0));
});

afterEach(async () => {
  vi.useRealTimers();
  // A test that never connected has no default app, and `getApp` would throw. Clearing `database`
  // at the end keeps such a test from closing the previous server a second time.
  if (database) {
    goOffline(getDatabase(getApp()));
    await deleteApp(getApp());
    await database.close();
    database = undefined;
  }
});

describe('FirebaseService.createChat', () => {
  it('opens a conversation with its title, then adds only the next exchange', async () => {
    await connect();
    const stamp = vi.spyOn(FirebaseService.prototype, 'generateTimeStamp');
    const service = new FirebaseService(rootRef());

    await service.createChat('-Nuser', 'What is "Quenvo"?\nTell me', 'A chat assistant 🤖');
    const [opening] = stamps(stamp);
    expect(Globals.CHAT_ID).toBe(opening);
    await service.createChat('-Nuser', 'And more?', 'Sure.');
    const [, next] = stamps(stamp);

    // The clock stands still, so the stamps must differ by something other than the time. The
    // first one serves twice, as the key of the conversation and as the key of its first exchange;
    // the second call finds `CHAT_ID` set and adds neither a title nor a new conversation.
    expect(next).not.toBe(opening);
    expect(await conversations()).toEqual({
      '-Nuser': {
        '2026-03-09': {
          [opening]: {
            title: 'What is "Quenvo"?\nTell me',
            [opening]: {
              user_message: 'What is "Quenvo"?\nTell me',
              assistance_message: 'A chat assistant 🤖',
            },
            [next]: { user_message: 'And more?', assistance_message: 'Sure.' },
          },
        },
      },
    });
    expect(Globals.CHAT_ID).toBe(opening);
    expect(log.mock.calls).toEqual([['created successfully'], ['created successfully']]);
  });

  it('opens a new conversation with its own title after New Chat', async () => {
    await connect();
    const service = new FirebaseService(rootRef());

    await service.createChat('-Nuser', 'first', 'one');
    const first = Globals.CHAT_ID;
    // A key of blanks counts as no conversation, so the next call opens one and takes its title
    // from its own question.
    Globals.CHAT_ID = '  ';
    await service.createChat('-Nuser', 'second', 'two');
    const second = Globals.CHAT_ID;

    expect(second).not.toBe(first);
    expect(await conversations()).toEqual({
      '-Nuser': {
        '2026-03-09': {
          [first]: {
            title: 'first',
            [first]: { user_message: 'first', assistance_message: 'one' },
          },
          [second]: {
            title: 'second',
            [second]: { user_message: 'second', assistance_message: 'two' },
          },
        },
      },
    });
  });

  it('keeps every exchange of one millisecond in the one conversation they share', async () => {
    await connect();
    const stamp = vi.spyOn(FirebaseService.prototype, 'generateTimeStamp');
    const service = new FirebaseService(rootRef());

    // The second and third start while the opening write is still on its way.
    await Promise.all([
      service.createChat('-Nuser', 'q1', 'a1'),
      service.createChat('-Nuser', 'q2', 'a2'),
      service.createChat('-Nuser', 'q3', 'a3'),
    ]);
    const [s1, s2, s3] = stamps(stamp);

    // All three calls share one millisecond, and equal stamps would overwrite each other's
    // exchange. They also need the conversation key before the first write is done: if it were set
    // only afterwards, q2 and q3 would each open a conversation of their own.
    expect(new Set([s1, s2, s3]).size).toBe(3);
    expect(await conversations()).toEqual({
      '-Nuser': {
        '2026-03-09': {
          [s1]: {
            title: 'q1',
            [s1]: { user_message: 'q1', assistance_message: 'a1' },
            [s2]: { user_message: 'q2', assistance_message: 'a2' },
            [s3]: { user_message: 'q3', assistance_message: 'a3' },
          },
        },
      },
    });
  });

  it('files an exchange after local midnight under the new date, in the same conversation', async () => {
    await connect();
    const stamp = vi.spyOn(FirebaseService.prototype, 'generateTimeStamp');
    const service = new FirebaseService(rootRef());

    vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 59, 999));
    await service.createChat('-Nuser', 'late', 'night');
    // Two milliseconds later, but on the next local date. The conversation key carries over while
    // the date in the path changes, so the key appears under both dates, with the title under the
    // first one only.
    vi.setSystemTime(new Date(2027, 0, 1, 0, 0, 0, 1));
    await service.createChat('-Nuser', 'early', 'morning');
    const [opening, next] = stamps(stamp);

    expect(await conversations()).toEqual({
      '-Nuser': {
        '2026-12-31': {
          [opening]: {
            title: 'late',
            [opening]: { user_message: 'late', assistance_message: 'night' },
          },
        },
        '2027-01-01': {
          [opening]: { [next]: { user_message: 'early', assistance_message: 'morning' } },
        },
      },
    });
  });

  it.each([
    [
      'the database refuses the write',
      { rules: { '.read': true, '.write': false } },
      '-Nuser',
      /permission/i,
    ],
    ['the user id is no valid key', undefined, 'bad.id', /bad\.id/],
  ])(
    'writes the error line when %s and keeps the conversation key',
    async (_name, rules, userId, cause) => {
      await connect(rules);
      const stamp = vi.spyOn(FirebaseService.prototype, 'generateTimeStamp');

      // Awaited without a catch: a failed write does not reject, it ends in the one line on the
      // console that is checked below.
      await new FirebaseService(rootRef()).createChat(userId, 'q', 'a');

      expect(log).toHaveBeenCalledTimes(1);
      const [line] = log.mock.calls[0] as [string];
      expect(line.startsWith(ERROR_LINE)).toBe(true);
      expect(line.slice(ERROR_LINE.length)).toMatch(cause);
      expect(Globals.CHAT_ID).toBe(stamps(stamp)[0]);
      expect(await conversations()).toBeUndefined();
      // The refused path ends at the conversation key, as the title and the first exchange go out
      // together in one write. The invalid user id fails before anything is sent, so the server
      // has no refusal to report.
      expect(refusals.take()).toEqual(
        rules ? [`/userConversation/${userId}/2026-03-09/${stamps(stamp)[0]}`] : [],
      );
    },
  );
});

describe('APIService.insertToFirebase', () => {
  it('logs the exchange under the registered user id without being waited for', async () => {
    await connect();
    Globals.USER_ID = '-Nregistered';
    const createChat = vi.spyOn(FirebaseService.prototype, 'createChat');

    // The caller gets undefined and no promise, so the test takes the promise from the spy's first
    // result to know when the write is done.
    expect(APIService.insertToFirebase('question', 'answer')).toBeUndefined();
    expect(createChat).toHaveBeenCalledWith('-Nregistered', 'question', 'answer');
    await createChat.mock.results[0].value;

    expect(await conversations()).toEqual({
      '-Nregistered': {
        '2026-03-09': {
          [Globals.CHAT_ID]: {
            title: 'question',
            [Globals.CHAT_ID]: { user_message: 'question', assistance_message: 'answer' },
          },
        },
      },
    });
  });

  // `connect` is not called here, so there is no default app. The error is turned into a line of
  // 38 hyphens, an arrow head and the Firebase message, and it arises before `createChat` is
  // reached.
  it('writes a diagnostic line when there is no cloud app to log to', () => {
    const createChat = vi.spyOn(FirebaseService.prototype, 'createChat');

    APIService.insertToFirebase('question', 'answer');

    expect(createChat).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([
      [expect.stringMatching(/^-{38}>FirebaseError: .*No Firebase App/)],
    ]);
  });
});
