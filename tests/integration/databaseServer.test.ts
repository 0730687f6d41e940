/*
 * Tests the local database server through real SDK clients and through the files it keeps on disk.
 * Each test gets a directory of its own; startServer and connect list what they open, and
 * afterEach closes clients, then servers, and then removes the directory. The recovery tests
 * prepare a data file, journals or a lock file by hand, start a server on them and compare what it
 * exports and what it leaves behind. The last test runs the server in child processes and kills
 * them while a client is writing.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, watch } from 'node:fs';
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
  setPriority,
  setWithPriority,
  type Database,
} from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from '../../dev/databaseServer';
import { localDatabaseUrl } from '../../dev/localEnv';
import { collectRefusals } from './databaseRefusals';

let dir: string;
/**
 * The server names its other files after this one by suffix: .journal, .journal.folding,
 * .journal.torn, .lock and .tmp. The tests below build those names themselves, so a changed suffix
 * has to change here as well.
 */
let dataFile: string;
let journalFile: string;
const apps: FirebaseApp[] = [];
const servers: DatabaseServer[] = [];
/**
 * Not reset between tests, so no two clients of this file share an app name.
 */
let appCount = 0;
const refusals = collectRefusals();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quenvo-database-'));
  dataFile = join(dir, 'database.json');
  journalFile = `${dataFile}.journal`;
});

afterEach(async () => {
  // splice(0) hands over the items and empties the list in one step, so the next test starts with
  // none. A test that closed its server itself leaves it on the list, which means close() has to
  // bear a second call.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 picks a free port, and a test that restarts a server at the same address passes the old
 * one. A server that fails to start rejects before it is listed, so there is nothing to close for
 * it.
 */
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
  // Each call makes a separate app, so a read through a new client can't be answered from what an
  // earlier client had cached.
  const app = initializeApp(
    { projectId: 'quenvo-local', databaseURL: server.url, apiKey: 'local', appId: 'local' },
    `client-${++appCount}`,
  );
  apps.push(app);
  const database = getDatabase(app);
  if (!viaUrlOnly) connectDatabaseEmulator(database, '127.0.0.1', server.port);
  return database;
}

/**
 * Resolves with the first snapshot, null where nothing is stored, and rejects when the server
 * refuses the read.
 */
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
    // Once close() has resolved, the data file must hold the whole tree as plain JSON, which the
    // next assertion reads without the server's help.
    await first.close();

    expect(JSON.parse(await readFile(dataFile, 'utf8'))).toEqual({ chats: { c1: chat } });
    const second = await startServer();
    expect(await read(connect(second), 'chats/c1')).toEqual(chat);
  });

  it('starts empty without a data file', async () => {
    const server = await startServer();
    expect(await read(connect(server), '/')).toBeNull();
  });

  // An empty file isn't taken for a missing one: without a file the server starts with an empty
  // database, with an empty file it refuses to start.
  it.each([
    ['truncated', '{"chats": {"c1": '],
    ['empty', ''],
  ])('refuses a %s data file, naming it and leaving it as it was', async (_kind, text) => {
    await writeFile(dataFile, text);
    await expect(startServer()).rejects.toThrow(dataFile);
    // Read back after the failed start, to show that the damaged text was not replaced by an empty
    // database.
    expect(await readFile(dataFile, 'utf8')).toBe(text);
  });

  it('enforces the rules it was given', async () => {
    // Writing is denied at the root and granted below open, so the same client has one write
    // accepted and one refused.
    const server = await startServer({
      rules: { rules: { '.read': true, '.write': false, open: { '.write': true } } },
    });
    const database = connect(server);
    await set(ref(database, 'open/note'), 'allowed');
    await expect(set(ref(database, 'closed/note'), 'denied')).rejects.toThrow(/permission/i);
    expect(refusals.take()).toEqual(['/closed/note']);
    // Compares the whole tree as the server holds it, so any trace of the refused write would
    // show.
    expect(await server.server.getValue()).toEqual({ open: { note: 'allowed' } });
  });

  it.each<[string, (database: Database) => Promise<void>]>([
    ['a priority', (database) => setPriority(ref(database, 'notes/a'), 1)],
    ['a value with a priority', (database) => setWithPriority(ref(database, 'notes/b'), 'x', 1)],
  ])('refuses %s, which it does not keep, and goes on serving', async (_what, write) => {
    // The error is not a permission refusal, so the refusal collector passes the SDK's warning on
    // to console.warn, which is muted here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const server = await startServer();
    const database = connect(server);
    await set(ref(database, 'notes/a'), 'kept');

    await expect(write(database)).rejects.toThrow(
      /^INVALID_REQUEST: The key "\.(priority|value)" is not one the database can hold/,
    );
    // A further write over the same client shows that the refusal did not end the service. The
    // export then has to hold neither notes/b nor a priority on notes/a.
    await set(ref(database, 'notes/c'), 'after');
    expect(await server.server.exportData()).toEqual({ notes: { a: 'kept', c: 'after' } });
  });

  it.each([
    ['connectDatabaseEmulator', false],
    ['the database URL alone', true],
  ])(
    'takes a write made while it was down once a client set up with %s has reconnected',
    async (_setup, viaUrlOnly) => {
      const first = await startServer();
      const database = connect(first, viaUrlOnly);
      // Awaited, so that the client has been connected before the server goes away.
      await set(ref(database, 'before'), 1);
      await first.close();

      // Not awaited yet: the promise settles when a server acknowledges the write, and none is
      // running at this point.
      const pending = set(ref(database, 'during'), 2);
      // The same port is needed, as the client keeps trying the address it was given.
      const second = await startServer({ port: first.port });
      await pending;
      expect(await second.server.getValue()).toEqual({ before: 1, during: 2 });
    },
  );

  it('replays the journal after the data file, skipping a torn last line, and folds it in', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await writeFile(dataFile, JSON.stringify({ chats: { c1: 'kept' }, gone: 1 }));
    // Traced over the data file: the first line adds c2, the second deletes gone through its null
    // and adds c3 through a path used as a key, and the third breaks off in the middle and must
    // not count. c1 comes from the data file untouched.
    await writeFile(
      journalFile,
      [
        '{"op":"set","path":"chats/c2","value":"added"}',
        '{"op":"update","path":"","value":{"gone":null,"chats/c3":"merged"}}',
        '{"op":"set","path":"chats/c4","val',
      ].join('\n'),
    );

    const server = await startServer();

    const expected = { chats: { c1: 'kept', c2: 'added', c3: 'merged' } };
    expect(await server.server.exportData()).toEqual(expected);
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining(`torn last line of the database journal ${journalFile}`),
    );
    expect(JSON.parse(await readFile(dataFile, 'utf8'))).toEqual(expected);
    // The entries are in the data file by now, so the journal has to be empty or they would be
    // replayed at the next start.
    expect(await readFile(journalFile, 'utf8')).toBe('');
    // The torn text is set aside, not dropped.
    expect(await readFile(`${journalFile}.torn`, 'utf8')).toBe(
      '{"op":"set","path":"chats/c4","val\n',
    );
  });

  // One journal entry that sets a value, as a line without its newline.
  const line = (path: string, value: unknown) => JSON.stringify({ op: 'set', path, value });
  // With both journals present, the one set aside is the older and has to be replayed first: x
  // becomes "older" and then "newer". In the other order the old value would win.
  it.each<[string, { folding?: string[]; journal?: string[] }, unknown]>([
    ['a journal that ends in a newline', { journal: [line('a', 1), line('b', 2)] }, { a: 1, b: 2 }],
    [
      'a journal set aside for folding before the newer journal',
      {
        folding: [line('x', 'older'), line('y', 'only in the older')],
        journal: [line('x', 'newer')],
      },
      { x: 'newer', y: 'only in the older' },
    ],
    ['a journal set aside for folding alone', { folding: [line('x', 'folded')] }, { x: 'folded' }],
  ])('replays %s in order, with no warning, and folds it in', async (_name, journals, expected) => {
    const warn = vi.spyOn(console, 'warn');
    // Without lines no file is written, so the server meets a journal that doesn't exist rather
    // than an empty one.
    const written = (lines: string[] | undefined, file: string) =>
      lines && writeFile(file, lines.map((text) => `${text}\n`).join(''));
    await written(journals.folding, `${journalFile}.folding`);
    await written(journals.journal, journalFile);

    const server = await startServer();

    expect(await server.server.exportData()).toEqual(expected);
    expect(warn).not.toHaveBeenCalled();
    expect(JSON.parse(await readFile(dataFile, 'utf8'))).toEqual(expected);
    // Were this file left behind, its entries would be replayed once more at the next start.
    expect(existsSync(`${journalFile}.folding`)).toBe(false);
  });

  it('refuses a journal damaged before its last line, naming it and leaving it as it was', async () => {
    // The broken line is followed by a complete one. An append cut short can damage only the end
    // of the file, so this is not the torn last line that the server may skip.
    const text = '{"op":"set","path":"a","val\n{"op":"set","path":"b","value":1}\n';
    await writeFile(journalFile, text);

    await expect(startServer()).rejects.toThrow(`Line 1 of the database journal ${journalFile}`);
    expect(await readFile(journalFile, 'utf8')).toBe(text);
  });

  it("keeps a second server off its data file, naming the first one's process", async () => {
    const first = await startServer();

    // Both servers ask for a free port, so the clash is over the data file and not over the
    // address. Both also run in this process, hence its own id in the message.
    await expect(startServer()).rejects.toThrow(
      `The database ${dataFile} is in use by process ${process.pid}`,
    );
    await set(ref(connect(first), 'kept'), 'by the first');
    await first.close();
    const second = await startServer();
    expect(await read(connect(second), 'kept')).toBe('by the first');
  });

  it('takes over the lock file of a process that is gone, and removes it when it closes', async () => {
    // A process that has really run and exited supplies an id that no longer belongs to a live
    // process.
    const gone = spawn(process.execPath, ['--eval', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    const lockFile = `${dataFile}.lock`;
    await writeFile(lockFile, `${gone.pid}\n`);

    const server = await startServer();

    expect(await readFile(lockFile, 'utf8')).toBe(`${process.pid}\n`);
    await server.close();
    expect(existsSync(lockFile)).toBe(false);
  });

  it('keeps every acknowledged write when its process is killed in the middle of writing', async () => {
    // Each round kills at another moment: after some writes, or as a snapshot is being written.
    const rounds = [
      { inSnapshot: 1 },
      { inSnapshot: 2 },
      { afterAcks: 5 },
      { afterAcks: 60 },
      { afterAcks: 150 },
    ];
    // Kept across the rounds, as all of them use the same data file: every restart must still hold
    // the writes acknowledged in the rounds before.
    const acknowledged = new Map<string, string>();
    for (const [round, when] of rounds.entries()) {
      // The server needs a process of its own, since SIGKILL would otherwise end the test run. It
      // prints its port as its first line, which the test waits for before it connects.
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
      // Registered at once, so that an exit at any later moment is seen by the awaits below.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const port = Number(await firstLine(child.stdout));
      const database = connect({ url: localDatabaseUrl(port), port });
      let killed = false;
      const kill = () => {
        if (!killed) killed = child.kill('SIGKILL');
      };
      let snapshots = 0;
      // Counts events on the snapshot's temporary file, not snapshots, and one snapshot may cause
      // several. In the rounds that kill after acknowledgements inSnapshot is undefined, which no
      // count equals.
      const watcher = watch(dir, (_event, name) => {
        if (name === 'database.json.tmp' && ++snapshots === when.inSnapshot) kill();
      });
      try {
        // Up to eight writes in flight, as a busy client has them.
        let acks = 0;
        const inFlight = new Set<Promise<void>>();
        for (let i = 0; i < 400 && !killed; i++) {
          const key = `item-${round}-${i}`;
          const value = item(i);
          // An acknowledgement that arrives once the kill has been sent is left out of the map.
          const write: Promise<void> = set(ref(database, `items/${key}`), value).then(() => {
            inFlight.delete(write);
            if (killed) return;
            acknowledged.set(key, value);
            if (++acks === when.afterAcks) kill();
          });
          inFlight.add(write);
          // With eight writes open, waits until one is acknowledged. The child's exit is in the
          // race because the remaining writes never settle after the kill and the loop would hang.
          if (inFlight.size >= 8) await Promise.race([...inFlight, exited]);
        }
      } finally {
        watcher.close();
      }
      // Noted before the next kill, which ends the child even if all 400 writes went through;
      // otherwise awaiting its exit could hang. The assertion then tells whether the round really
      // struck during the writing.
      const killedInTime = killed;
      child.kill('SIGKILL');
      await exited;
      expect(killedInTime).toBe(true);

      // The data file, once there, is always a whole snapshot; with the journal it holds every write.
      if (existsSync(dataFile))
        expect(() => JSON.parse(readFileSync(dataFile, 'utf8'))).not.toThrow();
      const restarted = await startServer();
      const { items } = (await restarted.server.exportData()) as { items: Record<string, string> };
      await restarted.close();
      // There may be more items than acknowledgements, as a write can reach the disk without its
      // answer reaching the client.
      expect(Object.keys(items).length).toBeGreaterThanOrEqual(acknowledged.size);
      // Compares keys rather than values, so that a failure prints a short name instead of two
      // texts of 20,000 characters.
      for (const [key, value] of acknowledged)
        expect(items[key] === value ? key : `${key} lost`).toBe(key);
      expect(existsSync(`${dataFile}.tmp`)).toBe(false);
    }
    // Five server processes start one after another: a bound for a busy machine, not a goal.
  }, 60_000);
});

/**
 * The child runs from here so that its tsx import resolves.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const databaseServerModule = join(repoRoot, 'dev', 'databaseServer.ts');

/**
 * The number in front makes the values differ: item(7) is "7:" followed by 19,998 times x.
 */
function item(i: number): string {
  return `${i}:`.padEnd(20_000, 'x');
}

/**
 * Returning from the loop also closes the line reader. If the stream ends without a line the
 * result is undefined, which the caller's Number() turns into NaN.
 */
async function firstLine(stream: NodeJS.ReadableStream): Promise<string | undefined> {
  for await (const line of createInterface({ input: stream })) return line;
  return undefined;
}
