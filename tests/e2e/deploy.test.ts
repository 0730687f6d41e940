/*
 * Opens a page on one build of the app, swaps the served folder for another build underneath it,
 * and checks what the page does when it next needs a part it has not loaded. The set-up fills one
 * temporary folder and starts one server on it, and the tests share both, so they must run one
 * after another. Each page is opened through `onOldBuild`, which puts the old build back first, so
 * no test depends on what the one before left deployed.
 */
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveApp, type AppServer } from '../../dev/appServer';
import { describe, expect, test } from './fixture';
import type { Browser } from 'playwright-core';
import { newAppPage, type AppPage } from './harness';
import { MainFrame, MorePage } from './pages';

let site: string;
let server: AppServer;
let oldBuild: string;
let newBuild: string;

/** Puts a build in the served folder in place of whatever was there, as a deploy does. */
async function deploy(build: string) {
  // The removal has to come first: copying merges into an existing folder, so parts of the earlier
  // build would stay available under their old names and an open page would never miss them.
  await rm(site, { recursive: true, force: true });
  await cp(build, site, { recursive: true });
}

/**
 * Gives undefined when a build has no such part, which the first test rules out for both builds.
 */
const chatServiceChunk = async (dir: string) =>
  (await readdir(join(dir, 'assets'))).find((name) => name.startsWith('ChatServiceScreen-'));

async function openChatService(app: AppPage) {
  const frame = new MainFrame(app.page);
  await frame.open('More');
  await new MorePage(app.page).row('Chat service').click();
  await app.page.getByRole('heading', { name: 'Chat service' }).waitFor({ timeout: 20_000 });
}

/**
 * Deploys the old build and opens it in a fresh page, for `visit`, then closes the page. Out of the
 * service worker's charge: the worker is blocked.
 */
async function onOldBuild(
  browser: Browser,
  { outOfCharge }: { outOfCharge: boolean },
  visit: (app: AppPage) => Promise<void>,
) {
  await deploy(oldBuild);
  const app = await newAppPage(
    browser,
    server.url,
    outOfCharge ? { contextOptions: { serviceWorkers: 'block' } } : {},
  );
  try {
    await visit(app);
  } finally {
    await app.close();
  }
}

test.beforeAll(async ({ stack, newStack }) => {
  // Two builds of the app, each with its own packaged settings, deployed in turn on one origin.
  oldBuild = stack.appDir;
  // The other `baseUrl` is what sets this build apart from the first.
  newBuild = (await newStack({ baseUrl: 'http://127.0.0.1:9/v1' })).appDir;
  site = join(await mkdtemp(join(tmpdir(), 'quenvo-site-')), 'app');
  await deploy(oldBuild);
  // Port 0 lets the system pick a free port, so pages take their address from `server.url`.
  server = await serveApp({ dir: site, port: 0 });
});

test.afterAll(async () => {
  await server.close();
  // `site` is the `app` folder inside the temporary one, so its parent is removed to leave nothing
  // behind.
  await rm(join(site, '..'), { recursive: true, force: true });
});

describe('a deploy while the app is open', () => {
  // The other tests rest on this: with equal names the new build would answer an old page's
  // request. Both names are checked first, since one undefined name would also differ from the
  // other.
  test('the two builds name their lazily loaded parts differently', async () => {
    const [before, after] = [await chatServiceChunk(oldBuild), await chatServiceChunk(newBuild)];
    expect(before).toBeTruthy();
    expect(after).toBeTruthy();
    expect(before).not.toBe(after);
  });

  test("leaves a first visit, in the service worker's charge, its own version's pages", async ({
    browser,
  }) => {
    await onOldBuild(browser, { outOfCharge: false }, async (app) => {
      await new MainFrame(app.page).tab('Explore').waitFor();
      // A first visit starts without a controlling worker. Deploying before it has taken over
      // would test an uncontrolled page instead.
      await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await deploy(newBuild);
      await openChatService(app);
      expect(app.consoleLines.filter((line) => line.includes('dynamically imported'))).toEqual([]);
    });
  });

  test('reloads a page out of its charge once, into the new version, and says so', async ({
    browser,
  }) => {
    await onOldBuild(browser, { outOfCharge: true }, async (app) => {
      await new MainFrame(app.page).tab('Explore').waitFor();
      await deploy(newBuild);
      // The wait is set up before the clicks, so a reload that follows at once is not missed.
      const reloaded = app.page.waitForEvent('load');
      await new MainFrame(app.page).open('More');
      await new MorePage(app.page).row('Chat service').click();
      await reloaded;
      await app.page.getByText('Quenvo was updated, so the page was reloaded').waitFor();
      await new MainFrame(app.page).tab('Explore').waitFor();
      await openChatService(app);
    });
  });

  // Without a server a part is missing for want of one, not for a new version: a reload would
  // put the browser's error page where the app was.
  test.for([
    {
      server: 'offline',
      // Offline the page does not ask its server at all.
      lose: async (app: AppPage) => {
        await app.context.setOffline(true);
        // Already resolved, so the test can await `asked` in both cases.
        return { asked: Promise.resolve() };
      },
      regain: (app: AppPage) => app.context.setOffline(false),
    },
    {
      server: 'out of reach while online',
      lose: async (app: AppPage) => {
        let heard!: () => void;
        const asked = new Promise<void>((resolve) => (heard = resolve));
        await app.context.route('**/*', (route) => {
          // Tells the test that the page has asked for its own address, which is how it finds its
          // server gone.
          if (route.request().url() === app.page.url()) heard();
          return route.abort('connectionrefused');
        });
        return { asked };
      },
      regain: (app: AppPage) => app.context.unrouteAll(),
    },
  ])(
    'keeps a page out of its charge with its server $server as it is, and says a page could not be loaded',
    async ({ lose, regain }, { browser }) => {
      await onOldBuild(browser, { outOfCharge: true }, async (app) => {
        await new MainFrame(app.page).open('More');
        let reloads = 0;
        // Counting starts once the page is open, so its first load is not included.
        app.page.on('load', () => reloads++);
        const { asked } = await lose(app);
        await new MorePage(app.page).row('Chat service').click();
        await app.page.getByText('This page could not be loaded.').waitFor();
        // The server may come back only after the page has asked in vain; otherwise the question
        // could be answered and the case would no longer be the one named.
        await asked;
        await regain(app);
        await new MorePage(app.page).row('Chat service').click();
        await app.page.getByRole('heading', { name: 'Chat service' }).waitFor();
        expect(reloads).toBe(0);
        expect(
          await app.page.getByText('Quenvo was updated, so the page was reloaded').count(),
        ).toBe(0);
      });
    },
  );
});
