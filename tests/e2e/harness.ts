import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type FirebaseServer from 'firebase-server';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import cloudRules from '../../database.rules.json';
import { buildApp, REPO_ROOT, serveApp } from '../../dev/appServer';
import { startAssistantResponder } from '../../dev/assistantResponder';
import { startDatabaseServer, type DatabaseServer } from '../../dev/databaseServer';
import { localEnvText } from '../../dev/localEnv';

export interface StackOptions {
  /** Initial database content. */
  databaseData?: unknown;
  /** Database security rules; the app's own rules by default. */
  rules?: object;
  /** The chat service key packaged into the build; the local defaults have none. */
  apiKey?: string;
  /** The chat service address packaged into the build; the local assistant by default. */
  baseUrl?: string;
}

export interface Stack {
  appUrl: string;
  /** The folder of the built app, for other servers to serve it from. */
  appDir: string;
  databaseUrl: string;
  databasePort: number;
  /** The running database server; a new one after each restart. Throws while it is stopped. */
  readonly database: FirebaseServer;
  responderUrl: string;
  /** Stops and starts the database on the same port; its data survives. */
  restartDatabase(): Promise<void>;
  stopDatabase(): Promise<void>;
  startDatabase(): Promise<void>;
  stop(): Promise<void>;
}

const BUILD_CACHE = join(REPO_ROOT, 'node_modules', '.cache', 'quenvo-e2e');
// Ports differ between runs, and so do the builds' folders: only the newest few are kept.
const KEPT_BUILDS = 8;
const builds = new Map<string, Promise<string>>();

/** Builds once per env text in this process; a new process rebuilds, since the sources may have changed. */
function builtApp(envFile: string, envText: string): Promise<string> {
  const key = createHash('sha256').update(envText).digest('hex').slice(0, 16);
  let build = builds.get(key);
  if (build === undefined) {
    const outDir = join(BUILD_CACHE, key);
    build = pruneBuilds()
      .then(() => buildApp({ envFile, outDir }))
      .then(() => outDir);
    build.catch(() => builds.delete(key));
    builds.set(key, build);
  }
  return build;
}

async function pruneBuilds(): Promise<void> {
  const names = await readdir(BUILD_CACHE).catch(() => []);
  const ages = await Promise.all(
    names.map(async (name) => ({ name, mtime: (await stat(join(BUILD_CACHE, name))).mtimeMs })),
  );
  ages.sort((a, b) => b.mtime - a.mtime);
  for (const { name } of ages.slice(KEPT_BUILDS - 1)) {
    await rm(join(BUILD_CACHE, name), { recursive: true, force: true });
  }
}

// The ports are part of the packaged env text, so later stacks try the first stack's ports to
// reuse its build, and take free ones when those are busy.
let preferredPorts: { databasePort: number; assistantPort: number } | undefined;

function onPreferredPort<T>(preferred: number | undefined, start: (port: number) => Promise<T>) {
  return preferred === undefined ? start(0) : start(preferred).catch(() => start(0));
}

/** Starts the database, the assistant and the built app, each on a port of its own. */
export async function startStack({
  databaseData,
  rules = cloudRules,
  apiKey = '',
  baseUrl,
}: StackOptions = {}): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), 'quenvo-e2e-'));
  const dataFile = join(dir, 'database.json');
  if (databaseData !== undefined) await writeFile(dataFile, JSON.stringify(databaseData));

  let database: DatabaseServer | undefined = await onPreferredPort(
    preferredPorts?.databasePort,
    (port) => startDatabaseServer({ port, dataFile, rules }),
  );
  const databasePort = database.port;
  const responder = await onPreferredPort(preferredPorts?.assistantPort, (port) =>
    startAssistantResponder({ port }),
  );
  preferredPorts ??= { databasePort, assistantPort: responder.port };

  let envText = localEnvText({ databasePort, assistantPort: responder.port }).replace(
    /^API_KEY=$/m,
    `API_KEY=${apiKey}`,
  );
  if (baseUrl !== undefined) envText = envText.replace(/^BASE_URL=.*$/m, `BASE_URL=${baseUrl}`);
  const envFile = join(dir, '.env');
  await writeFile(envFile, envText);
  const appDir = await builtApp(envFile, envText);
  const app = await serveApp({ dir: appDir, port: 0 });

  const stopDatabase = async () => {
    await database?.close();
    database = undefined;
  };
  const startDatabase = async () => {
    database ??= await startDatabaseServer({ port: databasePort, dataFile, rules });
  };
  return {
    appUrl: app.url,
    appDir,
    databaseUrl: database.url,
    databasePort,
    get database() {
      if (database === undefined) throw new Error('The database server is stopped');
      return database.server;
    },
    responderUrl: responder.baseUrl,
    async restartDatabase() {
      await stopDatabase();
      await startDatabase();
    },
    stopDatabase,
    startDatabase,
    async stop() {
      await Promise.all([app.close(), responder.close(), stopDatabase()]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The value at a slash-separated path as the server holds it; null when there is none. */
export async function readDatabase(stack: Stack, path: string): Promise<unknown> {
  let value: unknown = await stack.database.getValue();
  for (const key of path.split('/').filter(Boolean)) {
    value = (value as Record<string, unknown> | null)?.[key] ?? null;
  }
  return value ?? null;
}

export { launchBrowser } from '../../dev/chromium';

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** What the page printed, as "type: text" (e.g. "log: ready", "error: …"), uncaught errors as "pageerror: message". */
  consoleLines: string[];
  close(): Promise<void>;
}

export interface AppPageOptions {
  /**
   * Runs in the page before the app's own scripts, on every load, given `initArg`: stand-ins for
   * device services, or a profile's stored values.
   */
  initScript?: (arg: never) => void;
  initArg?: unknown;
  /** The window's size, colour scheme and the like; the browser's defaults when absent. */
  contextOptions?: BrowserContextOptions;
}

/** Opens the app at a URL in a fresh browser context, so every page starts with an empty profile. */
export async function newAppPage(
  browser: Browser,
  url: string,
  { initScript, initArg, contextOptions }: AppPageOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext(contextOptions);
  if (initScript) await context.addInitScript(initScript as (arg: unknown) => void, initArg);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(url);
  return { page, context, consoleLines, close: () => context.close() };
}

/** The marker of the console line that reports the registered user id. */
export const REGISTERED = '-'.repeat(38) + '>';

// A failure line starts with the same marker, and then a failure text: the user id is told by
// the marker followed by nothing but a database key, twenty characters of its alphabet.
const REGISTERED_LINE = new RegExp(`^log: ${REGISTERED}([-\\w]{20})$`);

/** The registered user id among the console lines, or undefined while there is none. */
export const userIdIn = (lines: string[]): string | undefined =>
  lines.map((line) => REGISTERED_LINE.exec(line)?.[1]).find((id) => id !== undefined);

/** Waits for the registration, which may finish after the hand-over, and returns the user id. */
export async function registeredUserId(app: AppPage): Promise<string> {
  await expect.poll(() => userIdIn(app.consoleLines)).toBeTruthy();
  return userIdIn(app.consoleLines) as string;
}
