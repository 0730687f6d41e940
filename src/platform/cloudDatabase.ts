import { getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  ref,
  type Database,
  type DatabaseReference,
} from 'firebase/database';
import { cloudSettings, type CloudSettings } from './cloudApp';

export { CloudConfigError, initCloudDatabase } from './cloudApp';

const pointed = new WeakSet<Database>();
let madeFrom: CloudSettings | null = null;

/**
 * The default application, made on the first use after the start sequence has checked its
 * settings, once for each check. Before any check, or once it has been deleted, there is none,
 * and asking for it says so.
 */
function defaultApp(): FirebaseApp {
  const settings = cloudSettings();
  if (settings === null || settings === madeFrom) return getApp();
  const app = initializeApp(settings.options);
  madeFrom = settings;
  return app;
}

/** A fresh reference to the root of the default application's database. */
export function rootRef(): DatabaseReference {
  const database = getDatabase(defaultApp());
  const emulator = cloudSettings()?.emulator ?? null;
  if (emulator !== null && !pointed.has(database)) {
    connectDatabaseEmulator(database, emulator.host, emulator.port);
    pointed.add(database);
  }
  return ref(database);
}
