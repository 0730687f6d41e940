/*
 * Runs the user registry of `FirebaseService` against a local database server instead of a mock.
 * `connect` starts a server and a client app for the test, writes the seed if there is one, and
 * returns the service on the root reference. The tests act through the service but check the
 * outcome with `users`, which reads the server's own value. The server, app and database handle
 * are shared variables, so each test calls `connect` once and `afterEach` takes down what it made.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from '../../dev/databaseServer';
import { FirebaseService } from '../../src/services/FirebaseService';

let database: DatabaseServer;
let app: FirebaseApp;
let db: Database;
/**
 * Gives every app in the file its own name, since Firebase keeps apps by name.
 */
let appCount = 0;

async function connect(seed?: object): Promise<FirebaseService> {
  database = await startDatabaseServer({ port: 0 });
  app = initializeApp(
    { projectId: 'quenvo-local', databaseURL: database.url, apiKey: 'local', appId: 'local' },
    `registry-${appCount++}`,
  );
  db = getDatabase(app);
  // Must come before the first read or write on `db`; Firebase refuses to switch to an emulator
  // once the database is in use.
  connectDatabaseEmulator(db, '127.0.0.1', database.port);
  if (seed) await set(ref(db), seed);
  return new FirebaseService(ref(db));
}

/**
 * An empty database has the value null, which counts as no users.
 */
const users = async () =>
  ((await database.server.getValue()) as { user?: object } | null)?.user ?? {};

afterEach(async () => {
  // The client disconnects first, so it does not try to reconnect while the server is closing.
  goOffline(db);
  await deleteApp(app);
  await database.close();
});

describe('FirebaseService registry', () => {
  it('creates one record on the first start and reuses it on the next', async () => {
    const service = await connect();

    const first = await service.insertUser('web:profile-1');
    const stored = await users();
    expect(stored).toEqual({ [first]: { device_id: 'web:profile-1', user_id: first } });

    // The second call stands for the next start: same id back, stored data unchanged.
    expect(await service.insertUser('web:profile-1')).toBe(first);
    expect(await users()).toEqual(stored);
  });

  it('uses the first listed of two matching records and writes nothing', async () => {
    const seed = {
      user: {
        '-Na': { device_id: 'web:twin', user_id: '-Na' },
        '-Nb': { device_id: 'web:twin', user_id: '-Nb' },
        '-Nc': { device_id: 'web:other', user_id: '-Nc' },
      },
    };
    const service = await connect(seed);

    expect(await service.insertUser('web:twin')).toBe('-Na');
    expect(await service.getUserByDeviceID('web:other')).toEqual({
      device_id: 'web:other',
      user_id: '-Nc',
    });
    expect(await users()).toEqual(seed.user);
  });

  it('compares identities exactly', async () => {
    const service = await connect();
    const ids = [];
    for (const identity of ['web:Case', 'web:case', ' web:case', 'web:case ']) {
      ids.push(await service.insertUser(identity));
    }
    // Upper case, a leading blank and a trailing blank each make a different identity, so four ids
    // and four records result.
    expect(new Set(ids).size).toBe(4);
    expect(Object.keys(await users())).toHaveLength(4);
  });

  it.each([
    ['a record without a user id', { '-Nx': { device_id: 'web:bad' } }],
    ['a record without a text user id', { '-Nx': { device_id: 'web:bad', user_id: 12 } }],
  ])('fails on %s and writes nothing', async (_name, user) => {
    const service = await connect({ user });
    // A matching record with an unusable id is an error, not a reason to register the device
    // again.
    await expect(service.insertUser('web:bad')).rejects.toThrow(TypeError);
    expect(await users()).toEqual(user);
  });

  it('finds nothing for an unknown identity', async () => {
    const service = await connect();
    expect(await service.getUserByDeviceID('web:nobody')).toBeNull();
  });
});
