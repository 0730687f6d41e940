/*
 * Puts the gateway between the built app and the responder and checks that chat answers and
 * refusals reach the page, then that a build carrying a key is refused at start. The chat address
 * is packaged into the build, so the port is settled before the build and before a gateway listens
 * on it. The rows share that build and port, so each has to close its gateway before the next
 * starts.
 */
import { createServer } from 'node:http';
import { vi } from 'vitest';
import { offlineReply } from '../../dev/assistantResponder';
import { startGateway } from '../../server/gateway';
import { close, listen } from '../../server/listen';
import { describe, expect, test } from './fixture';
import { newAppPage, registeredUserId, type Stack } from './harness';
import { ChatPage, MainFrame } from './pages';

let gatewayPort: number;
let stack: Stack;

test.beforeAll(async ({ newStack }) => {
  // Listening on 0 lets the system pick a free port; the probe then closes so that a gateway can
  // take the number.
  const probe = createServer();
  gatewayPort = await listen(probe, 0);
  await close(probe);
  // A build for distribution: no key, and the gateway as the chat service.
  stack = await newStack({ baseUrl: `http://127.0.0.1:${gatewayPort}/v1` });
});

describe('a build for distribution', () => {
  test.for([
    ['served by the gateway itself', false],
    ['served from another origin, as in a phone shell', true],
  ])('gets answers through the gateway when %s', async ([, elsewhere], { browser }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // With a limit of 1 the first message is answered and the second refused. The page's origin
    // has to be allowed only when the app's own server, not the gateway, serves it.
    const gateway = await startGateway({
      appDir: stack.appDir,
      apiKey: 'sk-gateway-e2e',
      upstream: stack.responderUrl,
      port: gatewayPort,
      allowedOrigins: elsewhere ? [new URL(stack.appUrl).origin] : undefined,
      rateLimit: 1,
    });
    // Anything the page's Content-Security-Policy blocks is reported here.
    const app = await newAppPage(browser, elsewhere ? stack.appUrl : gateway.url, {
      initScript: () => {
        const blocked: string[] = [];
        Object.assign(window, { blockedByPolicy: blocked });
        document.addEventListener('securitypolicyviolation', (event) =>
          blocked.push(`${event.violatedDirective} ${event.blockedURI}`),
        );
      },
    });
    try {
      const { page } = app;
      // A page cannot read the headers of its own load, so it fetches itself again.
      const policy = await page.evaluate(async () =>
        (await fetch(location.href)).headers.get('content-security-policy'),
      );
      expect(policy).toMatch(/script-src 'self'/);
      const frame = new MainFrame(page);
      const chat = new ChatPage(page);
      await frame.tab('Explore').waitFor();
      await registeredUserId(app);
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
      expect(
        await page.evaluate(() => (window as { blockedByPolicy?: string[] }).blockedByPolicy),
      ).toEqual([]);
    } finally {
      await app.close();
      await gateway.close();
      log.mockRestore();
    }
  });
});

describe('a build whose .env quotes the key', () => {
  test('is refused by the gateway, as the app would read that key', async ({ newStack }) => {
    // The quotes go into the env text as part of the value.
    const quoted = await newStack({ apiKey: '"sk-quoted-e2e-7f3a"' });

    // The error has to name both the variable and the bundle file that holds it.
    await expect(
      startGateway({
        appDir: quoted.appDir,
        apiKey: 'sk-gateway-e2e',
        upstream: quoted.responderUrl,
        port: 0,
      }),
    ).rejects.toThrow(/carries a service key \(API_KEY, in assets\/.+\.js\)/);
  });
});
