import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from 'firebase/database';
import { localDatabaseRules } from '../dev/databaseRules';
import { startDatabaseServer } from '../dev/databaseServer';
import { MIN_SAMPLES, stats, type Figure } from './measure';

const USER = '-Nbench0000000000000';
const DAY = '2026-03-09';
const WRITES = 200;
const RUNS = MIN_SAMPLES;
const MiB = 1024 * 1024;

const exchange = (index: number) => ({
  user_message: `Question ${index}: ${'what about the weather tomorrow? '.repeat(8)}`,
  assistance_message: `Answer ${index}: ${'it will be sunny with a light breeze. '.repeat(40)}`,
});

/** A data file of about `size` bytes of logged conversations, ten exchanges to a conversation. */
function loggedData(size: number) {
  const days: Record<string, Record<string, Record<string, unknown>>> = {};
  const exchangeBytes = JSON.stringify(exchange(0)).length;
  const first = 1_700_000_000_000;
  for (let index = 0; index * exchangeBytes < size; index++) {
    const day = `2025-${String(1 + (Math.floor(index / 3000) % 12)).padStart(2, '0')}-01`;
    const chat = String(first + Math.floor(index / 10) * 10);
    const conversation = ((days[day] ??= {})[chat] ??= { title: `Conversation ${chat}` });
    conversation[String(first + index)] = exchange(index);
  }
  return {
    user: { [USER]: { device_id: 'web:bench', user_id: USER } },
    userConversation: { [USER]: days },
  };
}

/** Exchanges the app logs per second through the SDK, one after another, over the given data. */
async function writesPerSecond(size: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'quenvo-bench-database-'));
  const dataFile = join(dir, 'database.json');
  await writeFile(dataFile, JSON.stringify(loggedData(size)));
  const server = await startDatabaseServer({ port: 0, dataFile, rules: localDatabaseRules() });
  const app = initializeApp(
    { projectId: 'quenvo-local', databaseURL: server.url, apiKey: 'local', appId: 'local' },
    `bench-${size}-${Date.now()}`,
  );
  const database = getDatabase(app);
  connectDatabaseEmulator(database, '127.0.0.1', server.port);
  try {
    const chat = 1_800_000_000_000;
    const write = (index: number) =>
      set(
        ref(database, `userConversation/${USER}/${DAY}/${chat}/${chat + index}`),
        exchange(index),
      );
    await write(0);
    const started = performance.now();
    for (let index = 1; index <= WRITES; index++) await write(index);
    return WRITES / ((performance.now() - started) / 1000);
  } finally {
    goOffline(database);
    await deleteApp(app);
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writing one exchange should cost the same however much the local database holds. */
export async function databaseWriteFigures(): Promise<Figure[]> {
  const empty: number[] = [];
  const full: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    empty.push(await writesPerSecond(0));
    full.push(await writesPerSecond(20 * MiB));
  }
  return [
    {
      name: 'local database: exchanges written per second at 20 MiB of data',
      unit: 'writes/s',
      app: stats(full),
      baseline: stats(empty),
      goal: { kind: 'ratio', min: 0.8 },
      note: `${RUNS} runs; baseline: the same writes to an empty database`,
    },
  ];
}
