/*
 * Runs the real Vite build once with a made-up .env and checks which of its settings end up in the
 * packaged files, what the build prints, and that startGateway turns the result down. The build
 * happens in beforeAll, which leaves the printed output and the joined text of the built files in
 * shared variables that the tests only read. Everything is written to a temporary directory that
 * afterAll deletes.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from '../../dev/appServer';
import { startGateway } from '../../server/gateway';
import { describe, expect, test } from './fixture';

const APP_KEY = 'sk-packaged-app-key-5e1d';
/**
 * Each value is distinctive, so finding it in the build means that it came from this file.
 */
const ENV_TEXT = [
  '# old key: sk-commented-out-9a7b',
  `API_KEY=${APP_KEY}`,
  'BASE_URL=http://127.0.0.1:9/v1',
  'GATEWAY_API_KEY=sk-gateway-only-3c2f',
  'UNRELATED_SETTING=unrelated-value-8d4e',
  'FIREBASE_DATABASE_URL=http://127.0.0.1:9?ns=quenvo-local',
].join('\n');

let dir: string;
let outDir: string;
let output: string;
let built: string;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quenvo-build-'));
  outDir = join(dir, 'dist');
  await writeFile(join(dir, '.env'), ENV_TEXT);
  // The build as `npm run build` runs it, reading this .env.
  const { stdout, stderr } = await promisify(execFile)(
    join(REPO_ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir'],
    { cwd: REPO_ROOT, env: { ...process.env, QUENVO_ENV_FILE: join(dir, '.env') } },
  );
  output = stdout + stderr;
  const files = await readdir(outDir, { recursive: true, withFileTypes: true });
  // The text files are joined into one string, so a single search covers the whole build,
  // whichever file a setting lands in.
  const texts = await Promise.all(
    files
      .filter((file) => file.isFile() && /\.(m?js|html|json|css)$/.test(file.name))
      .map((file) => readFile(join(file.parentPath, file.name), 'utf8')),
  );
  built = texts.join('\n');
});

test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a build', () => {
  test.each([
    ['a comment', 'sk-commented-out-9a7b'],
    ["the gateway's key", 'sk-gateway-only-3c2f'],
    ["the gateway's setting", 'GATEWAY_API_KEY'],
    ['a key the app does not read', 'UNRELATED_SETTING'],
    ["that key's value", 'unrelated-value-8d4e'],
  ])('leaves out %s of .env', (_kind, text) => {
    expect(built).not.toContain(text);
  });

  test('packages the settings the app reads, and warns about the key it carries', () => {
    for (const line of [
      `API_KEY=${APP_KEY}`,
      'BASE_URL=http://127.0.0.1:9/v1',
      'FIREBASE_DATABASE_URL=http://127.0.0.1:9?ns=quenvo-local',
    ]) {
      expect(built).toContain(line);
    }
    // The s flag lets the pattern run across line breaks in the output. The warning has to name
    // the setting without printing its value.
    expect(output).toMatch(/sets API_KEY.*npm run gateway/s);
    expect(output).not.toContain(APP_KEY);
  });

  test('is refused by the gateway, which says what to do', async () => {
    // The gateway gets a key of its own here, so the refusal is about the key found inside the
    // built script, which the message names.
    await expect(
      startGateway({ appDir: outDir, apiKey: 'sk-gateway', upstream: 'http://127.0.0.1:9/v1' }),
    ).rejects.toThrow(/API_KEY, in assets\/.+\.js\).*Empty API_KEY in \.env/);
  });
});
