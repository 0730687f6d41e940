import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, serveApp } from '../../dev/appServer';
import {
  offlineReply,
  startAssistantResponder,
  type AssistantResponder,
} from '../../dev/assistantResponder';
import { startDatabaseServer, type DatabaseServer } from '../../dev/databaseServer';
import { startGateway } from '../../server/gateway';
import { close, listen } from '../../server/listen';
import { localEnvText } from '../../dev/localEnv';
import { launchBrowser, registeredUserId } from './harness';
import { ChatPage, MainFrame } from './pages';

let dir: string;
let appDir: string;
let gatewayPort: number;
let database: DatabaseServer;
let responder: AssistantResponder;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quenvo-gateway-e2e-'));
  appDir = join(dir, 'dist');
  const probe = createServer();
  gatewayPort = await listen(probe, 0);
  await close(probe);
  [database, responder, browser] = await Promise.all([
    startDatabaseServer({ port: 0 }),
    startAssistantResponder({ port: 0 }),
    launchBrowser(),
  ]);
  // A build for distribution: no key, and the gateway as the chat service.
  const envText = localEnvText({ databasePort: database.port, assistantPort: responder.port })
    .replace(/^BASE_URL=.*$/m, `BASE_URL=http://127.0.0.1:${gatewayPort}/v1`)
    .replace(/^API_KEY=.*$/m, 'API_KEY=');
  await writeFile(join(dir, '.env'), envText);
  await buildApp({ envFile: join(dir, '.env'), outDir: appDir });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([responder?.close(), database?.close()]);
  await rm(dir, { recursive: true, force: true });
});

describe('a build for distribution', () => {
  it.each([
    ['served by the gateway itself', false],
    ['served from another origin, as in a phone shell', true],
  ])('gets answers through the gateway when %s', async (_kind, elsewhere) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const site = elsewhere ? await serveApp({ dir: appDir, port: 0 }) : undefined;
    const gateway = await startGateway({
      appDir,
      apiKey: 'sk-gateway-e2e',
      upstream: responder.baseUrl,
      port: gatewayPort,
      allowedOrigins: site && [new URL(site.url).origin],
      rateLimit: 1,
    });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
      await page.goto(site?.url ?? gateway.url);
      const frame = new MainFrame(page);
      const chat = new ChatPage(page);
      await frame.tab('Explore').waitFor();
      await registeredUserId({ page, context, consoleLines, close: () => context.close() });
      await frame.open('Chat');

      await chat.send('Through the gateway');
      await expect
        .poll(() => chat.texts(), { timeout: 10_000 })
        .toEqual(['Through the gateway', offlineReply('Through the gateway')]);
      // The gateway's own refusals reach the user as readable text too.
      await chat.send('One too many');
      await expect
        .poll(() => chat.texts(), { timeout: 10_000 })
        .toContainEqual(expect.stringContaining('Too many requests'));
    } finally {
      await context.close();
      await gateway.close();
      await site?.close();
      log.mockRestore();
    }
  });
});
