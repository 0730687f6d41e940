import { initializeApp } from 'firebase/app';
import cloudConfig from 'virtual:cloud-config';

export class CloudConfigError extends Error {
  override name = 'CloudConfigError';
}

export interface DatabaseEmulator {
  host: string;
  port: number;
}

let emulator: DatabaseEmulator | null = null;

/**
 * Initialises the default cloud application from the configuration packaged with the build, and
 * notes the local database server when one is named. The database client itself is not needed
 * for the first frame: it loads later and is pointed at that server on its first use.
 */
export async function initCloudDatabase(config = cloudConfig): Promise<void> {
  if (config.databaseURL === '') {
    throw new CloudConfigError(
      'No cloud database is configured (FIREBASE_DATABASE_URL is not set).',
    );
  }
  initializeApp({
    apiKey: config.apiKey,
    appId: config.appId,
    projectId: config.projectId,
    databaseURL: config.databaseURL,
  });
  emulator = null;
  if (config.emulatorHost !== '') {
    const separator = config.emulatorHost.lastIndexOf(':');
    const port = Number(config.emulatorHost.slice(separator + 1));
    if (separator <= 0 || !Number.isInteger(port)) {
      throw new CloudConfigError(
        `FIREBASE_DATABASE_EMULATOR_HOST must be host:port, not "${config.emulatorHost}".`,
      );
    }
    emulator = { host: config.emulatorHost.slice(0, separator), port };
  }
}

/** The local database server the default application uses, or null for the configured one. */
export function databaseEmulator(): DatabaseEmulator | null {
  return emulator;
}
