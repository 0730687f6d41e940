/*
 * Checks the servers the other end-to-end tests lean on, using them as the app's page would:
 * through `fetch` or the Firebase SDK running inside the browser. The first group covers the local
 * stack, its assistant and its database, including a restart of the database under a connected
 * client. The second covers the mock model server in plain, streamed and interrupted form. State
 * that must outlive a single `evaluate` call is kept on the page's `window`, typed by the
 * interfaces at the end.
 */
import { join } from 'node:path';
import { REPO_ROOT } from '../../dev/appServer';
import { describe, expect, test } from './fixture';
import { readDatabase } from './harness';
import { MOCK_MODELS, mockReply } from './mockLlm';

describe('the local stack', () => {
  test('serves the built app, whose page gets answers from the assistant across origins', async ({
    app,
    stack,
  }) => {
    const { page } = app;
    expect(await page.title()).toBe('Quenvo');
    // The request is made from the page and not from Node, so the browser's cross-origin rules
    // apply; the JSON content type and the authorization header also make it send a preflight
    // first.
    const answer = await page.evaluate(async (baseUrl) => {
      const response = await fetch(`${baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer page-key' },
        body: JSON.stringify({
          model: 'any',
          messages: [{ role: 'user', content: 'Hello from the page' }],
        }),
      });
      return { status: response.status, body: await response.json() };
    }, stack.responderUrl);
    expect(answer.status).toBe(200);
    expect(answer.body.choices[0].message.content).toContain('"Hello from the page"');
  });

  test('lets a browser client reconnect after the database was down long enough to make it fall back to long polling', async ({
    newApp,
    stack,
  }) => {
    // The test puts the SDK's scripts into the page inline, which the app's own policy refuses.
    const { page } = await newApp({ contextOptions: { bypassCSP: true } });
    // The order matters: the app script creates the global `firebase` object that the database
    // script extends.
    for (const script of ['firebase-app-compat.js', 'firebase-database-compat.js']) {
      await page.addScriptTag({ path: join(REPO_ROOT, 'node_modules', 'firebase', script) });
    }
    await page.evaluate(
      ({ databaseUrl, port }) => {
        const { firebase } = window as unknown as { firebase: CompatFirebase };
        const app = firebase.initializeApp(
          {
            projectId: 'quenvo-local',
            databaseURL: databaseUrl,
            apiKey: 'local',
            appId: 'local',
          },
          'reconnect-probe',
        );
        const database = app.database();
        // The emulator has to be chosen before the database is first used, so this comes before
        // any `ref`.
        database.useEmulator('127.0.0.1', port);
        const probe = window as unknown as ProbeWindow;
        probe.probeDatabase = database;
        // The SDK itself maintains this path and reports the connection state there, beginning
        // with false until the server is reached.
        database.ref('.info/connected').on('value', (snapshot) => {
          probe.probeConnected = snapshot.val() === true;
        });
      },
      { databaseUrl: stack.databaseUrl, port: stack.databasePort },
    );
    // Being connected first ensures that stopping the database breaks a live connection.
    await page.waitForFunction(() => (window as unknown as ProbeWindow).probeConnected);

    await stack.stopDatabase();
    // The SDK marks WebSocket as failed once an attempt fails while the server is down.
    await page.waitForFunction(
      () => localStorage.getItem('firebase:previous_websocket_failure') === 'true',
    );
    // The braces keep the write's promise from being returned. `evaluate` would wait for it, and
    // it settles only once the server confirms, which cannot happen before the restart below.
    await page.evaluate(() => {
      const probe = window as unknown as ProbeWindow;
      // A write the database's rules allow: a new user record.
      probe.probeWrite = probe.probeDatabase
        .ref('user/-Probe')
        .set({ device_id: 'written while down', user_id: '-Probe' });
    });
    await stack.startDatabase();

    // Here the promise is returned, so the test waits until the reconnected client has its write
    // confirmed.
    await page.evaluate(() => (window as unknown as ProbeWindow).probeWrite);
    expect(await readDatabase(stack, 'user/-Probe/device_id')).toBe('written while down');
  });
});
describe('mock-llm', () => {
  test('answers the page across origins, plainly and streamed, and can cut a stream short', async ({
    app,
    mockLlm,
  }) => {
    const ask = (stream: boolean) =>
      app.page.evaluate(
        async ({ baseUrl, stream }) => {
          const models = await (await fetch(`${baseUrl}/models`)).json();
          const answer = await fetch(`${baseUrl}/chat/completions`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: 'Bearer page-key' },
            body: JSON.stringify({
              model: 'm',
              messages: [{ role: 'user', content: 'Hi' }],
              stream,
            }),
          });
          // A body cut off midway makes `text()` reject; returning the error's name turns that
          // into a plain value the test can compare.
          return { models, text: await answer.text().catch((error: Error) => error.name) };
        },
        { baseUrl: mockLlm.baseUrl, stream },
      );

    const plain = await ask(false);
    expect(plain.models.data.map((model: { id: string }) => model.id)).toEqual(MOCK_MODELS);
    expect(JSON.parse(plain.text).choices[0].message.content).toBe(mockReply('m', 'Hi'));
    const streamed = await ask(true);
    // The `s` flag lets the pattern span all the chunks: the stream must open with a delta and
    // finish with the `[DONE]` event.
    expect(streamed.text).toMatch(/^data: .*"delta".*\n\ndata: \[DONE\]\n\n$/s);
    mockLlm.cutNextStream();
    expect((await ask(true)).text).toBe('TypeError');
    // `ask` fetches the models first and without a key, so the last request is the chat
    // completion, which must carry the page's key.
    expect(mockLlm.requests.at(-1)?.headers.authorization).toBe('Bearer page-key');
  });
});

// The parts of the firebase compat SDK the probe uses, as seen from inside the page.
interface CompatDatabase {
  useEmulator(host: string, port: number): void;
  ref(path: string): {
    set(value: unknown): Promise<void>;
    on(event: 'value', listener: (snapshot: { val(): unknown }) => void): void;
  };
}

interface CompatFirebase {
  initializeApp(options: object, name: string): { database(): CompatDatabase };
}

/**
 * The fields are filled in as the test proceeds. `probeConnected` is undefined until the first
 * event, which `waitForFunction` treats as not yet true, and `probeWrite` exists only after the
 * database has been stopped.
 */
interface ProbeWindow {
  probeDatabase: CompatDatabase;
  probeConnected: boolean;
  probeWrite: Promise<void>;
}
