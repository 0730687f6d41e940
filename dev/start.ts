// Runs the whole app on this machine: the local database, the local assistant and the app.
// `npm start` execs it, so the signals npm passes on reach this process, not a shell between.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import cloudRules from '../database.rules.json';
import { stopOnSignals } from '../server/stopOnSignals';
import { parseEnvText } from '../src/utils/envFile';
import { buildApp, REPO_ROOT, serveApp } from './appServer';
import { startAssistantResponder } from './assistantResponder';
import { startDatabaseServer } from './databaseServer';
import { ensureEnvFile, localEnvText } from './localEnv';

const running: Array<() => Promise<void>> = [];
let stopping: Promise<never> | undefined;

function stop(exitCode: number): Promise<never> {
  stopping ??= (async () => {
    // Newest first: the database goes last, so its final save sees every write.
    for (const close of running.reverse()) await close().catch(() => {});
    process.exit(exitCode);
  })();
  return stopping;
}

function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return port;
}

async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.error(`Could not ${what}: ${(error as Error).message}`);
    return stop(1);
  }
}

/** Any HTTP answer counts: it shows the server is up and reachable. */
async function answers(url: string, init?: RequestInit): Promise<void> {
  const response = await fetch(url, init);
  await response.body?.cancel();
}

/**
 * A .env written for other local ports (say, before DATABASE_PORT changed) would build an app that
 * cannot reach this run's servers. Settings that point elsewhere are the developer's choice.
 */
function warnAboutOtherLocalPorts(envText: string, localText: string): void {
  const actual = parseEnvText(envText);
  for (const [key, expected] of parseEnvText(localText)) {
    const value = actual.get(key) ?? '';
    if (value.includes('127.0.0.1:') && value !== expected) {
      console.warn(
        `.env has ${key}=${value} but this run uses ${expected}; delete .env to rewrite it.`,
      );
    }
  }
}

stopOnSignals(() => void stop(0));

const { appPort, databasePort, assistantPort } = await step('read the ports', async () => ({
  appPort: portFromEnv('PORT', 5173),
  databasePort: portFromEnv('DATABASE_PORT', 9000),
  assistantPort: portFromEnv('ASSISTANT_PORT', 8787),
}));
const database = await step('start the database server', () =>
  startDatabaseServer({
    port: databasePort,
    dataFile: resolve(REPO_ROOT, '.local-data', 'database.json'),
    rules: cloudRules,
  }),
);
running.push(database.close);
const assistant = await step('start the assistant', () =>
  startAssistantResponder({ port: assistantPort }),
);
running.push(assistant.close);

const envFile = resolve(REPO_ROOT, '.env');
const localPorts = { databasePort: database.port, assistantPort: assistant.port };
await step('write .env', async () => {
  if (!(await ensureEnvFile(envFile, localPorts))) {
    warnAboutOtherLocalPorts(await readFile(envFile, 'utf8'), localEnvText(localPorts));
  }
});
const outDir = resolve(REPO_ROOT, 'dist');
await step('build the app', () => buildApp({ envFile, outDir }));
const app = await step('serve the app', () => serveApp({ dir: outDir, port: appPort }));
running.push(app.close);

await step('reach the servers', () =>
  Promise.all([
    answers(app.url),
    answers(database.url),
    answers(`${assistant.baseUrl}/chat/completions`, { method: 'OPTIONS' }),
  ]),
);
console.log(`App: ${app.url}`);
console.log(`Database: ${database.url}`);
console.log(`Assistant: ${assistant.baseUrl}`);
