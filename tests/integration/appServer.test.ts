/*
 * Runs the app server on a small built site in a temporary folder and checks over real HTTP which
 * paths get the index page, an asset or a 404, and with which headers. Setup fills the folder
 * first and then starts one server that the tests share through a helper sending each path
 * unresolved. Files are planted beside the site folder and as dot files inside it, so a 404 for
 * them means a refusal rather than an absence. Tests that need other options start a server of
 * their own.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type AppServer } from '../../dev/appServer';

const INDEX = '<!doctype html><title>Quenvo</title>';
const SCRIPT = 'console.log("app");';
let dir: string;
let server: AppServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quenvo-app-'));
  await mkdir(join(dir, 'site', 'assets'), { recursive: true });
  await writeFile(join(dir, 'site', 'index.html'), INDEX);
  await writeFile(join(dir, 'site', 'assets', 'index-abc.js'), SCRIPT);
  // One level above the served folder, so '/../secret.txt' would reach a real file if dot segments
  // were followed.
  await writeFile(join(dir, 'secret.txt'), 'outside the site');
  await writeFile(join(dir, 'site', '.env'), 'API_KEY=sk-left-behind');
  await mkdir(join(dir, 'site', '.git'));
  await writeFile(join(dir, 'site', '.git', 'config'), '[core]');
  // Port 0 lets the system pick a free port, which the tests then read from server.port.
  server = await serveApp({ dir: join(dir, 'site'), port: 0 });
});

afterAll(async () => {
  // Unset if the setup failed before the server started; the folder is still removed then.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Sends the path as it is: fetch would resolve the dot segments before sending. */
function get(
  path: string,
  port = server.port,
): Promise<{ status?: number; type?: string; body: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (response) => {
      response.setEncoding('utf8');
      let body = '';
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode,
          type: response.headers['content-type'],
          body,
          headers: response.headers,
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('the app server', () => {
  // '/chats/42' names no file and gets the index page, while a missing asset gets a 404. '%2f' is
  // an encoded slash and '%2e' an encoded dot, so the refusal must hold for the decoded path too.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', INDEX],
    ['/assets/index-abc.js', 200, 'text/javascript; charset=utf-8', SCRIPT],
    ['/chats/42', 200, 'text/html; charset=utf-8', INDEX],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/.env', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/%2eenv', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/.git/config', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/.git/', 404, 'text/plain; charset=utf-8', 'Not found\n'],
  ])('answers GET %s with %i', async (path, status, type, body) => {
    expect(await get(path)).toMatchObject({ status, type, body });
  });

  it.each(['/', '/assets/index-abc.js', '/assets/missing.js', '/.env'])(
    'sends %s with the headers that keep the browser strict',
    async (path) => {
      const { headers } = await get(path);
      expect(headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'content-security-policy': expect.stringContaining("script-src 'self'"),
      });
      // 'unsafe-inline' is sought only up to the next semicolon after script-src, so "script-src
      // 'self'; style-src 'unsafe-inline'" would pass, while 'unsafe-eval' fails in any directive.
      expect(headers['content-security-policy']).not.toMatch(
        /'unsafe-eval'|script-src[^;]*'unsafe-inline'/,
      );
    },
  );

  it('adds the headers it is given to every answer, and none unless given', async () => {
    const isolation = { 'cross-origin-embedder-policy': 'require-corp' };
    const isolated = await serveApp({ dir: join(dir, 'site'), port: 0, headers: isolation });
    try {
      for (const path of ['/', '/assets/missing.js']) {
        expect((await get(path, isolated.port)).headers).toMatchObject({
          ...isolation,
          'x-content-type-options': 'nosniff',
        });
        // The shared server, started without headers, shows that the extra ones belong to one
        // server and not to the module.
        expect((await get(path)).headers).not.toHaveProperty('cross-origin-embedder-policy');
      }
    } finally {
      await isolated.close();
    }
  });

  it('refuses a folder without a built app', async () => {
    // The parent folder exists but has its index.html one level down, in 'site'.
    await expect(serveApp({ dir, port: 0 })).rejects.toThrow(/index\.html/);
  });
});
