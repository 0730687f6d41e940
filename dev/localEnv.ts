/*
 * Builds the loopback URLs of the local servers and the .env text that carries them, then writes
 * that text where no file exists yet. The ports passed in must be the ones the servers really
 * listen on, since they go into the text unchecked.
 */
import { writeFile } from 'node:fs/promises';

/**
 * Used both as `ns` in the database URL and as FIREBASE_PROJECT_ID, so the two agree.
 */
export const LOCAL_PROJECT_ID = 'quenvo-local';

export interface LocalPorts {
  databasePort: number;
  assistantPort: number;
}

export function localDatabaseUrl(port: number): string {
  return `http://127.0.0.1:${port}?ns=${LOCAL_PROJECT_ID}`;
}

export function localAssistantUrl(port: number): string {
  return `http://127.0.0.1:${port}/v1`;
}

/** The .env text that points the app at the local stand-ins instead of the cloud. */
export function localEnvText({ databasePort, assistantPort }: LocalPorts): string {
  return [
    '# Local defaults written by `npm start`: the app talks to the stand-ins on this machine.',
    '# See .env.example for what each key means with real services.',
    '# Chat service key; the local assistant needs none.',
    'API_KEY=',
    '# OpenAI-compatible chat service: the local assistant.',
    `BASE_URL=${localAssistantUrl(assistantPort)}`,
    '# Cloud project settings; the local database accepts any values.',
    'FIREBASE_API_KEY=local',
    'FIREBASE_APP_ID=local',
    `FIREBASE_PROJECT_ID=${LOCAL_PROJECT_ID}`,
    '# The local database server.',
    `FIREBASE_DATABASE_URL=${localDatabaseUrl(databasePort)}`,
    `FIREBASE_DATABASE_EMULATOR_HOST=127.0.0.1:${databasePort}`,
    '',
  ].join('\n');
}

/** Writes the local defaults unless the file exists: a developer's own .env always wins. */
export async function ensureEnvFile(path: string, ports: LocalPorts): Promise<boolean> {
  try {
    // `wx` checks and creates in one step, so a file appearing meanwhile is not overwritten.
    await writeFile(path, localEnvText(ports), { flag: 'wx' });
    return true;
  } catch (error) {
    // On false, dev/start.ts compares the kept file's local addresses with this run's.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}
