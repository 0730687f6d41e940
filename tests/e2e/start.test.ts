import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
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

/** Runs `npm start` on free ports, as its own process group, until it prints its addresses. */
async function npmStart(): Promise<{ urls: string[]; gone: Promise<unknown> }> {
  const started: Npm = spawn('npm', ['start'], {
    cwd: checkout,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', DATABASE_PORT: '0', ASSISTANT_PORT: '0' },
  });
  npm = started;
  // Every process of the run inherits these pipes, so they close once the last one has ended.
  const gone = Promise.all([once(started.stdout, 'close'), once(started.stderr, 'close')]);
  let output = '';
  const ready = new Promise<string[]>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const urls = ['App', 'Database', 'Assistant'].map(
        (name) => new RegExp(`^${name}: (\\S+)$`, 'm').exec(output)?.[1],
      );
      if (urls.every((url) => url !== undefined)) resolve(urls);
    };
    started.stdout.on('data', read);
    started.stderr.on('data', read);
    started.on('exit', (code) => reject(new Error(`npm start ended (${code}) early:\n${output}`)));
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

describe('npm start', () => {
  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'stops every server it started when npm alone gets %s',
    async (signal) => {
      const { urls, gone } = await npmStart();
      expect(await answering(urls)).toEqual(urls);

      process.kill(npm!.pid!, signal);
      // Long enough for an orderly stop; what still runs after it is left behind.
      await Promise.race([gone, delay(20_000)]);

      expect(await answering(urls)).toEqual([]);
    },
    120_000,
  );
});
