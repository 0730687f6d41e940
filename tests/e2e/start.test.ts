import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { REPO_ROOT } from '../../dev/appServer';

// What `npm start` writes (.env, .local-data, dist) stays out of the copy, so the checkout's own
// files are neither read nor touched; the rest of what is left out plays no part in a start.
const LEFT_OUT = new Set(['.git', 'node_modules', '.env', '.local-data', 'dist', 'android', 'ios']);

type Npm = ChildProcessByStdio<null, Readable, Readable>;

let checkout: string;
let npm: Npm | undefined;

beforeAll(async () => {
  checkout = await mkdtemp(join(tmpdir(), 'quenvo-start-'));
  await cp(REPO_ROOT, checkout, {
    recursive: true,
    filter: (path) => !LEFT_OUT.has(relative(REPO_ROOT, path).split(sep)[0]),
  });
  await symlink(join(REPO_ROOT, 'node_modules'), join(checkout, 'node_modules'));
  // The gateway only needs a built page to serve, not a whole build.
  await mkdir(join(checkout, 'dist'));
  await writeFile(join(checkout, 'dist', 'index.html'), '<!doctype html><title>Quenvo</title>');
});

afterEach(() => {
  // Whatever the test left running, in npm's own process group, even once npm itself has ended.
  if (npm?.pid !== undefined) {
    try {
      process.kill(-npm.pid, 'SIGKILL');
    } catch {
      // The group is already gone.
    }
  }
  npm = undefined;
});

afterAll(() => rm(checkout, { recursive: true, force: true }));

interface Script {
  name: string;
  env: Record<string, string>;
  /** The names of the lines `Name: URL` it prints once each of its servers is up. */
  servers: string[];
}

const SCRIPTS: Script[] = [
  {
    name: 'start',
    env: { PORT: '0', DATABASE_PORT: '0', ASSISTANT_PORT: '0' },
    servers: ['App', 'Database', 'Assistant'],
  },
  { name: 'gateway', env: { GATEWAY_PORT: '0', GATEWAY_API_KEY: 'k' }, servers: ['Gateway'] },
];

/** Runs an npm script on free ports, as its own process group, until it prints its addresses. */
async function npmRun(script: Script): Promise<{ urls: string[]; gone: Promise<unknown> }> {
  const started: Npm = spawn('npm', ['run', script.name], {
    cwd: checkout,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...script.env },
  });
  npm = started;
  // Every process of the run inherits these pipes, so they close once the last one has ended.
  const gone = Promise.all([once(started.stdout, 'close'), once(started.stderr, 'close')]);
  let output = '';
  const ready = new Promise<string[]>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const urls = script.servers.map(
        (name) => new RegExp(`^${name}: (\\S+)$`, 'm').exec(output)?.[1],
      );
      if (urls.every((url) => url !== undefined)) resolve(urls);
    };
    started.stdout.on('data', read);
    started.stderr.on('data', read);
    started.on('exit', (code) =>
      reject(new Error(`npm run ${script.name} ended (${code}) early:\n${output}`)),
    );
  });
  return { urls: await ready, gone };
}

/** The URLs whose server still takes connections. */
async function answering(urls: string[]): Promise<string[]> {
  const answers = await Promise.all(
    urls.map((url) =>
      fetch(url, { signal: AbortSignal.timeout(5000) }).then(
        async (response) => {
          await response.body?.cancel();
          return true;
        },
        () => false,
      ),
    ),
  );
  return urls.filter((_, i) => answers[i]);
}

describe.each(SCRIPTS)('npm run $name', (script) => {
  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'stops every server it started when npm alone gets %s',
    async (signal) => {
      const { urls, gone } = await npmRun(script);
      expect(await answering(urls)).toEqual(urls);

      process.kill(npm!.pid!, signal);
      // Long enough for an orderly stop; what still runs after it is left behind.
      await Promise.race([gone, delay(20_000)]);

      expect(await answering(urls)).toEqual([]);
    },
    120_000,
  );
});
