/*
 * Measures how the local database server's write rate, startup time and acknowledgement delay hold
 * up as its data grows. Each measurement prepares its own data file in a temporary directory,
 * starts a server on it and removes both afterwards, so none sees another's writes. The write
 * measurements go through a real Firebase client, while the startup one only times the server's
 * start. All of them are taken once per run, which spreads changes in the machine's load over the
 * measured cases and their baselines.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  push,
  ref,
  set,
  type Database,
} from 'firebase/database';
import cloudRules from '../database.rules.json';
import { startDatabaseServer } from '../dev/databaseServer';
import { MIN_SAMPLES, stats, type Figure } from './measure';

const USER = '-Nbench0000000000000';
/**
 * Outside the 2025 days that loggedData fills, so the timed writes add to a day of their own.
 */
const DAY = '2026-03-09';
const WRITES = 200;
const RUNS = MIN_SAMPLES;
const MiB = 1024 * 1024;

/**
 * About 1.8 kB as JSON, all of it ASCII, so its string length is also its size in bytes.
 */
const exchange = (index: number) => ({
  user_message: `Question ${index}: ${'what about the weather tomorrow? '.repeat(8)}`,
  assistance_message: `Answer ${index}: ${'it will be sunny with a light breeze. '.repeat(40)}`,
});

/** A data file of about `size` bytes of logged conversations, ten exchanges to a conversation. */
function loggedData(size: number) {
  const days: Record<string, Record<string, Record<string, unknown>>> = {};
  const exchangeBytes = JSON.stringify(exchange(0)).length;
  const first = 1_700_000_000_000;
  // Counts only the exchanges' own JSON, so keys and titles make the file somewhat larger than
  // asked. 20 MiB takes roughly 11,300 exchanges; a size of 0 takes none and leaves the user
  // without conversations.
  for (let index = 0; index * exchangeBytes < size; index++) {
    // A new day key every 3,000 exchanges, one per month: index 7,000 falls on 2025-03-01. As
    // 3,000 is a multiple of ten, no conversation is split between two days.
    const day = `2025-${String(1 + (Math.floor(index / 3000) % 12)).padStart(2, '0')}-01`;
    // The conversation's key is that of its first exchange: index 27 goes under first + 20 with
    // the key first + 27.
    const chat = String(first + Math.floor(index / 10) * 10);
    const conversation = ((days[day] ??= {})[chat] ??= { title: `Conversation ${chat}` });
    conversation[String(first + index)] = exchange(index);
  }
  return {
    user: { [USER]: { device_id: 'web:bench', user_id: USER } },
    userConversation: { [USER]: days },
  };
}

/** A registry of `count` users, as the app registers them. */
function registryData(count: number) {
  const user: Record<string, { device_id: string; user_id: string }> = {};
  for (let index = 0; index < count; index++) {
    // Seven characters and 13 padded digits give 20, the length of the keys push() makes. Index 42
    // becomes "-Nbench0000000000042".
    const id = `-Nbench${String(index).padStart(13, '0')}`;
    user[id] = { device_id: `web:bench-${index}`, user_id: id };
  }
  return { user };
}

/** A database server on a data file of the data, and a client of it. */
async function withDatabase<T>(
  data: object,
  run: (database: Database, dataFile: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'quenvo-bench-database-'));
  const dataFile = join(dir, 'database.json');
  await writeFile(dataFile, JSON.stringify(data));
  // Port 0 asks for any free port, so the client takes its address from the server once it has
  // started.
  const server = await startDatabaseServer({ port: 0, dataFile, rules: cloudRules });
  // Firebase keeps its apps by name, and many are made in one process, so each gets a name of its
  // own.
  const app = initializeApp(
    { projectId: 'quenvo-local', databaseURL: server.url, apiKey: 'local', appId: 'local' },
    `bench-${Date.now()}-${Math.random()}`,
  );
  const database = getDatabase(app);
  // Has to come before the first read or write, because a database already in use cannot be
  // pointed at an emulator.
  connectDatabaseEmulator(database, '127.0.0.1', server.port);
  try {
    return await run(database, dataFile);
  } finally {
    // The client leaves first, then the server closes, and the directory goes last, as the server
    // works on the files in it.
    goOffline(database);
    await deleteApp(app);
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writes per second, one after another, after a first one that opens the connection. */
async function timedWrites(write: (index: number) => Promise<void>): Promise<number> {
  await write(0);
  const started = performance.now();
  // One write is in flight at a time, so the rate reflects the full round trip: 200 writes in half
  // a second give 400 per second.
  for (let index = 1; index <= WRITES; index++) await write(index);
  return WRITES / ((performance.now() - started) / 1000);
}

/**
 * Each index has its own path, so within one database these writes add exchanges and do not
 * overwrite earlier ones.
 */
const exchangeWrites = (database: Database) => {
  const chat = 1_800_000_000_000;
  return (index: number) =>
    set(ref(database, `userConversation/${USER}/${DAY}/${chat}/${chat + index}`), exchange(index));
};

const registrations = (database: Database) => (index: number) => {
  // push() without a value only makes a key on the client. The set() below is the single write,
  // and it can store the key inside the record.
  const record = push(ref(database, 'user'));
  return set(record, { device_id: `web:new-${index}`, user_id: record.key });
};

/** Milliseconds to start on 10,000 users with a journal of 10,000 registrations to replay. */
async function startupMs(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'quenvo-bench-database-'));
  const dataFile = join(dir, 'database.json');
  const users = 10_000;
  await writeFile(dataFile, JSON.stringify(registryData(users)));
  // The first 10,000 entries repeat those in the data file and are cut off below, so the journal
  // registers only users 10,000 to 19,999, whom the file lacks.
  const { user } = registryData(2 * users);
  const lines = Object.entries(user)
    .slice(users)
    .map(([id, record]) => `${JSON.stringify({ op: 'set', path: `user/${id}`, value: record })}\n`);
  await writeFile(`${dataFile}.journal`, lines.join(''));
  try {
    // Both files are complete by now, and closing the server comes after the second reading, so
    // only the start itself is timed.
    const started = performance.now();
    const server = await startDatabaseServer({ port: 0, dataFile, rules: cloudRules });
    const elapsed = performance.now() - started;
    await server.close();
    return elapsed;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The longest wait for an acknowledgement while a journal is folded into a data file of 14 MiB:
 * large replies grow the journal until a fold begins, then small writes follow one another until
 * it is done.
 */
async function longestAckDuringFold(): Promise<number> {
  return withDatabase(loggedData(14 * MiB), async (database, dataFile) => {
    const chat = 1_900_000_000_000;
    const large = { user_message: 'q', assistance_message: 'r'.repeat(MiB) };
    // The presence of this file is taken as the sign that a fold is under way.
    const folding = `${dataFile}.journal.folding`;
    for (let index = 0; !existsSync(folding); index++) {
      // By then 40 replies of 1 MiB each have been acknowledged, well beyond the 14 MiB of data;
      // without this limit the loop might never end.
      if (index === 40) throw new Error('No fold began after the journal outgrew the data');
      await set(ref(database, `userConversation/${USER}/${DAY}/${chat}/${chat + index}`), large);
    }
    const write = exchangeWrites(database);
    let longest = 0;
    // At least 20 writes are timed even when the fold is over quickly, so there is always a
    // longest wait to report.
    for (let index = 0; existsSync(folding) || index < 20; index++) {
      const started = performance.now();
      await write(index);
      longest = Math.max(longest, performance.now() - started);
    }
    return longest;
  });
}

/** Writing one exchange should cost the same however much the local database holds. */
export async function databaseWriteFigures(): Promise<Figure[]> {
  const empty: number[] = [];
  const full: number[] = [];
  const emptyRegistry: number[] = [];
  const largeRegistry: number[] = [];
  const startups: number[] = [];
  const folds: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    empty.push(
      await withDatabase(loggedData(0), (database) => timedWrites(exchangeWrites(database))),
    );
    full.push(
      await withDatabase(loggedData(20 * MiB), (database) => timedWrites(exchangeWrites(database))),
    );
    emptyRegistry.push(await withDatabase({}, (database) => timedWrites(registrations(database))));
    largeRegistry.push(
      await withDatabase(registryData(50_000), (database) => timedWrites(registrations(database))),
    );
    startups.push(await startupMs());
    folds.push(await longestAckDuringFold());
  }
  // Rates are better when higher, so their goals set a minimum against the empty database; the
  // times have a fixed maximum and no baseline.
  return [
    {
      name: 'local database: exchanges written per second at 20 MiB of data',
      unit: 'writes/s',
      app: stats(full),
      baseline: stats(empty),
      goal: { kind: 'ratio', min: 0.8 },
      note: `${RUNS} runs; baseline: the same writes to an empty database`,
    },
    {
      name: 'local database: users registered per second with 50,000 under the node',
      unit: 'writes/s',
      app: stats(largeRegistry),
      baseline: stats(emptyRegistry),
      goal: { kind: 'ratio', min: 0.5 },
      note: `${RUNS} runs; baseline: the same writes to an empty registry`,
    },
    {
      name: 'local database: start replaying 10,000 changes over 10,000 users',
      unit: 'ms',
      app: stats(startups),
      goal: { kind: 'value', max: 5000 },
      note: `${RUNS} runs; from the call to the server answering`,
    },
    {
      name: 'local database: longest acknowledgement while 14 MiB of data is folded',
      unit: 'ms',
      app: stats(folds),
      goal: { kind: 'value', max: 100 },
      note: `${RUNS} runs; the largest of each run's waits`,
    },
  ];
}
