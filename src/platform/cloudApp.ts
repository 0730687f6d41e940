import type { FirebaseOptions } from 'firebase/app';
import cloudConfig from 'virtual:cloud-config';

export class CloudConfigError extends Error {
  override name = 'CloudConfigError';
}

export interface DatabaseEmulator {
  host: string;
  port: number;
}

export interface CloudSettings {
  options: FirebaseOptions;
  /** The local database server the default application uses, or null for the configured one. */
  emulator: DatabaseEmulator | null;
}

let settings: CloudSettings | null = null;

/**
 * Checks the cloud project's configuration packaged with the build and keeps it, with the local
 * database server when one is named. Neither the cloud application nor its database client is
 * needed for the first frame: both load later and are made from these settings on first use.
 */
export async function initCloudDatabase(config = cloudConfig): Promise<void> {
  if (config.databaseURL === '') {
    throw new CloudConfigError(
      'No cloud database is configured (FIREBASE_DATABASE_URL is not set).',
    );
  }
  let emulator: DatabaseEmulator | null = null;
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
  settings = {
    options: {
      apiKey: config.apiKey,
      appId: config.appId,
      projectId: config.projectId,
      databaseURL: config.databaseURL,
    },
    emulator,
  };
}

/** The settings the start sequence checked, or null before it has. */
export function cloudSettings(): CloudSettings | null {
  return settings;
}
