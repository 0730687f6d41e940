import { spawn } from 'node:child_process';
import { existsSync, watch } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from '../../dev/databaseServer';
import { localDatabaseUrl } from '../../dev/localEnv';

let dir: string;
let dataFile: string;
const apps: FirebaseApp[] = [];
const servers: DatabaseServer[] = [];
let appCount = 0;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quenvo-database-'));
  dataFile = join(dir, 'database.json');
});

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await rm(dir, { recursive: true, force: true });
});

async function startServer(options: { port?: number; rules?: object } = {}) {
  const server = await startDatabaseServer({ port: options.port ?? 0, dataFile, ...options });
  servers.push(server);
  return server;
}

/**
 * A client the way the app makes one: the real SDK pointed at the local server, through
 * connectDatabaseEmulator unless `viaUrlOnly`, which relies on the database URL alone.
 */
function connect(server: { url: string; port: number }, viaUrlOnly = false): Database {
  const app = initializeApp(
    { projectId: 'quenvo-local', databaseURL: server.url, apiKey: 'local', appId: 'local' },
    `client-${++appCount}`,
  );
  apps.push(app);
  const database = getDatabase(app);
  if (!viaUrlOnly) connectDatabaseEmulator(database, '127.0.0.1', server.port);
  return database;
}

function read(database: Database, path: string): Promise<unknown> {
  return new Promise((resolve, reject) =>
    onValue(ref(database, path), (snapshot) => resolve(snapshot.val()), reject, {
      onlyOnce: true,
    }),
  );
}

describe('the local database server', () => {
  it('keeps written data in its file across a restart', async () => {
    const first = await startServer();
    const chat = { title: 'Trip', messages: { m1: { role: 'user', text: 'Hi' } } };
    await set(ref(connect(first), 'chats/c1'), chat);
    await first.close();

    expect(JSON.parse(await readFile(dataFile, 'utf8'))).toEqual({ chats: { c1: chat } });
    const second = await startServer();
    expect(await read(connect(second), 'chats/c1')).toEqual(chat);
  });

  it('starts empty without a data file', async () => {
    const server = await startServer();
    expect(await read(connect(server), '/')).toBeNull();
  });

  it.each([
    ['truncated', '{"chats": {"c1": '],
    ['empty', ''],
  ])('refuses a %s data file, naming it and leaving it as it was', async (_kind, text) => {
    await writeFile(dataFile, text);
    await expect(startServer()).rejects.toThrow(dataFile);
    expect(await readFile(dataFile, 'utf8')).toBe(text);
  });

  it('enforces the rules it was given', async () => {
    const server = await startServer({
      rules: { rules: { '.read': true, '.write': false, open: { '.write': true } } },
    });
    const database = connect(server);
    await set(ref(database, 'open/note'), 'allowed');
    await expect(set(ref(database, 'closed/note'), 'denied')).rejects.toThrow(/permission/i);
    expect(await server.server.getValue()).toEqual({ open: { note: 'allowed' } });
  });

  it.each([
    ['connectDatabaseEmulator', false],
    ['the database URL alone', true],
  ])(
    'takes a write made while it was down once a client set up with %s has reconnected',
    async (_setup, viaUrlOnly) => {
      const first = await startServer();
      const database = connect(first, viaUrlOnly);
      await set(ref(database, 'before'), 1);
      await first.close();

      const pending = set(ref(database, 'during'), 2);
      const second = await startServer({ port: first.port });
      await pending;
      expect(await second.server.getValue()).toEqual({ before: 1, during: 2 });
    },
  );

  it('leaves a complete data file when its process is killed in the middle of a save', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '--eval',
        `const { startDatabaseServer } = await import(${JSON.stringify(databaseServerModule)});
         const server = await startDatabaseServer({ port: 0, dataFile: ${JSON.stringify(dataFile)} });
         console.log(server.port);`,
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const port = Number(await firstLine(child.stdout));
    const database = connect({ url: localDatabaseUrl(port), port });

    // Saves are large, so they take long enough to be interrupted: once a save has completed
    // after some writes, the next change in the folder is the start of another save.
    let acknowledged = 0;
    let state = 'writing' as 'writing' | 'armed' | 'killed';
    const watcher = watch(dir, (_event, name) => {
      if (state === 'armed') {
        child.kill('SIGKILL');
        state = 'killed';
      } else if (state === 'writing' && name === 'database.json' && acknowledged >= 20) {
        state = 'armed';
      }
    });
    try {
      for (let i = 0; i < 200 && state !== 'killed'; i++) {
        await Promise.race([set(ref(database, `items/item-${i}`), item(i)), exited]);
        acknowledged++;
      }
      await exited;
    } finally {
      watcher.close();
    }
    expect(state).toBe('killed');

    const saved = JSON.parse(await readFile(dataFile, 'utf8')) as { items: Record<string, string> };
    const count = Object.keys(saved.items).length;
    expect(count).toBeGreaterThan(0);
    expect(saved.items).toEqual(
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`item-${i}`, item(i)])),
    );

    const restarted = await startServer();
    expect(await restarted.server.exportData()).toEqual(saved);
    await restarted.close();
    expect(existsSync(`${dataFile}.tmp`)).toBe(false);
  });
});

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const databaseServerModule = join(repoRoot, 'dev', 'databaseServer.ts');

function item(i: number): string {
  return `${i}:`.padEnd(100_000, 'x');
}

async function firstLine(stream: NodeJS.ReadableStream): Promise<string | undefined> {
  for await (const line of createInterface({ input: stream })) return line;
  return undefined;
}
