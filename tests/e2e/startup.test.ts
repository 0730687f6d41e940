import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newAppPage,
  readDatabase,
  REGISTERED,
  registeredUserId,
  startStack,
  type Stack,
} from './harness';
import { MainFrame, SplashPage } from './pages';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

type UserRecords = Record<string, { device_id: string; user_id: string }>;
const userRecords = async () => ((await readDatabase(stack, 'user')) ?? {}) as UserRecords;

describe('start-up', () => {
  it('opens on the splash, hands over to Explore and registers the browser profile once', async () => {
    const app = await newAppPage(browser, stack);
    const { page } = app;
    const splash = new SplashPage(page);
    const frame = new MainFrame(page);

    await splash.logo.waitFor({ state: 'visible' });
    expect(await frame.tab('Explore').count()).toBe(0);

    await frame.tab('Explore').waitFor({ state: 'visible' });
    expect(await frame.selectedTab()).toBe('Explore');
    expect(await splash.logo.count()).toBe(0);

    await registeredUserId(app);
    const records = Object.values(await userRecords());
    expect(records).toHaveLength(1);
    const [record] = records;
    expect(record.device_id).toMatch(/^web:.+/);
    expect(app.consoleLines).toContain(`log: ${REGISTERED}${record.user_id}`);

    // Back leaves the app instead of showing the splash again.
    await page.goBack();
    expect(await splash.logo.count()).toBe(0);
    await app.close();
  });

  it('gets the same user id back after a reload', async () => {
    const app = await newAppPage(browser, stack);
    const frame = new MainFrame(app.page);
    await frame.tab('Explore').waitFor();
    await registeredUserId(app);
    const before = await userRecords();

    app.consoleLines.length = 0;
    await app.page.reload();
    await frame.tab('Explore').waitFor();
    await registeredUserId(app);

    const after = await userRecords();
    expect(after).toEqual(before);
    const mine = Object.values(after).filter((r) =>
      app.consoleLines.some((l) => l.endsWith(r.user_id)),
    );
    expect(mine).toHaveLength(1);
    await app.close();
  });

  it('switches tabs from the bottom bar', async () => {
    const app = await newAppPage(browser, stack);
    const frame = new MainFrame(app.page);
    await frame.tab('Explore').waitFor();

    await frame.open('More');
    expect(await frame.selectedTab()).toBe('More');
    expect(await frame.pageOf('More').getByRole('heading').textContent()).toBe('Setting');
    await frame.open('Chat');
    expect(await frame.pageOf('Chat').getByRole('heading').textContent()).toBe('Quenvo');
    await app.close();
  });
});
