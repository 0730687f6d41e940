import { test as base } from 'vitest';
import {
  launchBrowser,
  newAppPage,
  startStack,
  type AppPage,
  type AppPageOptions,
  type Stack,
  type StackOptions,
} from './harness';
import { startMockLlm } from './mockLlm';

export { expect, describe } from 'vitest';

/** Opens a page of the app, on the file's stack unless told `on` which. */
export type NewApp = (options?: AppPageOptions & { on?: Stack }) => Promise<AppPage>;

/**
 * The end-to-end test: each test names what it needs and gets it started for it. Browser,
 * stacks and third-party servers live for the whole file; pages for one test. A fixture starts
 * only when a test or hook of the file asks for it.
 */
export const test = base
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  /** Starts further stacks, such as a build with other packaged settings; all stop with the file. */
  .extend('newStack', { scope: 'file' }, async ({}, { onCleanup }) => {
    const started: Stack[] = [];
    onCleanup(async () => {
      await Promise.all(started.map((stack) => stack.stop()));
    });
    return async (options: StackOptions = {}) => {
      const stack = await startStack(options);
      started.push(stack);
      return stack;
    };
  })
  /** The database, the offline assistant and the app built with the local defaults. */
  .extend('stack', { scope: 'file' }, ({ newStack }) => newStack())
  /** @dwmkerr/mock-llm, an OpenAI-compatible server of another maker. */
  .extend('mockLlm', { scope: 'file' }, async ({}, { onCleanup }) => {
    const server = await startMockLlm();
    onCleanup(() => server.stop());
    return server;
  })
  /** Options of the `app` page; a file or a describe block may override them. */
  .extend('appOptions', {} as AppPageOptions)
  /** Opens more pages of the app, on `stack` unless told; they close after the test. */
  .extend('newApp', async ({ browser, stack }, { onCleanup }) => {
    const opened: AppPage[] = [];
    onCleanup(async () => {
      await Promise.all(opened.map((app) => app.close()));
    });
    const newApp: NewApp = async (options = {}) => {
      const app = await newAppPage(browser, (options.on ?? stack).appUrl, options);
      opened.push(app);
      return app;
    };
    return newApp;
  })
  /** A fresh page of the app on `stack`, with an empty browser profile. */
  .extend('app', ({ newApp, appOptions }) => newApp(appOptions));
