import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../dev/chromium';
import { build, type Rolldown } from 'vite';
import { REPO_ROOT, serveApp, type AppServer } from '../dev/appServer';
import { startAssistantResponder, type AssistantResponder } from '../dev/assistantResponder';
import { startDatabaseServer } from '../dev/databaseServer';
import { localEnvText } from '../dev/localEnv';
import { MainFrame } from '../tests/e2e/pages';
import { installPageHelpers } from './measure';

export const OUT_DIR = join(REPO_ROOT, 'bench', 'out');

/** A built page: where its files are and which source modules each of its chunks holds. */
export interface Build {
  dir: string;
  modulesOf: Map<string, string[]>;
}

export interface BenchStack {
  app: AppServer;
  appBuild: Build;
  baseline: AppServer;
  baselineBuild: Build;
  /** The same two builds served cross-origin isolated, for figures that need a finer clock. */
  isolated: { app: AppServer; baseline: AppServer };
  browser: Browser;
  /** The chat service the app is built against, which the plain pages ask too. */
  responder: AssistantResponder;
  responderUrl: string;
  stop(): Promise<void>;
}

function chunkModules(output: Awaited<ReturnType<typeof build>>): Map<string, string[]> {
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const modules = new Map<string, string[]>();
  for (const { output: files } of outputs) {
    for (const file of files) {
      if (file.type === 'chunk') modules.set(file.fileName, file.moduleIds);
    }
  }
  return modules;
}

/** The app as `npm run build` makes it, with the env file pointing at the local stand-ins. */
async function buildApp(envFile: string, dir: string): Promise<Build> {
  // vite.config.ts reads the env file from QUENVO_ENV_FILE; this process builds only production.
  process.env.QUENVO_ENV_FILE = envFile;
  process.env.NODE_ENV = 'production';
  const output = await build({
    root: REPO_ROOT,
    build: { outDir: dir, emptyOutDir: true },
    logLevel: 'warn',
  });
  return { dir, modulesOf: chunkModules(output) };
}

/** The plain pages each figure is held against, built with the same Vite and target. */
const BASELINE_PAGES = {
  // The least a React + MUI app ships: one Button.
  main: 'index.html',
  // A <textarea> that grows with its text.
  textarea: 'textarea.html',
  // A fetch whose answer's first character goes into an element, with the same waiting animations.
  reply: 'reply.html',
  // A text node typed out at the bubble's pace.
  typing: 'typing.html',
  // A streamed answer whose events are appended to a text node as they come.
  stream: 'stream.html',
  // Stored items read and drawn as plain rows.
  rows: 'rows.html',
};

async function buildBaseline(dir: string): Promise<Build> {
  const root = join(REPO_ROOT, 'bench', 'baseline');
  const output = await build({
    root,
    configFile: false,
    plugins: [react()],
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: Object.fromEntries(
          Object.entries(BASELINE_PAGES).map(([name, file]) => [name, join(root, file)]),
        ),
      },
    },
    logLevel: 'warn',
  });
  return { dir, modulesOf: chunkModules(output) };
}

/**
 * Outside a cross-origin isolated page Chromium coarsens `performance.now()` and event times to
 * 0.1 ms; isolated, to a few microseconds. Only the bench serves these headers.
 */
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

export async function startBenchStack(): Promise<BenchStack> {
  await mkdir(OUT_DIR, { recursive: true });
  const database = await startDatabaseServer({ port: 0 });
  const responder = await startAssistantResponder({ port: 0 });
  const envFile = join(OUT_DIR, '.env');
  await writeFile(
    envFile,
    localEnvText({ databasePort: database.port, assistantPort: responder.port }),
  );
  const appBuild = await buildApp(envFile, resolve(OUT_DIR, 'app'));
  const baselineBuild = await buildBaseline(resolve(OUT_DIR, 'baseline'));
  const app = await serveApp({ dir: appBuild.dir, port: 0 });
  const baseline = await serveApp({ dir: baselineBuild.dir, port: 0 });
  const isolated = {
    app: await serveApp({ dir: appBuild.dir, port: 0, headers: ISOLATION_HEADERS }),
    baseline: await serveApp({ dir: baselineBuild.dir, port: 0, headers: ISOLATION_HEADERS }),
  };
  const browser = await launchBrowser();
  return {
    app,
    appBuild,
    baseline,
    baselineBuild,
    isolated,
    browser,
    responder,
    responderUrl: responder.baseUrl,
    async stop() {
      await browser.close();
      await Promise.all([
        app.close(),
        baseline.close(),
        isolated.app.close(),
        isolated.baseline.close(),
        responder.close(),
        database.close(),
      ]);
    },
  };
}

export interface BenchPage {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/** A fresh profile in a phone-sized window; the init script runs before the page's own scripts. */
export async function newPage(browser: Browser, initScript?: () => void): Promise<BenchPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  // tsx wraps named functions in a __name helper, which functions sent to the page refer to.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await context.addInitScript(installPageHelpers);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  return { page, context, close: () => context.close() };
}

/** Opens the app and waits until the splash has handed over to the tabs. */
export async function openApp(
  browser: Browser,
  app: AppServer,
  initScript?: () => void,
): Promise<BenchPage> {
  const opened = await newPage(browser, initScript);
  await showApp(opened.page, app);
  return opened;
}

/** Opens the app in a page of one's own, as openApp does. */
export async function showApp(page: Page, app: AppServer): Promise<void> {
  await page.goto(app.url);
  await new MainFrame(page).tab('Explore').waitFor({ timeout: 15_000 });
}
