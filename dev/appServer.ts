import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { close, listen } from './listen';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app with the given env file packaged into it. */
export async function buildApp({ envFile, outDir }: { envFile: string; outDir: string }) {
  // vite.config.ts reads the env file's path from QUENVO_ENV_FILE. NODE_ENV must be production
  // even under a test runner, which sets it to "test" and would get a development React build.
  await withEnv({ QUENVO_ENV_FILE: resolve(envFile), NODE_ENV: 'production' }, () =>
    build({
      root: REPO_ROOT,
      build: { outDir: resolve(outDir), emptyOutDir: true },
      logLevel: 'warn',
    }),
  );
}

async function withEnv<T>(values: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const previous = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  Object.assign(process.env, values);
  try {
    return await run();
  } finally {
    for (const [key, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

export interface AppServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * Answers GET and HEAD from a built single-page app. Paths without a file extension that match no
 * file get index.html, so the app's own routes survive a reload.
 */
export function appRequestHandler(dir: string): RequestListener {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`${root} holds no built app (index.html is missing)`);
  }
  return (request, response) => {
    serveFile(root, request, response).catch(() => response.destroy());
  };
}

/** Serves a built single-page app on 127.0.0.1. */
export async function serveApp({ dir, port }: { dir: string; port: number }): Promise<AppServer> {
  const server = createServer(appRequestHandler(dir));
  const realPort = await listen(server, port);
  return { port: realPort, url: `http://127.0.0.1:${realPort}/`, close: () => close(server) };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

async function serveFile(root: string, request: IncomingMessage, response: ServerResponse) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  const file = await findFile(root, path);
  if (file === undefined) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
    return;
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(file.path)] ?? 'application/octet-stream',
    'content-length': file.size,
    'cache-control': 'no-cache',
  });
  if (request.method === 'HEAD') response.end();
  else createReadStream(file.path).pipe(response);
}

async function findFile(root: string, path: string) {
  const requested = resolve(root, `.${path}`);
  if (requested !== root && !requested.startsWith(root + sep)) return undefined;
  const candidates = [requested, join(requested, 'index.html')];
  if (extname(path) === '') candidates.push(join(root, 'index.html'));
  for (const candidate of candidates) {
    const info = await stat(candidate).catch(() => undefined);
    if (info?.isFile()) return { path: candidate, size: info.size };
  }
  return undefined;
}
