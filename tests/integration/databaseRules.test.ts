/*
 * Checks the rules in database.rules.json by writing and reading through the real Firebase SDK
 * against a local server, and by putting reads of the user registry to the targaryen simulator.
 * One server, seeded with one user and one conversation, serves the SDK tests, so a permitted
 * write stays in place for the tests after it. A write is judged three ways: by how its promise
 * settles, by what the server holds afterwards, and by the refusal warnings the SDK gives. The
 * simulator needs no server and works on the seed alone.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  getDatabase,
  goOffline,
  limitToFirst,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  set,
  startAt,
  type Database,
  type Query,
} from 'firebase/database';
import targaryen, { type RuleQuery } from 'targaryen';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import cloudRules from '../../database.rules.json';
import { startDatabaseServer, type DatabaseServer } from '../../dev/databaseServer';
import { Globals } from '../../src/constants/globals';
import { FirebaseService } from '../../src/services/FirebaseService';
import { collectRefusals } from './databaseRefusals';

/**
 * The user that SEED registers. Writing a conversation under another id, such as -Nstranger below,
 * is refused because no user record stands behind it.
 */
const USER = '-Nregistered00000000';
const DAY = '2026-03-09';
/**
 * Serves both as the key of the seeded conversation and as the key of its opening exchange. An
 * opening write needs that match: a title under 1773097700000 with its exchange under
 * 1773097700001 is refused.
 */
const CHAT = '1773097199000';
/**
 * Parent of the conversations of one day. The cases append a conversation key, and a second stamp
 * when they write a single exchange.
 */
const LOG = `userConversation/${USER}/${DAY}`;
const text = (length: number) => 'm'.repeat(length);
const exchange = (message: string, reply: string) => ({
  user_message: message,
  assistance_message: reply,
});
/**
 * The overwrite and delete cases aim at these records, which therefore have to exist before any
 * case runs. Permitted cases add beside them and leave the seeded user as it is, so a later test
 * can still compare a query's result with SEED.user.
 */
const SEED = {
  user: { [USER]: { device_id: 'web:registered', user_id: USER } },
  userConversation: {
    [USER]: { [DAY]: { [CHAT]: { title: 'first', [CHAT]: exchange('first', 'one') } } },
  },
};

/**
 * Made in beforeAll; connect() writes its data file here and so can't run earlier.
 */
let dir: string;
/**
 * Numbers the data file and the SDK app alike, since the SDK throws when a name in use comes with
 * another configuration. It is raised at its second use, so the first call makes database-0.json
 * and rules-0.
 */
let appCount = 0;
/**
 * One stop function for each connect() call, run by afterAll.
 */
const running: Array<() => Promise<void>> = [];

/** A database server holding SEED under the given rules, and a client of the real SDK on it. */
async function connect(rules: object): Promise<{ server: DatabaseServer; db: Database }> {
  const dataFile = join(dir, `database-${appCount}.json`);
  // Seeding through the data file puts the records in place before the server starts, without a
  // client write that the rules would have to permit.
  await writeFile(dataFile, JSON.stringify(SEED));
  // Port 0 lets the system pick a free port; server.port and server.url then tell the client where
  // to go.
  const server = await startDatabaseServer({ port: 0, dataFile, rules });
  const app = initializeApp(
    { projectId: 'quenvo-local', databaseURL: server.url, apiKey: 'local', appId: 'local' },
    `rules-${appCount++}`,
  );
  const db = getDatabase(app);
  // Has to come before the first read or write on db, when the SDK opens its connection.
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  // The client goes first and the server last, so that no client is left trying to reconnect to a
  // closed server.
  running.push(async () => {
    goOffline(db);
    await deleteApp(app);
    await server.close();
  });
  return { server, db };
}

/**
 * Turns a one-time listener into a promise. The first snapshot resolves it, with null where
 * nothing is stored, and a refused read cancels the listener, which rejects it.
 */
function readOnce(source: Query): Promise<unknown> {
  return new Promise((resolve, reject) => {
    onValue(source, (snapshot) => resolve(snapshot.val()), reject, { onlyOnce: true });
  });
}

/**
 * The one form of reading the registry that the cases below expect to pass. The refused queries
 * differ from it in the child they order by, in the filter, or in having none.
 */
const registrationQuery = (db: Database, deviceId: string) =>
  query(ref(db, 'user'), orderByChild('device_id'), equalTo(deviceId));

let server: DatabaseServer;
let db: Database;
/**
 * Called at the top level, so that the hooks it registers cover the tests of every describe in
 * this file.
 */
const refusals = collectRefusals();

/** What the server itself holds at a path, past any rules. */
async function stored(path: string): Promise<unknown> {
  // Fetches the whole tree and steps down one key at a time. A missing parent yields undefined,
  // which the optional access carries to the end: for notes/n1 both steps give undefined and the
  // result is null, the same value a delete writes.
  let value: unknown = await server.server.getValue();
  for (const key of path.split('/')) value = (value as Record<string, unknown> | null)?.[key];
  return value ?? null;
}

// The directory comes first because connect() puts its data file there. The server and client are
// assigned once and shared by the tests that go through the SDK.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quenvo-rules-'));
  ({ server, db } = await connect(cloudRules));
});

// Runs after a failed test too, so the faked date of the app test can't leak into the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

// The servers stop before the directory goes, as their data files lie in it.
afterAll(async () => {
  for (const stop of running) await stop();
  await rm(dir, { recursive: true, force: true });
});

// The rows of the table run in order against the same database. A permitted row therefore needs a
// path no earlier row has written, or it would count as an overwrite and be refused.
describe('the database rules', () => {
  const PERMITTED = true;
  const REFUSED = false;
  // A row gives its name, path, value and verdict. Limits are tested on both sides, such as a
  // device id of 200 characters and one of 201. Conversation keys of 12, 14 and 600 digits fail
  // where 13 pass. Dates must exist in the calendar: 2000-02-29 and 0400-02-29 pass because 400
  // divides the year, 1900-02-29 fails because 100 does and 400 does not, and year 0000 is refused
  // altogether.
  it.each<[string, string, unknown, boolean]>([
    ['a new user record', 'user/-Nnew', { device_id: 'web:new', user_id: '-Nnew' }, PERMITTED],
    [
      'a user record with an extra field',
      'user/-Nextra',
      { device_id: 'web:x', user_id: '-Nextra', name: 'x' },
      REFUSED,
    ],
    ['a user id other than the key', 'user/-Nkey', { device_id: 'web:x', user_id: '-Nx' }, REFUSED],
    ['a device id that is no text', 'user/-Nnum', { device_id: 7, user_id: '-Nnum' }, REFUSED],
    ['a user record without a device id', 'user/-Nbare', { user_id: '-Nbare' }, REFUSED],
    ['a field of a new user record alone', 'user/-Nhalf/device_id', 'web:half', REFUSED],
    [
      'an overwritten user record',
      `user/${USER}`,
      { device_id: 'web:thief', user_id: USER },
      REFUSED,
    ],
    ["an overwritten user record's field", `user/${USER}/device_id`, 'web:thief', REFUSED],
    ['a deleted user record', `user/${USER}`, null, REFUSED],
    [
      'a replaced registry',
      'user',
      { '-Nall': { device_id: 'web:all', user_id: '-Nall' } },
      REFUSED,
    ],
    [
      'an opening write of a conversation',
      `${LOG}/1773097300000`,
      { title: 'q', '1773097300000': exchange('q', 'a') },
      PERMITTED,
    ],
    [
      'an exchange in an open conversation',
      `${LOG}/${CHAT}/1773097400000`,
      exchange('', 'a'),
      PERMITTED,
    ],
    [
      'an exchange after midnight, in a node without a title',
      `userConversation/${USER}/2026-03-10/${CHAT}/1773097500000`,
      exchange('q', 'a'),
      PERMITTED,
    ],
    [
      'an opening write over an existing conversation',
      `${LOG}/${CHAT}`,
      { title: 'q', [CHAT]: exchange('q', 'a') },
      REFUSED,
    ],
    ['an overwritten exchange', `${LOG}/${CHAT}/${CHAT}`, exchange('q', 'a'), REFUSED],
    ['an overwritten title', `${LOG}/${CHAT}/title`, 'other', REFUSED],
    ['a deleted exchange', `${LOG}/${CHAT}/${CHAT}`, null, REFUSED],
    ['a deleted conversation', `${LOG}/${CHAT}`, null, REFUSED],
    ["a deleted user's log", `userConversation/${USER}`, null, REFUSED],
    [
      'a title that is no text',
      `${LOG}/1773097600000`,
      { title: 5, '1773097600000': exchange('q', 'a') },
      REFUSED,
    ],
    [
      'a title without the opening exchange under its own stamp',
      `${LOG}/1773097700000`,
      { title: 'q', '1773097700001': exchange('q', 'a') },
      REFUSED,
    ],
    ['a conversation of a title alone', `${LOG}/1773097800000`, { title: 'q' }, REFUSED],
    [
      'a reply that is no text',
      `${LOG}/${CHAT}/1773097900000`,
      { user_message: 'q', assistance_message: 5 },
      REFUSED,
    ],
    ['an exchange without a reply', `${LOG}/${CHAT}/1773098000000`, { user_message: 'q' }, REFUSED],
    [
      'an exchange with an extra field',
      `${LOG}/${CHAT}/1773098100000`,
      { ...exchange('q', 'a'), model: 'x' },
      REFUSED,
    ],
    ['an exchange that is a bare text', `${LOG}/${CHAT}/1773098200000`, 'q', REFUSED],
    [
      'an exchange under a key that is no stamp',
      `${LOG}/${CHAT}/0123`,
      exchange('q', 'a'),
      REFUSED,
    ],
    [
      'a conversation under a key that is no stamp',
      `${LOG}/chat1/1773098250000`,
      exchange('q', 'a'),
      REFUSED,
    ],
    [
      'a conversation under a date of another form',
      `userConversation/${USER}/9-3-2026/1773098300000/1773098300000`,
      exchange('q', 'a'),
      REFUSED,
    ],
    [
      'a conversation of an unregistered user id',
      `userConversation/-Nstranger/${DAY}/1773098400000`,
      { title: 'q', '1773098400000': exchange('q', 'a') },
      REFUSED,
    ],
    [
      'a device id of 200 characters',
      'user/-Nlong',
      { device_id: text(200), user_id: '-Nlong' },
      PERMITTED,
    ],
    [
      'a device id of 201 characters',
      'user/-Nlonger',
      { device_id: text(201), user_id: '-Nlonger' },
      REFUSED,
    ],
    [
      'a message of 100,000 characters and a reply of 2,000,000',
      `${LOG}/${CHAT}/1773098500000`,
      exchange(text(100_000), text(2_000_000)),
      PERMITTED,
    ],
    [
      'a message of 100,001 characters',
      `${LOG}/${CHAT}/1773098600000`,
      exchange(text(100_001), 'a'),
      REFUSED,
    ],
    [
      'a reply of 2,000,001 characters',
      `${LOG}/${CHAT}/1773098700000`,
      exchange('q', text(2_000_001)),
      REFUSED,
    ],
    [
      'a title of 100,000 characters',
      `${LOG}/1773098800000`,
      { title: text(100_000), '1773098800000': exchange('q', 'a') },
      PERMITTED,
    ],
    [
      'a title of 100,001 characters',
      `${LOG}/1773098900000`,
      { title: text(100_001), '1773098900000': exchange('q', 'a') },
      REFUSED,
    ],
    ...[
      ['12', '177309900000'],
      ['14', '17730990000000'],
      ['600', `1${'0'.repeat(599)}`],
    ].map(([digits, key]): [string, string, unknown, boolean] => [
      `a conversation key of ${digits} digits`,
      `${LOG}/${key}/1773099000000`,
      exchange('q', 'a'),
      REFUSED,
    ]),
    ...[
      ['2026-12-31', PERMITTED],
      ['2026-01-01', PERMITTED],
      ['9999-99-99', REFUSED],
      ['2026-13-01', REFUSED],
      ['2026-00-10', REFUSED],
      ['2026-01-32', REFUSED],
      ['2026-01-00', REFUSED],
      ['2026-02-31', REFUSED],
      ['2026-04-31', REFUSED],
      ['2026-02-29', REFUSED],
      ['1900-02-29', REFUSED],
      ['0000-01-01', REFUSED],
      ['0000-02-29', REFUSED],
      ['2026-02-28', PERMITTED],
      ['2026-03-31', PERMITTED],
      ['2026-11-30', PERMITTED],
      ['2028-02-29', PERMITTED],
      ['2000-02-29', PERMITTED],
      ['0001-01-01', PERMITTED],
      ['0400-02-29', PERMITTED],
    ].map(([date, permitted]): [string, string, unknown, boolean] => [
      `a conversation on ${date}`,
      `userConversation/${USER}/${date}/1773099100000`,
      { title: 'q', '1773099100000': exchange('q', 'a') },
      permitted as boolean,
    ]),
    ['a conversation that is a bare text', `${LOG}/1773099200000`, 'q', REFUSED],
    ['a conversation that is a number', `${LOG}/1773099300000`, 1773099300000, REFUSED],
    ['a value outside the layout', 'notes/n1', 'x', REFUSED],
  ])('%s', async (_name, path, value, permitted) => {
    // Taken before the write, because a refused overwrite or delete has to leave the old value:
    // after the refused title write, the title must still read "first".
    const before = await stored(path);
    // Kept as a promise rather than awaited, so that either outcome can be asserted on it.
    const write = set(ref(db, path), value);
    if (permitted) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow(/permission_denied/i);
    // The client's answer alone doesn't show what was stored, so the server's own tree is compared
    // as well.
    expect(await stored(path)).toEqual(permitted ? value : before);
    // The SDK names the path with a leading slash. Taking the warning here also empties the list,
    // without which the collector's afterEach would fail the test.
    expect(refusals.take()).toEqual(permitted ? [] : [`/${path}`]);
  });

  // The table above has added more users by now, but none under this device id, so the result
  // still equals the seeded registry.
  it('answers the registration query with the matching record', async () => {
    expect(await readOnce(registrationQuery(db, 'web:registered'))).toEqual(SEED.user);
  });

  // The seed holds data at each of these paths, from the root down to a single exchange. A plain
  // read must be rejected at every level, not answered with part of the data.
  it.each([
    '/',
    'userConversation',
    `userConversation/${USER}`,
    `${LOG}/${CHAT}`,
    `${LOG}/${CHAT}/${CHAT}`,
  ])('refuses a read of "%s"', async (path) => {
    await expect(readOnce(ref(db, path))).rejects.toThrow(/permission_denied/i);
  });

  it('lets the app register, find its record and log a conversation', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only Date is faked: the SDK's connection depends on real timers, and the writes would hang
    // without them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Date counts months from 0, so 3 is April and the conversation lands under 2026-04-01. The
    // faked clock stands still, yet the two exchanges below must end up under separate keys.
    vi.setSystemTime(new Date(2026, 3, 1, 12, 0, 0, 0));
    // This value belongs to the module and outlives a test. createChat leaves the id of the
    // conversation it opened here, and the test reads it back.
    Globals.CHAT_ID = '';
    const service = new FirebaseService(ref(db));

    const userId = await service.insertUser('web:app');
    // A second registration of the same device has to return the id already given, not add another
    // record.
    expect(await service.insertUser('web:app')).toBe(userId);
    expect(await service.getUserByDeviceID('web:app')).toEqual({
      device_id: 'web:app',
      user_id: userId,
    });
    await service.createChat(userId, 'question', 'answer');
    // Read between the two calls, so that finding both exchanges under this id shows that the
    // second joined the conversation the first had opened.
    const opening = Globals.CHAT_ID;
    await service.createChat(userId, 'more', 'sure');

    expect(log.mock.calls).toEqual([['created successfully'], ['created successfully']]);
    const conversation = await stored(`userConversation/${userId}/2026-04-01/${opening}`);
    // Splits the title from the exchanges, which lie beside it in the same node under their
    // stamps.
    const { title, ...exchanges } = conversation as Record<string, unknown>;
    expect(title).toBe('question');
    expect(Object.values(exchanges)).toEqual([
      exchange('question', 'answer'),
      exchange('more', 'sure'),
    ]);
  });
});

describe('the local server under the rules', () => {
  // It judges a read by its query, as the cloud does: only the app's lookup reads the registry.
  const REFUSED = 'refused';
  // The queries are functions of the database because db is still unassigned when this table is
  // built. An expected null means a permitted read that found nothing, while REFUSED stands for a
  // rejected one.
  it.each<[string, (db: Database) => Query, unknown]>([
    ['the lookup of a device id not registered', (db) => registrationQuery(db, 'web:nobody'), null],
    ['a read of the whole registry', (db) => ref(db, 'user'), REFUSED],
    [
      'a listing ordered by device id',
      (db) => query(ref(db, 'user'), orderByChild('device_id')),
      REFUSED,
    ],
    [
      'a listing of the device ids from one on',
      (db) => query(ref(db, 'user'), orderByChild('device_id'), startAt('web:')),
      REFUSED,
    ],
    [
      'a lookup by user id',
      (db) => query(ref(db, 'user'), orderByChild('user_id'), equalTo(USER)),
      REFUSED,
    ],
    [
      'the first records by key',
      (db) => query(ref(db, 'user'), orderByKey(), limitToFirst(5)),
      REFUSED,
    ],
  ])('answers %s', async (_name, source, expected) => {
    const read = readOnce(source(db));
    if (expected === REFUSED) await expect(read).rejects.toThrow(/permission_denied/i);
    else expect(await read).toEqual(expected);
  });
});

describe('the cloud rules for reads of the registry', () => {
  // The simulator sees the query of a read, which the local server cannot.
  const cloud = targaryen.database(cloudRules, SEED);
  // The simulator's form of registrationQuery, with the same child and the same filter.
  const lookup = (deviceId: string): RuleQuery => ({
    orderByChild: 'device_id',
    equalTo: deviceId,
  });
  // An undefined query is a plain read of the path. The simulator only evaluates it, so one
  // instance can serve all rows.
  it.each<[string, string, RuleQuery | undefined, boolean]>([
    ['the lookup of a registered device id', 'user', lookup('web:registered'), true],
    ['the lookup of a device id not registered', 'user', lookup('web:nobody'), true],
    ['a read of the whole registry', 'user', undefined, false],
    ['a listing ordered by device id', 'user', { orderByChild: 'device_id' }, false],
    [
      'a listing of the device ids from one on',
      'user',
      { orderByChild: 'device_id', startAt: 'web:' },
      false,
    ],
    ['a lookup by user id', 'user', { orderByChild: 'user_id', equalTo: USER }, false],
    ['the first records by key', 'user', { orderByKey: true, limitToFirst: 5 }, false],
    ['a read of one record', `user/${USER}`, undefined, false],
    ['a read of the log', 'userConversation', undefined, false],
  ])('%s', (_name, path, query, allowed) => {
    expect(cloud.read(path, { query }).allowed).toBe(allowed);
  });
});
