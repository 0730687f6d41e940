/*
 * Checks the text generated for a local .env and the rule for writing it. The text goes through
 * the app's own reader and is compared as a whole, so a key too many fails as well as one missing.
 * The writing is tried in a temporary directory made afresh for each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureEnvFile, localEnvText } from '../../dev/localEnv';
import { parseEnvText } from '../../src/utils/envFile';

const ports = { databasePort: 9100, assistantPort: 8800 };
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quenvo-env-'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the local .env', () => {
  it('reads, through the app’s own reader, as settings for the local servers', () => {
    expect(Object.fromEntries(parseEnvText(localEnvText(ports)))).toEqual({
      API_KEY: '',
      BASE_URL: 'http://127.0.0.1:8800/v1',
      FIREBASE_API_KEY: 'local',
      FIREBASE_APP_ID: 'local',
      FIREBASE_PROJECT_ID: 'quenvo-local',
      FIREBASE_DATABASE_URL: 'http://127.0.0.1:9100?ns=quenvo-local',
      FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9100',
    });
  });

  it('is written only where no .env exists', async () => {
    const path = join(dir, '.env');
    expect(await ensureEnvFile(path, ports)).toBe(true);
    expect(await readFile(path, 'utf8')).toBe(localEnvText(ports));

    await writeFile(path, 'API_KEY=mine\n');
    // The ports differ from the first call's, yet the file already there decides: the call returns
    // false and the line written by hand stays as it was.
    expect(await ensureEnvFile(path, { databasePort: 1, assistantPort: 2 })).toBe(false);
    expect(await readFile(path, 'utf8')).toBe('API_KEY=mine\n');
  });
});
