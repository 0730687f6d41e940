import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { close, listen } from '../server/listen';
import { appRequestHandler } from '../server/staticApp';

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

/** Serves a built single-page app on 127.0.0.1, with any headers of its own on every answer. */
export async function serveApp({
  dir,
  port,
  headers = {},
}: {
  dir: string;
  port: number;
  headers?: Record<string, string>;
}): Promise<AppServer> {
  const serve = appRequestHandler(dir);
  const server = createServer((request, response) => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    serve(request, response);
  });
  const realPort = await listen(server, port);
  return { port: realPort, url: `http://127.0.0.1:${realPort}/`, close: () => close(server) };
}
