import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
} from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../dev/appServer';
import {
  gatewayOptionsFromEnv,
  startGateway,
  type Gateway,
  type GatewayOptions,
} from '../../server/gateway';
import { close, listen } from '../../server/listen';

const GATEWAY_KEY = 'sk-gateway-held-4f1c9e';
const APP_KEY = 'sk-personal-app-key-77d0';
const MESSAGE = 'What do llamas dream of at night?';
const APP_BODY = JSON.stringify({
  model: 'gpt-3.5-turbo',
  messages: [{ role: 'user', content: MESSAGE }],
  max_tokens: 4000,
});
const INDEX = '<!doctype html><title>Quenvo</title>';
const CAP = 2048;

interface Received {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Answer {
  status: number;
  type: string;
  body: string;
}

const COMPLETION: Answer = {
  status: 200,
  type: 'application/json',
  body: JSON.stringify({
    choices: [{ index: 0, message: { role: 'assistant', content: 'Of hay.' } }],
  }),
};

/** The real service's stand-in: it keeps what reaches it and gives the answer set per test. */
let received: Received[];
let answer: Answer;
let service: Server;
let serviceBase: string;
let appDir: string;
const gateways: Gateway[] = [];

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'quenvo-gateway-'));
  await writeFile(join(appDir, 'index.html'), INDEX);
  service = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(answer.status, { 'content-type': answer.type, 'set-cookie': 'up=1' });
      response.end(answer.body);
    });
  });
  serviceBase = `http://127.0.0.1:${await listen(service, 0)}/v1`;
});

afterAll(async () => {
  await close(service);
  await rm(appDir, { recursive: true, force: true });
});

beforeEach(() => {
  received = [];
  answer = COMPLETION;
  // Every request logs a line; the console test reads them from this spy.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
});

async function openGateway(options: Partial<GatewayOptions> = {}): Promise<Gateway> {
  const gateway = await startGateway({
    appDir,
    apiKey: GATEWAY_KEY,
    upstream: serviceBase,
    port: 0,
    ...options,
  });
  gateways.push(gateway);
  return gateway;
}

const originOf = (gateway: Gateway) => new URL(gateway.url).origin;

/** What the app sends: its JSON body and its own (here personal) key. */
function send(gateway: Gateway, init: RequestInit = {}, path = '/v1/chat/completions') {
  return fetch(new URL(path, gateway.url), {
    method: 'POST',
    body: APP_BODY,
    ...init,
    headers: {
      origin: originOf(gateway),
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${APP_KEY}`,
      ...(init.headers as Record<string, string>),
    },
  });
}

/** A POST from another local address, which fetch cannot choose. */
function sendFrom(
  gateway: Gateway,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const url = new URL('/v1/chat/completions', gateway.url);
    httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { origin: originOf(gateway), 'content-type': 'application/json', ...headers },
      },
      (response) => {
        response.resume().on('end', () => resolve(response.statusCode));
      },
    )
      .on('error', reject)
      .end(APP_BODY);
  });
}

describe('forwarding a chat request', () => {
  it.each([
    ['a completion', COMPLETION],
    [
      'an error object',
      {
        status: 401,
        type: 'application/json; charset=utf-8',
        body: '{"error":{"message":"Incorrect API key provided","code":"invalid_api_key"}}',
      },
    ],
    ['an HTML error page', { status: 500, type: 'text/html', body: '<h1>Internal error</h1>' }],
  ])('passes %s back unchanged', async (_kind, serviceAnswer) => {
    answer = serviceAnswer;
    const gateway = await openGateway();

    const response = await send(gateway);

    expect(response.status).toBe(serviceAnswer.status);
    expect(response.headers.get('content-type')).toBe(serviceAnswer.type);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await response.text()).toBe(serviceAnswer.body);
    expect(received).toEqual([
      expect.objectContaining({ method: 'POST', url: '/v1/chat/completions', body: APP_BODY }),
    ]);
  });

  it.each([
    ['a personal key', { authorization: `Bearer ${APP_KEY}` }],
    ['the empty key of a distributed build', { authorization: 'Bearer' }],
    ['no Authorization header', {}],
  ])(
    "sends the gateway's key in place of %s, and none of the app's other headers",
    async (_kind, auth) => {
      const gateway = await openGateway();

      const response = await fetch(new URL('/v1/chat/completions', gateway.url), {
        method: 'POST',
        body: APP_BODY,
        headers: {
          origin: originOf(gateway),
          'content-type': 'application/json; charset=utf-8',
          cookie: 'session=abc',
          'x-forwarded-for': '203.0.113.9',
          'x-app-secret': 'kept-here',
          ...auth,
        },
      });

      expect(response.status).toBe(200);
      expect(received).toHaveLength(1);
      const { headers } = received[0];
      expect(headers.authorization).toBe(`Bearer ${GATEWAY_KEY}`);
      expect(headers['content-type']).toBe('application/json; charset=utf-8');
      for (const name of ['cookie', 'origin', 'x-forwarded-for', 'x-app-secret']) {
        expect(headers[name]).toBeUndefined();
      }
    },
  );

  it('joins a base address that ends in a slash', async () => {
    const gateway = await openGateway({ upstream: `${serviceBase}/` });

    expect((await send(gateway)).status).toBe(200);
    expect(received.map((request) => request.url)).toEqual(['/v1/chat/completions']);
  });

  it('answers 502 with an error object the app can show when the service is unreachable', async () => {
    const closed = createServer();
    const port = await listen(closed, 0);
    await close(closed);
    const gateway = await openGateway({ upstream: `http://127.0.0.1:${port}/v1` });

    const response = await send(gateway);

    expect(response.status).toBe(502);
    expect(response.headers.get('access-control-allow-origin')).toBe(originOf(gateway));
    expect(await response.json()).toEqual({
      error: { message: expect.any(String), type: 'gateway_error', code: 'upstream_unreachable' },
    });
  });
});

describe('what is not forwarded', () => {
  it.each([
    ['GET', '/v1/chat/completions', 'application/json', 405],
    ['PUT', '/v1/chat/completions', 'application/json', 405],
    ['POST', '/v1/chat/completions', 'text/plain', 415],
    ['POST', '/v1/completions', 'application/json', 404],
    ['POST', '/v1/chat/completions/extra', 'application/json', 404],
    ['GET', '/v1/models', 'application/json', 404],
    ['POST', '/chat/completions', 'application/json', 405],
    ['POST', '/', 'application/json', 405],
  ])('%s %s (%s) gets %i', async (method, path, type, status) => {
    const gateway = await openGateway();

    const response = await send(
      gateway,
      { method, body: method === 'GET' ? undefined : APP_BODY, headers: { 'content-type': type } },
      path,
    );

    expect(response.status).toBe(status);
    expect(received).toEqual([]);
  });

  it.each(['/', '/chats/42'])('serves the built app at %s', async (path) => {
    const gateway = await openGateway();

    const response = await fetch(new URL(path, gateway.url));

    expect(response.status).toBe(200);
    expect(await response.text()).toBe(INDEX);
    expect(received).toEqual([]);
  });
});

describe('origins', () => {
  it.each([
    ['its own origin', (gateway: Gateway) => originOf(gateway), true],
    ['its own origin by name', (gateway: Gateway) => `http://localhost:${gateway.port}`, true],
    ['another port', (gateway: Gateway) => `http://127.0.0.1:${gateway.port + 1}`, false],
    ['another site', () => 'https://evil.example', false],
    ['no origin', () => undefined, false],
  ])('by default, a chat request from %s is allowed: %s', async (_kind, originFor, allowed) => {
    const gateway = await openGateway();
    const origin = originFor(gateway);

    const response = await fetch(new URL('/v1/chat/completions', gateway.url), {
      method: 'POST',
      body: APP_BODY,
      headers: { 'content-type': 'application/json', ...(origin && { origin }) },
    });

    expect(response.status).toBe(allowed ? 200 : 403);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(response.headers.get('vary')).toBe('Origin');
    expect(received).toHaveLength(allowed ? 1 : 0);
  });

  it.each([
    ['capacitor://localhost', 204],
    ['https://localhost', 204],
    ['https://evil.example', 403],
  ])('with the shells allowed, a preflight from %s gets %i', async (origin, status) => {
    const gateway = await openGateway({
      allowedOrigins: ['https://localhost', 'capacitor://localhost'],
    });

    const response = await fetch(new URL('/v1/chat/completions', gateway.url), {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

    expect(response.status).toBe(status);
    const allowed = status === 204;
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(response.headers.get('access-control-allow-methods')).toBe(allowed ? 'POST' : null);
    expect(response.headers.get('access-control-allow-headers')).toBe(
      allowed ? 'authorization, content-type' : null,
    );
    expect(received).toEqual([]);
  });

  it('allows only the configured origins, not its own as well', async () => {
    const gateway = await openGateway({ allowedOrigins: ['capacitor://localhost'] });

    expect((await send(gateway)).status).toBe(403);
    expect((await send(gateway, { headers: { origin: 'capacitor://localhost' } })).status).toBe(
      200,
    );
  });
});

describe('the body cap', () => {
  const oversize = 'x'.repeat(CAP + 1);

  it.each([
    ['with a declared length', () => oversize],
    ['streamed without a length', () => new Blob([oversize]).stream()],
  ])('refuses a body over the cap %s with 413', async (_kind, body) => {
    const gateway = await openGateway({ maxBodyBytes: CAP });

    const response = await send(gateway, { body: body(), duplex: 'half' } as RequestInit);

    expect(response.status).toBe(413);
    expect(response.headers.get('access-control-allow-origin')).toBe(originOf(gateway));
    expect((await response.json()).error.code).toBe('request_too_large');
    expect(received).toEqual([]);
  });

  it('refuses on the declared length alone, before the body has arrived', async () => {
    const gateway = await openGateway({ maxBodyBytes: CAP });
    const started = httpRequest(new URL('/v1/chat/completions', gateway.url), {
      method: 'POST',
      headers: {
        origin: originOf(gateway),
        'content-type': 'application/json',
        'content-length': String(100 * CAP),
      },
    });

    const status = await new Promise((resolve, reject) => {
      started.on('response', (response) => resolve(response.statusCode)).on('error', reject);
      // Only the start of the body is sent: an answer must not wait for the rest.
      started.write(APP_BODY.slice(0, 10));
    });
    started.destroy();

    expect(status).toBe(413);
    expect(received).toEqual([]);
  });

  it('forwards a body of exactly the cap', async () => {
    const gateway = await openGateway({ maxBodyBytes: CAP });
    const exact = `{"pad":"${'p'.repeat(CAP - 10)}"}`;

    expect(exact).toHaveLength(CAP);
    expect((await send(gateway, { body: exact })).status).toBe(200);
    expect(received.map((request) => request.body)).toEqual([exact]);
  });
});

describe('the rate limit', () => {
  it('answers 429 with Retry-After once an address used up its requests, per address', async () => {
    const gateway = await openGateway({ rateLimit: 2, rateWindowSeconds: 60 });

    expect((await send(gateway)).status).toBe(200);
    expect((await send(gateway)).status).toBe(200);
    const refused = await send(gateway);
    expect(await sendFrom(gateway, '127.0.0.2')).toBe(200);

    expect(refused.status).toBe(429);
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 60).toBe(true);
    expect((await refused.json()).error.code).toBe('rate_limited');
    expect(received).toHaveLength(3);
  });

  it.each([
    [false, 429],
    [true, 200],
  ])('with trustProxy %s, a new X-Forwarded-For address gets %i', async (trustProxy, status) => {
    const gateway = await openGateway({ rateLimit: 1, trustProxy });

    expect(await sendFrom(gateway, '127.0.0.1', { 'x-forwarded-for': '198.51.100.1' })).toBe(200);
    // Only the last entry counts: the proxy appends it, the client writes the ones before.
    expect(
      await sendFrom(gateway, '127.0.0.1', { 'x-forwarded-for': '198.51.100.1, 198.51.100.2' }),
    ).toBe(status);
  });
});

describe('the console', () => {
  it('shows method, path and status, never the keys or the messages', async () => {
    const log = vi.mocked(console.log);
    const spies = (['info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    const gateway = await openGateway({ maxBodyBytes: CAP });
    const closed = createServer();
    const unreachable = await openGateway({
      upstream: `http://127.0.0.1:${await listen(closed, 0)}/v1`,
    });
    await close(closed);

    const statuses = [
      (await send(gateway)).status,
      (await send(gateway, { headers: { origin: 'https://evil.example' } })).status,
      (await send(gateway, { body: APP_BODY + ' '.repeat(CAP) })).status,
      (await send(unreachable)).status,
    ];

    expect(statuses).toEqual([200, 403, 413, 502]);
    await expect.poll(() => log.mock.calls.length).toBe(statuses.length);
    const printed = [log, ...spies].flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    for (const status of statuses) {
      expect(printed).toMatch(new RegExp(`^POST /v1/chat/completions ${status} \\d+ ms$`, 'm'));
    }
    for (const secret of [GATEWAY_KEY, APP_KEY, MESSAGE, 'Bearer', 'llamas']) {
      expect(printed).not.toContain(secret);
    }
  });
});

describe('settings', () => {
  it("reads its settings from its own environment, never the app's API_KEY", () => {
    expect(
      gatewayOptionsFromEnv(
        {
          API_KEY: APP_KEY,
          GATEWAY_UPSTREAM: 'https://models.example/v1',
          GATEWAY_HOST: '0.0.0.0',
          GATEWAY_PORT: '9090',
          GATEWAY_ORIGINS: 'https://chat.example, capacitor://localhost,',
          GATEWAY_MAX_BODY_BYTES: '4096',
          GATEWAY_RATE_LIMIT: '5',
          GATEWAY_RATE_WINDOW_SECONDS: '10',
          GATEWAY_TRUST_PROXY: '1',
        },
        'dist',
      ),
    ).toEqual({
      appDir: 'dist',
      apiKey: '',
      upstream: 'https://models.example/v1',
      host: '0.0.0.0',
      port: 9090,
      allowedOrigins: ['https://chat.example', 'capacitor://localhost'],
      maxBodyBytes: 4096,
      rateLimit: 5,
      rateWindowSeconds: 10,
      trustProxy: true,
    });
  });

  it.each([
    ['GATEWAY_PORT', '80a'],
    ['GATEWAY_PORT', '70000'],
    ['GATEWAY_MAX_BODY_BYTES', '0'],
    ['GATEWAY_RATE_LIMIT', '-1'],
    ['GATEWAY_RATE_WINDOW_SECONDS', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => gatewayOptionsFromEnv({ [name]: value }, 'dist')).toThrow(name);
  });

  it.each([
    ['no key', { apiKey: ' ' }, /GATEWAY_API_KEY/],
    [
      'an upstream that is not http(s)',
      { upstream: 'ftp://models.example/v1' },
      /GATEWAY_UPSTREAM/,
    ],
    ['an origin with a path', { allowedOrigins: ['https://chat.example/app'] }, /not an origin/],
    ['a wildcard host and no origins', { host: '0.0.0.0' }, /GATEWAY_ORIGINS/],
  ])('refuses to start with %s', async (_kind, options, message) => {
    await expect(openGateway(options)).rejects.toThrow(message);
  });

  it('npm run gateway stops with a clear message when it has no key', async () => {
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('GATEWAY_')),
    );
    const run = promisify(execFile)(
      join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      [join(REPO_ROOT, 'server', 'runGateway.ts')],
      { cwd: REPO_ROOT, env },
    );

    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('set GATEWAY_API_KEY'),
    });
  });
});
