import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from '../../dev/databaseServer';

/** The disk under the journal, as the file system reports it: full, or failing to flush. */
const disk = vi.hoisted(() => ({ freeBytes: Infinity, flushFails: false }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const failure = (code: string, call: string) =>
    Object.assign(new Error(`${code}: ${call}`), { code });
  // A write that does not fit writes what fits, and the next one fails, as on a full disk.
  const writeSync = (fd: number, buffer: Buffer, offset = 0) => {
    if (disk.freeBytes <= 0) throw failure('ENOSPC', 'no space left on device, write');
    const written = fs.writeSync(
      fd,
      buffer,
      offset,
      Math.min(buffer.length - offset, disk.freeBytes),
    );
    disk.freeBytes -= written;
    return written;
  };
  const fdatasyncSync = (fd: number) => {
    if (disk.flushFails) throw failure('EIO', 'i/o error, fdatasync');
    fs.fdatasyncSync(fd);
  };
  return { ...fs, default: { ...fs, writeSync, fdatasyncSync }, writeSync, fdatasyncSync };
});

// The data file is written through a file handle; a full disk takes none of it.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof fs.open = async (...args) => {
    const handle = await fs.open(...args);
    const { writeFile } = handle;
    handle.writeFile = async (data, options) => {
      if (Buffer.byteLength(String(data)) > disk.freeBytes) {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      }
      return writeFile.call(handle, data, options);
    };
    return handle;
  };
  return { ...fs, default: { ...fs, open }, open };
});

let dir: string;
let dataFile: string;
const apps: FirebaseApp[] = [];
const servers: DatabaseServer[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quenvo-disk-'));
  dataFile = join(dir, 'database.json');
});

afterEach(async () => {
  Object.assign(disk, { freeBytes: Infinity, flushFails: false });
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await rm(dir, { recursive: true, force: true });
});

async function startServer() {
  const server = await startDatabaseServer({ port: 0, dataFile });
  servers.push(server);
  return server;
}

function connect(server: DatabaseServer) {
  const app = initializeApp(
    { projectId: 'quenvo-local', databaseURL: server.url, apiKey: 'local', appId: 'local' },
    `disk-${apps.length}-${Date.now()}`,
  );
  apps.push(app);
  const database = getDatabase(app);
  connectDatabaseEmulator(database, '127.0.0.1', server.port);
  return database;
}

function read(server: DatabaseServer, path: string): Promise<unknown> {
  return new Promise((resolve, reject) =>
    onValue(ref(connect(server), path), (snapshot) => resolve(snapshot.val()), reject, {
      onlyOnce: true,
    }),
  );
}

describe('the local database server on a disk that fails', () => {
  it.each([
    ['the disk is full', () => (disk.freeBytes = 10)],
    ['the disk cannot flush', () => (disk.flushFails = true)],
  ])(
    'refuses a write it cannot journal when %s, applies it nowhere, and journals the later ones',
    async (_what, fail) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const server = await startServer();
      const database = connect(server);
      await set(ref(database, 'notes/a'), 'kept');

      fail();
      await expect(set(ref(database, 'notes/b'), 'refused')).rejects.toThrow(
        /^UNAVAILABLE: The database could not keep the change \((ENOSPC|EIO)/,
      );
      expect(error).toHaveBeenCalledWith(expect.stringContaining('could not keep the change'));
      expect(await read(server, 'notes')).toEqual({ a: 'kept' });

      Object.assign(disk, { freeBytes: Infinity, flushFails: false });
      await set(ref(database, 'notes/c'), 'kept too');
      const expected = { a: 'kept', c: 'kept too' };
      expect(await read(server, 'notes')).toEqual(expected);
      // Whole lines of the acknowledged writes only, so that the next start reads every one.
      const journal = await readFile(`${dataFile}.journal`, 'utf8');
      expect(journal.split('\n').map((line) => line && JSON.parse(line))).toEqual([
        { op: 'set', path: 'notes/a', value: 'kept' },
        { op: 'set', path: 'notes/c', value: 'kept too' },
        '',
      ]);

      await servers.pop()?.close();
      expect(await read(await startServer(), 'notes')).toEqual(expected);
    },
  );

  it('starts on a full disk after a crash, with the torn end of its journal cut off', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const journal = `${dataFile}.journal`;
    await writeFile(dataFile, JSON.stringify({ notes: { a: 'kept' } }));
    await writeFile(
      journal,
      '{"op":"set","path":"notes/b","value":"kept too"}\n{"op":"set","path":"notes/c","val',
    );
    disk.freeBytes = 0;

    const server = await startServer();

    expect(await read(server, 'notes')).toEqual({ a: 'kept', b: 'kept too' });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('torn last line'));
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining(`Could not save the database to ${dataFile}`),
    );
    // Not folded yet: the journal stays, cut back to its whole lines.
    expect(await readFile(journal, 'utf8')).toBe(
      '{"op":"set","path":"notes/b","value":"kept too"}\n',
    );

    disk.freeBytes = Infinity;
    await set(ref(connect(server), 'notes/d'), 'after');
    await servers.pop()?.close();
    expect(existsSync(journal)).toBe(false);
    expect(JSON.parse(await readFile(dataFile, 'utf8'))).toEqual({
      notes: { a: 'kept', b: 'kept too', d: 'after' },
    });
  });
});
