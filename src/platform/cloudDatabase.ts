/*
 * Hands out root references to the default app's database, so `initCloudDatabase` must have run
 * first: `getApp` throws without an initialised app.
 */
import { getApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  ref,
  type Database,
  type DatabaseReference,
} from 'firebase/database';
import { databaseEmulator } from './cloudApp';

export { CloudConfigError, initCloudDatabase } from './cloudApp';

const pointed = new WeakSet<Database>();

/** A fresh reference to the root of the default application's database. */
export function rootRef(): DatabaseReference {
  const database = getDatabase(getApp());
  const emulator = databaseEmulator();
  // `getDatabase` returns the same instance each time, and the emulator must be set before its
  // first use, hence once per instance.
  if (emulator !== null && !pointed.has(database)) {
    connectDatabaseEmulator(database, emulator.host, emulator.port);
    pointed.add(database);
  }
  return ref(database);
}
