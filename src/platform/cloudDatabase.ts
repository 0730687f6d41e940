import { getApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  ref,
  type DatabaseReference,
} from 'firebase/database';
import cloudConfig from 'virtual:cloud-config';

export class CloudConfigError extends Error {
  override name = 'CloudConfigError';
}

/**
 * Initialises the default cloud application from the configuration packaged
 * with the build, and points it at a local database server when one is named.
 */
export async function initCloudDatabase(config = cloudConfig): Promise<void> {
  if (config.databaseURL === '') {
    throw new CloudConfigError(
      'No cloud database is configured (FIREBASE_DATABASE_URL is not set).',
    );
  }
  const app = initializeApp({
    apiKey: config.apiKey,
    appId: config.appId,
    projectId: config.projectId,
    databaseURL: config.databaseURL,
  });
  const database = getDatabase(app);
  if (config.emulatorHost !== '') {
    const separator = config.emulatorHost.lastIndexOf(':');
    const port = Number(config.emulatorHost.slice(separator + 1));
    if (separator <= 0 || !Number.isInteger(port)) {
      throw new CloudConfigError(
        `FIREBASE_DATABASE_EMULATOR_HOST must be host:port, not "${config.emulatorHost}".`,
      );
    }
    connectDatabaseEmulator(database, config.emulatorHost.slice(0, separator), port);
  }
}

/** A fresh reference to the root of the default application's database. */
export function rootRef(): DatabaseReference {
  return ref(getDatabase(getApp()));
}
