/*
 * Tests the gateway over real connections, with a local HTTP service in the place of the chat
 * service. openGateway starts a gateway on a free port and send posts a request as the app would;
 * the service records what arrives in `received` and replies with what the test has put in
 * `answer`. An empty `received` therefore shows that a request was refused without being
 * forwarded. Both are reset before each test and the gateways closed after it, while the service
 * runs for the whole file. Raw sockets, the openai SDK, Redis processes and prepared build
 * directories cover what a plain fetch can't show.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import OpenAI from 'openai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../dev/appServer';
import {
  gatewayOptionsFromEnv,
  startGateway,
  type Gateway,
  type GatewayOptions,
} from '../../server/gateway';
import { close, listen } from '../../server/listen';

/**
 * The two keys differ, so that a header or a printed line tells which of them got through. The
 * stream tests also cut this one into parts at given lengths.
 */
const GATEWAY_KEY = 'sk-gateway-held-4f1c9e';
const APP_KEY = 'sk-personal-app-key-77d0';
const MESSAGE = 'What do llamas dream of at night?';
/**
 * Expected at the service character for character, although the gateway writes the body anew. That
 * works because JSON.stringify gives the same form again and because this model and 4000 tokens
 * are within the gateway's defaults.
 */
const APP_BODY = JSON.stringify({
  model: 'gpt-3.5-turbo',
  messages: [{ role: 'user', content: MESSAGE }],
  max_tokens: 4000,
});
const INDEX = '<!doctype html><title>Quenvo</title>';
/**
 * A small limit in bytes, used for request bodies and for one answer cap. Padding of the same
 * length is enough to push a text past it.
 */
const CAP = 2048;

/**
 * What the service keeps of one request, body included, for the test to compare.
 */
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

/** A stand-in that answers in its own way: slowly, never, or without end. */
type Answering = (response: ServerResponse) => void;

const COMPLETION: Answer = {
  status: 200,
  type: 'application/json',
  body: JSON.stringify({
    choices: [{ index: 0, message: { role: 'assistant', content: 'Of hay.' } }],
  }),
};

/** The real service's stand-in: it keeps what reaches it and gives the answer set per test. */
let received: Received[];
/**
 * Either a fixed answer or a function that takes over the response. A function may write in its
 * own time or leave the response open.
 */
let answer: Answer | Answering;
/** Bytes an endless stand-in had sent when its connection closed. */
let upstreamSent: number;
let service: Server;
/** The gateways' connections to the stand-in that are still open. */
const upstreamSockets = new Set<Socket>();
let serviceBase: string;
let appDir: string;
/**
 * Filled by openGateway and emptied after each test.
 */
const gateways: Gateway[] = [];

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'quenvo-gateway-'));
  await writeFile(join(appDir, 'index.html'), INDEX);
  service = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recorded only when the body is complete, so an entry in `received` means that the whole
    // request came through.
    request.on('end', () => {
      received.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (typeof answer === 'function') return answer(response);
      // The cookie goes out with every fixed answer, so that the forwarding test can see the
      // gateway drop it.
      response.writeHead(answer.status, { 'content-type': answer.type, 'set-cookie': 'up=1' });
      response.end(answer.body);
    });
  });
  service.on('connection', (socket: Socket) => {
    upstreamSockets.add(socket);
    socket.once('close', () => upstreamSockets.delete(socket));
  });
  // The base ends in /v1, as the gateway adds only the rest of the path: /chat/completions.
  serviceBase = `http://127.0.0.1:${await listen(service, 0)}/v1`;
});

afterAll(async () => {
  await close(service);
  await rm(appDir, { recursive: true, force: true });
});

beforeEach(() => {
  received = [];
  answer = COMPLETION;
  upstreamSent = 0;
  // Every request logs a line; the console test reads them from this spy.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Runs after a failed test as well. The service stays up until afterAll, so a gateway never
// outlives the upstream it talks to.
afterEach(async () => {
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
});

/**
 * The options are spread last, so a test can replace any default, the upstream included. What is
 * left out falls to the gateway's own defaults. If the start is refused the promise rejects and
 * nothing is listed for closing.
 */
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

/**
 * Without allowedOrigins the gateway accepts this origin, which makes it the one send uses.
 */
const originOf = (gateway: Gateway) => new URL(gateway.url).origin;

/** What the app sends: its JSON body and its own (here personal) key. */
function send(gateway: Gateway, init: RequestInit = {}, path = '/v1/chat/completions') {
  // init is spread before the headers, so its own headers don't replace the whole set but are
  // merged in last. A test overrides a single header by giving its name in the same lower case,
  // for instance a text/plain content type.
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
        // The body has to be drained, or the end event that resolves the promise would not come.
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
    // The service did set a cookie, so null here means that the gateway removed it while status,
    // type and body passed through.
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

      // Uses fetch directly, because send would add an authorization header of its own to the case
      // that needs none.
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
      // Whatever the app put in authorization, the service sees the gateway's key. The content
      // type passes with its charset, and the other headers the app sent do not arrive.
      const { headers } = received[0];
      expect(headers.authorization).toBe(`Bearer ${GATEWAY_KEY}`);
      expect(headers['content-type']).toBe('application/json; charset=utf-8');
      for (const name of ['cookie', 'origin', 'x-forwarded-for', 'x-app-secret']) {
        expect(headers[name]).toBeUndefined();
      }
    },
  );

  // Simple joining would ask the service for /v1//chat/completions.
  it('joins a base address that ends in a slash', async () => {
    const gateway = await openGateway({ upstream: `${serviceBase}/` });

    expect((await send(gateway)).status).toBe(200);
    expect(received.map((request) => request.url)).toEqual(['/v1/chat/completions']);
  });

  it('answers 502 with an error object the app can show when the service is unreachable', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused at once.
    const closed = createServer();
    const port = await listen(closed, 0);
    await close(closed);
    const gateway = await openGateway({ upstream: `http://127.0.0.1:${port}/v1` });

    const response = await send(gateway);

    expect(response.status).toBe(502);
    // Errors need this header too, as a browser would otherwise keep the page from reading the
    // message.
    expect(response.headers.get('access-control-allow-origin')).toBe(originOf(gateway));
    expect(await response.json()).toEqual({
      error: { message: expect.any(String), type: 'gateway_error', code: 'upstream_unreachable' },
    });
  });
});

describe('what is not forwarded', () => {
  // An unknown path below /v1 gives 404 and a known one with the wrong method 405. A POST outside
  // /v1 meets the part that serves the built app, which answers 405. The type is checked on the
  // right path and method, hence the single 415.
  it.each([
    ['GET', '/v1/chat/completions', 'application/json', 405],
    ['PUT', '/v1/chat/completions', 'application/json', 405],
    ['POST', '/v1/chat/completions', 'text/plain', 415],
    ['POST', '/v1/completions', 'application/json', 404],
    ['POST', '/v1/chat/completions/extra', 'application/json', 404],
    ['POST', '/v1/models', 'application/json', 405],
    ['GET', '/v1/embeddings', 'application/json', 404],
    ['POST', '/chat/completions', 'application/json', 405],
    ['POST', '/', 'application/json', 405],
  ])('%s %s (%s) gets %i', async (method, path, type, status) => {
    const gateway = await openGateway();

    // fetch throws when a GET carries a body, so it is left out there.
    const response = await send(
      gateway,
      { method, body: method === 'GET' ? undefined : APP_BODY, headers: { 'content-type': type } },
      path,
    );

    expect(response.status).toBe(status);
    expect(received).toEqual([]);
  });

  // Names that begin with a dot get 404 and not the index page that other unknown paths receive.
  it.each(['/.env', '/.git/config'])('answers %s with 404', async (path) => {
    const gateway = await openGateway();

    const response = await fetch(new URL(path, gateway.url));

    expect(response.status).toBe(404);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // No file exists for /chats/42. It gets the index page, so that a route inside the app survives
  // a reload.
  it.each(['/', '/chats/42'])('serves the built app at %s', async (path) => {
    const gateway = await openGateway();

    const response = await fetch(new URL(path, gateway.url));

    expect(response.status).toBe(200);
    expect(await response.text()).toBe(INDEX);
    expect(received).toEqual([]);
  });
});

describe('origins', () => {
  // The origins are functions because the port is known only once the gateway listens. A missing
  // origin is refused just as a foreign one is.
  it.each([
    ['its own origin', (gateway: Gateway) => originOf(gateway), true],
    ['its own origin by name', (gateway: Gateway) => `http://localhost:${gateway.port}`, true],
    ['another port', (gateway: Gateway) => `http://127.0.0.1:${gateway.port + 1}`, false],
    ['another site', () => 'https://evil.example', false],
    ['no origin', () => undefined, false],
  ])('by default, a chat request from %s is allowed: %s', async (_kind, originFor, allowed) => {
    const gateway = await openGateway();
    const origin = originFor(gateway);

    // Made with fetch because send would fill in an origin. Spreading an undefined origin adds no
    // header at all.
    const response = await fetch(new URL('/v1/chat/completions', gateway.url), {
      method: 'POST',
      body: APP_BODY,
      headers: { 'content-type': 'application/json', ...(origin && { origin }) },
    });

    expect(response.status).toBe(allowed ? 200 : 403);
    // The header repeats the origin of the request rather than a wildcard, and is missing on a
    // refusal.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // Present on both outcomes, since a shared cache must not hand the answer for one origin to
    // another.
    expect(response.headers.get('vary')).toBe('Origin');
    expect(received).toHaveLength(allowed ? 1 : 0);
  });

  // The gateway answers a preflight itself: 204 with the allowed method and headers, or 403 with
  // none of them. The service must not see it in either case.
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

  // A configured list replaces the default instead of adding to it: the gateway's own origin now
  // gets 403.
  it('allows only the configured origins, not its own as well', async () => {
    const gateway = await openGateway({ allowedOrigins: ['capacitor://localhost'] });

    expect((await send(gateway)).status).toBe(403);
    expect((await send(gateway, { headers: { origin: 'capacitor://localhost' } })).status).toBe(
      200,
    );
  });
});

describe('the body cap', () => {
  // 2049 characters, one more than the cap allows.
  const oversize = 'x'.repeat(CAP + 1);

  // fetch sends a stream in chunks without a Content-Length, so the gateway has to count the bytes
  // as they come in. The plain text declares its length up front.
  it.each([
    ['with a declared length', () => oversize],
    ['streamed without a length', () => new Blob([oversize]).stream()],
  ])('refuses a body over the cap %s with 413', async (_kind, body) => {
    const gateway = await openGateway({ maxBodyBytes: CAP });

    // Node's fetch demands duplex "half" for a streamed body; the cast is there because the
    // options type may not know the field.
    const response = await send(gateway, { body: body(), duplex: 'half' } as RequestInit);

    expect(response.status).toBe(413);
    expect(response.headers.get('access-control-allow-origin')).toBe(originOf(gateway));
    expect((await response.json()).error.code).toBe('request_too_large');
    expect(received).toEqual([]);
  });

  it('refuses on the declared length alone, before the body has arrived', async () => {
    const gateway = await openGateway({ maxBodyBytes: CAP });
    // Declares 204,800 bytes and sends 10. A gateway that waited for the body before judging it
    // would leave the test without an answer.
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
    // The request was never finished, so its connection has to be ended by hand.
    started.destroy();

    expect(status).toBe(413);
    expect(received).toEqual([]);
  });

  it('forwards a body of exactly the cap', async () => {
    const gateway = await openGateway({ maxBodyBytes: CAP });
    const start = '{"model":"gpt-3.5-turbo","max_tokens":4000,"pad":"';
    // The 2 is for the closing quote and brace. The start is 50 characters, so 1996 of padding
    // bring the text to exactly 2048; all are ASCII, which makes characters and bytes the same.
    const exact = `${start}${'p'.repeat(CAP - start.length - 2)}"}`;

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
    // The second address still gets through although the first has used up its two requests, so
    // the count is kept per address. With the two from before, the service has seen three.
    expect(await sendFrom(gateway, '127.0.0.2')).toBe(200);

    expect(refused.status).toBe(429);
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 60).toBe(true);
    expect((await refused.json()).error.code).toBe('rate_limited');
    // Two requests from the first address and one from the second; the refused one did not reach
    // the service.
    expect(received).toHaveLength(3);
  });

  it('refills one request each window/limit, with no window edge that starts afresh', async () => {
    // Four requests in 60 seconds means one comes back every 15. The sends take far less than
    // that, so the next is due in just under 15 seconds, which is reported rounded up. A fixed
    // window would announce its remaining time instead, close to 60.
    const gateway = await openGateway({ rateLimit: 4, rateWindowSeconds: 60 });

    for (let i = 0; i < 4; i++) expect((await send(gateway)).status).toBe(200);
    const refused = await send(gateway);

    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBe(15);
  });

  it('counts only requests that pass the method, origin, type and size checks', async () => {
    // With a limit of one, a single refusal that counted would already turn the valid request
    // after the four into a 429.
    const gateway = await openGateway({ rateLimit: 1, maxBodyBytes: CAP });

    const refusals = [
      (await send(gateway, { method: 'PUT' })).status,
      (await send(gateway, { headers: { origin: 'https://evil.example' } })).status,
      (await send(gateway, { headers: { 'content-type': 'text/plain' } })).status,
      (await send(gateway, { body: APP_BODY + ' '.repeat(CAP) })).status,
    ];

    expect(refusals).toEqual([405, 403, 415, 413]);
    expect((await send(gateway)).status).toBe(200);
    expect((await send(gateway)).status).toBe(429);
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
    // The other console methods are watched as well, so that a key can't slip out through one the
    // test doesn't read.
    const spies = (['info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    const gateway = await openGateway({ maxBodyBytes: CAP });
    // Listens only long enough to reserve a port. It is closed before any request goes out, so
    // that gateway meets a refused connection and answers 502.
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
    // A line may be written after the client already has its answer, so the test waits until all
    // four are there.
    await expect.poll(() => log.mock.calls.length).toBe(statuses.length);
    // Joins every argument of every call into one text, in which the patterns and the secrets are
    // searched.
    const printed = [log, ...spies].flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    for (const status of statuses) {
      // Anchored at both ends of a line, so anything printed beside method, path, status and
      // duration would fail the match.
      expect(printed).toMatch(new RegExp(`^POST /v1/chat/completions ${status} \\d+ ms$`, 'm'));
    }
    for (const secret of [GATEWAY_KEY, APP_KEY, MESSAGE, 'Bearer', 'llamas']) {
      expect(printed).not.toContain(secret);
    }
  });
});

/** Short limits, so that each can be seen to end a stalled exchange. */
const QUICK: GatewayOptions['timeouts'] = {
  headersMs: 300,
  bodyMs: 300,
  upstreamMs: 300,
  silenceMs: 300,
};

/** Writes the text to a new connection and reads all the gateway sends until it closes it. */
function rawExchange(gateway: Gateway, text: string): Promise<string> {
  // Resolves on close rather than on the first data, so a result also proves that the gateway
  // ended the connection. If it kept the connection open the test would run into its time limit.
  return new Promise((resolve) => {
    const socket = connect(gateway.port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // A refused connection may end in a reset: what arrived until then is the answer.
    socket.once('error', () => {});
    socket.once('close', () => resolve(received));
    socket.write(text);
  });
}

/**
 * The body starts after the blank line, which is four characters long. This suits an answer sent
 * whole; a chunked one would have its sizes mixed in.
 */
const jsonOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));

/** Sends parts of the answer until the gateway stops reading; bounded by `parts`. */
function endless(type: string, parts: number, part: Buffer, declared?: number): Answering {
  return (response) => {
    // With `declared` the size is visible in the headers before any of the body; without it the
    // answer is chunked and its length has to be counted.
    response.writeHead(200, {
      'content-type': type,
      ...(declared !== undefined && { 'content-length': String(declared) }),
    });
    let sent = 0;
    const more = () => {
      while (sent < parts && !response.destroyed) {
        sent++;
        // write returns false when its buffer is full, and sending goes on after drain. The
        // service thus moves at the reader's pace, and `sent` stays close to what was really taken
        // off its hands.
        if (!response.write(part)) return void response.once('drain', more);
      }
      response.end();
    };
    // Set only when the connection closes, so a test has to poll for it.
    response.once('close', () => (upstreamSent = sent * part.length));
    more();
  };
}

describe('time limits', () => {
  it('answers 504 when the service never answers', async () => {
    // Takes the response and does nothing with it, so the connection stays open without a single
    // header.
    answer = () => {};
    const gateway = await openGateway({ timeouts: QUICK });

    const response = await send(gateway);

    expect(response.status).toBe(504);
    expect((await response.json()).error.code).toBe('upstream_timeout');
  });

  it('answers 504 when a whole answer stops coming', async () => {
    // The status 200 and the first bytes do arrive, and yet the client gets 504. That is possible
    // only because the gateway holds back an answer that isn't a stream until it is complete.
    answer = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"choices":');
    };
    const gateway = await openGateway({ timeouts: QUICK });

    const response = await send(gateway);

    expect(response.status).toBe(504);
    expect((await response.json()).error.code).toBe('upstream_timeout');
  });

  it('passes a stream that keeps sending, and ends one that falls silent with an error event', async () => {
    const event = (text: string) => `data: {"choices":[{"delta":{"content":"${text}"}}]}\n\n`;
    answer = (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // Each part within the silence limit, all of them together well past it.
      let count = 0;
      // Sends four parts at 0, 200, 400 and 600 ms and then nothing more. Each pause is under the
      // limit of 300 ms although the whole takes twice as long, so the limit has to start again
      // with every part.
      const tick = () => {
        if (count++ < 4) {
          response.write(event(`part ${count}`));
          setTimeout(tick, 200);
        }
      };
      tick();
    };
    const gateway = await openGateway({ timeouts: QUICK });

    const response = await send(gateway);
    const text = await response.text();

    // The status went out with the first part and can't change any more, which is why the failure
    // is told inside the stream.
    expect(response.status).toBe(200);
    expect(text).toBe(
      [1, 2, 3, 4].map((n) => event(`part ${n}`)).join('') +
        'data: {"error":{"message":"The chat service stopped answering.","type":"gateway_error","code":"upstream_timeout"}}\n\n',
    );
  });

  it.each([
    ['headers that never end', 'POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never ends',
      'POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nOrigin: ORIGIN\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"model":',
    ],
  ])('answers 408 and closes the connection on %s', async (_kind, text) => {
    // The port is known only now, so the text carries a placeholder for the origin. The first case
    // has none and stays as it is; the second announces 100 bytes and sends 9.
    const gateway = await openGateway({ timeouts: QUICK });

    const raw = await rawExchange(gateway, text.replace('ORIGIN', originOf(gateway)));

    expect(raw).toMatch(/^HTTP\/1\.1 408 /);
    expect(jsonOf(raw).error.code).toBe('request_timeout');
    expect(received).toEqual([]);
  });
});

describe('the answer cap', () => {
  const MiB = 1024 * 1024;
  const part = Buffer.alloc(64 * 1024, 'x');
  // A number of parts and not of bytes: 16 × 1024 parts of 64 KiB make 1 GiB.
  const GiB = 16 * 1024;

  // The second case announces its size, so it could be refused on the header alone; the first can
  // be judged only by counting.
  it.each([
    ['a whole answer of 1 GiB', endless('application/json', GiB, part)],
    ['one that declares 1 GiB', endless('application/json', GiB, part, GiB * part.length)],
  ])('answers %s with 502 and stops reading it', async (_kind, service) => {
    answer = service;
    const gateway = await openGateway({ maxAnswerBytes: MiB });

    const response = await send(gateway);

    expect(response.status).toBe(502);
    expect((await response.json()).error.code).toBe('answer_too_large');
    await expect.poll(() => upstreamSent).toBeGreaterThan(0);
    // The cap is 1 MiB, but buffers on the way take in more than the gateway reads. 64 MiB leaves
    // room for them and is still far from the 1024 MiB on offer.
    expect(upstreamSent).toBeLessThan(64 * MiB);
  });

  it('cuts a stream of 1 GiB at the cap with an error event', async () => {
    answer = endless('text/event-stream', GiB, part);
    const gateway = await openGateway({ maxAnswerBytes: MiB });

    const response = await send(gateway);
    const text = await response.text();

    expect(response.status).toBe(200);
    // The 200 characters on top of the cap leave room for the error event that is appended.
    expect(text.length).toBeLessThanOrEqual(MiB + 200);
    expect(text).toMatch(/data: \{"error":\{[^\n]*"code":"answer_too_large"\}\}\n\n$/);
    await expect.poll(() => upstreamSent).toBeGreaterThan(0);
    expect(upstreamSent).toBeLessThan(64 * MiB);
  });

  it.each([
    ['whole answers', endless('application/json', GiB, part)],
    ['streams', endless('text/event-stream', GiB, part)],
  ])('closes the upstream connection of every cut, for %s', async (_kind, service) => {
    answer = service;
    const gateway = await openGateway({ maxAnswerBytes: MiB });

    // Sixteen cuts at the same time; each text is read to its end, so every exchange is over for
    // the client before the sockets are counted.
    const cut = await Promise.all(
      Array.from({ length: 16 }, () => send(gateway).then((response) => response.text())),
    );

    expect(cut.every((text) => text.includes('"code":"answer_too_large"'))).toBe(true);
    // The service removes a socket when it closes. One connection left open after a cut would keep
    // this above zero.
    await expect.poll(() => upstreamSockets.size).toBe(0);
  });

  it('passes an answer of exactly the cap', async () => {
    // ASCII only, so the length in characters can serve as the cap in bytes.
    const body = JSON.stringify({ choices: [], pad: 'p'.repeat(4000) });
    answer = { status: 200, type: 'application/json', body };
    const gateway = await openGateway({ maxAnswerBytes: body.length });

    expect(await (await send(gateway)).text()).toBe(body);
  });
});

/** The official SDK as the gateway's client, on an allowed page. */
const sdkClient = (gateway: Gateway) =>
  new OpenAI({
    baseURL: new URL('/v1', gateway.url).href,
    apiKey: APP_KEY,
    defaultHeaders: { origin: originOf(gateway) },
    maxRetries: 0,
  });

describe('streams, read by the openai SDK', () => {
  const event = (text: string) =>
    `data: {"choices":[{"index":0,"delta":{"content":"${text}"}}]}\n\n`;
  // Two complete events; the third below is cut after 30 characters and so lacks the blank line
  // that would end it.
  const whole = event('Of ') + event('hay');
  const half = event(' and oats').slice(0, 30);

  // Each row gives the expected error code and the way the service stops: by writing 2048
  // characters more, which passes the cap, by doing nothing until the silence limit, or by
  // destroying the connection.
  it.each([
    ['cut at the answer cap', 'answer_too_large', (r: ServerResponse) => r.write('x'.repeat(CAP))],
    ['fallen silent', 'upstream_timeout', () => {}],
    ['broken off', 'upstream_broken', (r: ServerResponse) => r.destroy()],
  ])('ends, %s mid-event, with an error the SDK reads', async (_kind, code, stopEarly) => {
    // Paced, so that the gateway has passed on the whole events and holds the half one.
    const next = (step: () => void) => setTimeout(step, 50);
    // Each step waits until the write before it has been handed on and then another 50 ms, well
    // below the 300 ms that count as silence.
    answer = (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(whole, () =>
        next(() => response.write(half, () => next(() => stopEarly(response)))),
      );
    };
    const gateway = await openGateway({ maxAnswerBytes: CAP, timeouts: QUICK });

    const stream = await sdkClient(gateway).chat.completions.create({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: MESSAGE }],
      stream: true,
    });
    const texts: string[] = [];
    // Collects the texts until the iterator throws, and turns the error into a value. A stream
    // that ended quietly would leave undefined here and fail the next check.
    const failure = await (async () => {
      for await (const chunk of stream) texts.push(chunk.choices[0].delta.content ?? '');
    })().catch((error: unknown) => error);

    // The unfinished event must not show up. Passed on, it would run into the error event behind
    // it, and the SDK could read neither.
    expect(texts).toEqual(['Of ', 'hay']);
    expect(failure).toBeInstanceOf(OpenAI.APIError);
    expect(failure).toMatchObject({ code, type: 'gateway_error' });
  });

  it('get each whole event at once, while the stream goes on', async () => {
    // Replaced once the service has the request. Until it is called the service keeps the stream
    // open after its first event.
    let release = () => {};
    answer = (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(event('Of hay'));
      release = () => response.end('data: [DONE]\n\n');
    };
    const gateway = await openGateway();

    const stream = await sdkClient(gateway).chat.completions.create({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: MESSAGE }],
      stream: true,
    });
    // The iterator is driven by hand, so that the first event can be awaited while the stream is
    // still open.
    const events = stream[Symbol.asyncIterator]();
    try {
      // A gateway that held the answer until its end would hang here, because the end comes only
      // with release().
      expect((await events.next()).value?.choices[0].delta.content).toBe('Of hay');
    } finally {
      // Released even if the check above fails, so that no open stream is left for the gateway's
      // close to deal with.
      release();
    }

    expect((await events.next()).done).toBe(true);
  });
});

describe("the gateway's key in an answer", () => {
  // Names the key twice, so replacing only the first occurrence would show.
  const echo = (key: string) =>
    `{"error":{"message":"Incorrect API key provided: ${key}. Again: ${key}"}}`;
  const scrubbed = echo('[service key]');

  it('is replaced in a whole answer', async () => {
    answer = { status: 401, type: 'application/json', body: echo(GATEWAY_KEY) };
    const gateway = await openGateway();

    expect(await (await send(gateway)).text()).toBe(scrubbed);
  });

  // The cuts fall after the first character, early on, and just before the last. The gateway has
  // to hold back any text that might be the start of its key, since what it has sent can't be
  // taken back.
  it.each([1, 5, GATEWAY_KEY.length - 1])(
    'is replaced in a stream that splits it after %i characters',
    async (split) => {
      const text = `data: ${echo(GATEWAY_KEY)}\n\n`;
      // Counts from the first occurrence of the key: a split of 5 ends the first part with the
      // key's first five characters, and the rest follows 50 ms later as a separate write.
      const at = text.indexOf(GATEWAY_KEY) + split;
      answer = (response) => {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.write(text.slice(0, at));
        setTimeout(() => response.end(text.slice(at)), 50);
      };
      const gateway = await openGateway();

      expect(await (await send(gateway)).text()).toBe(`data: ${scrubbed}\n\n`);
    },
  );
});

describe('what a request may ask for', () => {
  // The fields come after the empty messages, so a case can put in messages of its own.
  const body = (fields: object) => JSON.stringify({ messages: [], ...fields });
  const INSTRUCTED = [
    { role: 'system', content: 'Answer briefly,\n  in French. ✓' },
    { role: 'user', content: MESSAGE },
  ];

  // Anything but a JSON object is a malformed request and gets 400. A model off the list gets 403,
  // and so does a missing one, which is not filled in.
  it.each([
    ['a JSON array', '[1,2]', 400],
    ['JSON null', 'null', 400],
    ['a text that is no JSON', '{"model":', 400],
    ['another model', body({ model: 'gpt-4o', max_tokens: 10 }), 403],
    ['no model', body({ max_tokens: 10 }), 403],
  ])('refuses %s with %i, and forwards nothing', async (_kind, text, status) => {
    const gateway = await openGateway({ models: ['gpt-3.5-turbo', 'gpt-4o-mini'] });

    const response = await send(gateway, { body: text });

    expect(response.status).toBe(status);
    const { error } = await response.json();
    if (status === 403) expect(error.message).toContain('gpt-3.5-turbo, gpt-4o-mini');
    expect(received).toEqual([]);
  });

  // Each row shows what is asked and what the service should receive, with caps of 500 tokens and
  // 3 choices. A smaller number stays, a larger one is lowered, and a value that is no number
  // becomes the cap. A missing max_tokens is added, while a missing n is not. Both token fields
  // are capped separately.
  it.each([
    ['no max_tokens', {}, { max_tokens: 500 }],
    ['a larger max_tokens', { max_tokens: 100_000 }, { max_tokens: 500 }],
    ['a smaller max_tokens', { max_tokens: 20 }, { max_tokens: 20 }],
    ['max_tokens that is no number', { max_tokens: '9999' }, { max_tokens: 500 }],
    [
      'a larger max_completion_tokens',
      { max_tokens: 20, max_completion_tokens: 9000 },
      { max_tokens: 20, max_completion_tokens: 500 },
    ],
    ['a larger n', { max_tokens: 20, n: 50 }, { max_tokens: 20, n: 3 }],
    ['n of the cap', { max_tokens: 20, n: 3 }, { max_tokens: 20, n: 3 }],
    ['n that is no number', { max_tokens: 20, n: '2' }, { max_tokens: 20, n: 3 }],
    [
      'standing instructions as they are, with a larger max_tokens',
      { messages: INSTRUCTED, max_tokens: 9000 },
      { messages: INSTRUCTED, max_tokens: 500 },
    ],
  ])('forwards %s within the cap', async (_kind, asked, forwarded) => {
    const gateway = await openGateway({ models: ['gpt-4o-mini'], maxTokens: 500, maxChoices: 3 });

    const response = await send(gateway, { body: body({ model: 'gpt-4o-mini', ...asked }) });

    expect(response.status).toBe(200);
    // Compares the whole body, so a field added or dropped on the way would fail the case too.
    expect(JSON.parse(received[0].body)).toEqual({
      messages: [],
      model: 'gpt-4o-mini',
      ...forwarded,
    });
  });

  it('forwards its own writing of what it checked, never the bytes as sent', async () => {
    const gateway = await openGateway();
    // JSON.parse keeps the last of two equal names, so the gateway checks gpt-3.5-turbo and 100
    // tokens. A service that took the first would see gpt-4 and 999,999. Writing the parsed object
    // out again leaves one value for each name; n falls from 50 to 1, and the space before the
    // closing brace is gone.
    const twice =
      '{"model":"gpt-4","model":"gpt-3.5-turbo","max_tokens":999999,"max_tokens":100,' +
      '"n":50,"messages":[] }';

    expect((await send(gateway, { body: twice })).status).toBe(200);
    expect(received.map((request) => request.body)).toEqual([
      '{"model":"gpt-3.5-turbo","max_tokens":100,"n":1,"messages":[]}',
    ]);
  });

  // The gateway answers this from its own setting, and the service is not asked. A request without
  // a key in its authorization header is enough.
  it('lists the models it allows, in the list form the app reads', async () => {
    const gateway = await openGateway({ models: ['gpt-3.5-turbo', 'gpt-4o-mini'] });

    const response = await fetch(new URL('/v1/models', gateway.url), {
      headers: { origin: originOf(gateway), authorization: 'Bearer' },
    });

    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(originOf(gateway));
    expect(await response.json()).toEqual({
      object: 'list',
      data: [
        expect.objectContaining({ id: 'gpt-3.5-turbo', object: 'model' }),
        expect.objectContaining({ id: 'gpt-4o-mini', object: 'model' }),
      ],
    });
    expect(received).toEqual([]);
  });
});

describe('connections', () => {
  it('closes connections of an address past its cap, and keeps the others working', async () => {
    const gateway = await openGateway({ maxConnectionsPerClient: 3 });
    // Three connections that send nothing use up the cap just by being open.
    const held = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = connect(gateway.port, '127.0.0.1', () => resolve(socket));
            socket.once('error', reject);
          }),
      ),
    );
    try {
      const fourth = await rawExchange(gateway, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      // The connection over the cap is closed without any answer, not even an error status.
      expect(fourth).toBe('');
      // A connection opened before the cap was reached still works. Connection: close makes the
      // gateway end it after the answer, which is what the promise below waits for.
      held[0].write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      const first = await new Promise<string>((resolve) => {
        let text = '';
        held[0].setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        held[0].once('close', () => resolve(text));
      });
      expect(first).toMatch(/^HTTP\/1\.1 200 /);
      // Another address has its own count, so the three held connections don't affect it.
      expect(await sendFrom(gateway, '127.0.0.2')).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it('answers a chunked body over the cap with 413 that the client gets to read', async () => {
    const gateway = await openGateway({ maxBodyBytes: CAP });
    const started = httpRequest(new URL('/v1/chat/completions', gateway.url), {
      method: 'POST',
      headers: { origin: originOf(gateway), 'content-type': 'application/json' },
    });
    // The listener is in place before the body is written, since the answer may come while the
    // test is still sending.
    const status = new Promise<number | undefined>((resolve, reject) => {
      started.on('response', (response) => resolve(response.statusCode)).on('error', reject);
    });
    // Far more than the cap, in a bounded number of parts.
    for (let i = 0; i < 200 && !started.destroyed; i++) {
      // Up to 200 parts of 2048 characters follow, two hundred times the cap. Waiting for drain
      // works only while the gateway takes data in; a connection reset at the first excess byte
      // could lose the 413 before the client has read it.
      if (!started.write('x'.repeat(CAP))) await once(started, 'drain');
    }
    started.end();

    expect(await status).toBe(413);
    expect(received).toEqual([]);
  });
});

describe('the console line of a request', () => {
  // The first factory yields a fixed answer and the second a function that never answers, which
  // keeps the request open until the client leaves.
  it.each([
    ['the status sent', () => ({ status: 200, type: 'application/json', body: '{}' }), '200'],
    ['"aborted" when the client left first', () => () => {}, 'aborted'],
  ])('shows %s', async (_kind, serviceAnswer, shown) => {
    const log = vi.mocked(console.log);
    answer = serviceAnswer();
    const gateway = await openGateway();
    const leave = new AbortController();

    const sent = send(gateway, { signal: leave.signal });
    if (shown === 'aborted') {
      // The client leaves only once the service has the request, so that the abort falls into a
      // running exchange.
      await expect.poll(() => received.length).toBe(1);
      leave.abort();
    }
    // An aborted fetch rejects, which is expected here and must not fail the test.
    await sent.catch(() => undefined);

    await expect
      .poll(() => log.mock.calls.flat().join('\n'))
      .toMatch(new RegExp(`^POST /v1/chat/completions ${shown} \\d+ ms$`, 'm'));
  });
});

/**
 * Without the program the status is null and not 0, so the Redis tests are skipped instead of
 * failing.
 */
const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0;

/** Debian's redis-server on 127.0.0.1 (a free port unless told), keeping nothing on disk. */
async function startRedis(port?: number) {
  // Redis takes port 0 to mean no TCP port at all, so a free one has to be found by opening a
  // server and closing it again.
  if (port === undefined) {
    const probe = createServer();
    port = await listen(probe, 0);
    await close(probe);
  }
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered right after the start, so that stop() can wait on it even when the process has
  // already gone.
  const exited = once(child, 'exit');
  // Holds the caller back until Redis accepts connections. Leaving the loop closes the line
  // reader.
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line.includes('Ready to accept connections')) break;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    /** Stalls the server: connections stay open and nothing answers, as in a frozen host. */
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        // A process halted with SIGSTOP doesn't act on the termination signal until it is
        // continued, so without this, stopping a paused server would wait forever.
        child.kill('SIGCONT');
      }
      await exited;
    },
  };
}

type RedisServer = Awaited<ReturnType<typeof startRedis>>;

describe.skipIf(!hasRedisServer)(
  'several gateways with GATEWAY_REDIS_URL (needs Debian redis-server; skipped without it)',
  () => {
    let redis: RedisServer;
    /** Servers of a single test, which it may stall or kill. */
    const own: RedisServer[] = [];

    beforeAll(async () => {
      redis = await startRedis();
    });

    afterEach(async () => {
      await Promise.all(own.splice(0).map((server) => server.stop()));
    });

    afterAll(async () => {
      // redis is still undefined if its start failed; the optional call keeps that first error
      // from being joined by a second.
      await redis?.stop();
    });

    // The requests go to a, b, a, b with a limit of 2. Counted together, the first two use it up
    // and the others get 429; counted separately, each gateway has seen only two and all pass.
    it.each([
      ['share one limit per client through Redis', true, [200, 200, 429, 429]],
      ['each keep their own without it', false, [200, 200, 200, 200]],
    ])('%s', async (_kind, shared, statuses) => {
      // The gateways have different ports and so different origins of their own; one configured
      // origin lets the same request go to both.
      const site = 'https://chat.example';
      const options = {
        rateLimit: 2,
        allowedOrigins: [site],
        ...(shared && { redisUrl: redis.url }),
      };
      const [a, b] = [await openGateway(options), await openGateway(options)];
      const ask = (gateway: Gateway) =>
        send(gateway, { headers: { origin: site } }).then((response) => response.status);

      expect([await ask(a), await ask(b), await ask(a), await ask(b)]).toEqual(statuses);
    });

    // Each row breaks the server and returns the function that mends it. A killed server has to
    // come back on the same port, because the gateway keeps the address it was started with.
    it.each([
      [
        'stalls',
        (server: RedisServer) => {
          server.pause();
          return async () => void server.resume();
        },
      ],
      [
        'is killed',
        async (server: RedisServer) => {
          await server.stop();
          return async () => void own.push(await startRedis(server.port));
        },
      ],
    ])('answers 503 while Redis %s, and serves again once it is back', async (_kind, fail) => {
      const server = await startRedis();
      own.push(server);
      const gateway = await openGateway({ redisUrl: server.url });
      // Shows that the gateway works with this server, so that the 503 below can be put down to
      // the failure.
      expect((await send(gateway)).status).toBe(200);

      const mend = await fail(server);
      try {
        const refused = await send(gateway);
        // While the count can't be kept, requests are turned away rather than let through without
        // a limit.
        expect(refused.status).toBe(503);
        expect((await refused.json()).error.code).toBe('gateway_unavailable');
      } finally {
        // In finally, so that the server is running again even when a check has failed.
        await mend();
      }

      // The gateway needs a moment to reconnect; within five seconds a request has to pass again
      // without a restart of the gateway.
      await expect.poll(async () => (await send(gateway)).status, { timeout: 5000 }).toBe(200);
    });

    // The two cases differ in kind: where nothing listens the connection is refused at once, while
    // a stalled Redis accepts it and stays silent, so the start needs a time limit of its own.
    it.each([
      [
        'nothing listens',
        async () => {
          const probe = createServer();
          const port = await listen(probe, 0);
          await close(probe);
          return `redis://127.0.0.1:${port}`;
        },
      ],
      [
        'Redis stalls',
        async () => {
          const server = await startRedis();
          own.push(server);
          server.pause();
          return server.url;
        },
      ],
    ])('refuses to start, naming the setting, when %s', async (_kind, redisUrl) => {
      await expect(openGateway({ redisUrl: await redisUrl() })).rejects.toThrow(
        /GATEWAY_REDIS_URL/,
      );
    });
  },
);

describe('a build that carries a key', () => {
  let buildDir: string;

  beforeAll(async () => {
    buildDir = await mkdtemp(join(tmpdir(), 'quenvo-gateway-build-'));
    await mkdir(join(buildDir, 'assets'));
    await writeFile(join(buildDir, 'index.html'), INDEX);
  });

  afterAll(async () => {
    await rm(buildDir, { recursive: true, force: true });
  });

  /** The packaged settings as a minifier writes them: a template literal or a quoted string. */
  const script = (literal: string) =>
    `const e=t.get(\`API_KEY\`)??\`\`;var _={empty:!1,text:${literal}};export{_ as t};`;
  // Both forms escape the text as their syntax requires, so a backslash in the setting appears
  // doubled in the script. The check has to find the key in either form.
  const quotings: [string, (text: string) => string][] = [
    ['a template literal', (text) => `\`${text.replace(/[\\`$]/g, '\\$&')}\``],
    ['a quoted string', (text) => JSON.stringify(text)],
  ];
  // The flag tells whether the line carries a key. Quotes, a backslash or spaces around the name
  // don't hide one, while an empty or blank value is none. GATEWAY_API_KEY only ends in the name
  // and doesn't count, nor does the mere mention of API_KEY elsewhere in the script.
  const lines: [string, boolean][] = [
    ['API_KEY=sk-plain-0a1b', true],
    ['API_KEY="sk-double-2c3d"', true],
    ["API_KEY='sk-single-4e5f'", true],
    ['API_KEY=\\sk-escaped-6a7b', true],
    [' API_KEY = sk-spaced-8c9d', true],
    ['API_KEY=', false],
    ['API_KEY=   ', false],
    ['GATEWAY_API_KEY=sk-gateway-0e1f', false],
  ];

  // Eight lines in two quotings make sixteen cases. The quoting function comes last because the
  // title uses only the first three values.
  it.each(
    quotings.flatMap(([quoting, quote]) =>
      lines.map(([line, carried]) => [line, quoting, carried, quote] as const),
    ),
  )('with %s in %s is refused: %s', async (line, _quoting, carried, quote) => {
    const text = `${line}\nBASE_URL=https://chat.example/v1\n`;
    // Every case overwrites the same script, so the build holds one setting at a time.
    await writeFile(join(buildDir, 'assets', 'index-a1.js'), script(quote(text)));

    const starting = openGateway({ appDir: buildDir });

    if (carried) {
      await expect(starting).rejects.toThrow(
        /carries a service key \(API_KEY, in assets\/index-a1\.js\)/,
      );
    } else await expect(starting).resolves.toBeDefined();
  });
});

describe('settings', () => {
  it("reads its settings from its own environment, never the app's API_KEY", () => {
    // GATEWAY_API_KEY is left out on purpose of the check: the key must come back empty although
    // the app's API_KEY is in the same environment. Lists are trimmed and the empty entry after a
    // trailing comma is dropped, numbers become numbers, and "1" turns the proxy setting on.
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
          GATEWAY_MAX_ANSWER_BYTES: '65536',
          GATEWAY_MAX_CONNECTIONS_PER_CLIENT: '4',
          GATEWAY_REDIS_URL: 'redis://redis.internal:6379',
          GATEWAY_MODELS: 'gpt-4o-mini, gpt-3.5-turbo,',
          GATEWAY_MAX_TOKENS: '1000',
          GATEWAY_MAX_CHOICES: '2',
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
      maxAnswerBytes: 65536,
      maxConnectionsPerClient: 4,
      redisUrl: 'redis://redis.internal:6379',
      models: ['gpt-4o-mini', 'gpt-3.5-turbo'],
      maxTokens: 1000,
      maxChoices: 2,
    });
  });

  // Covers trailing letters, a port above 65535, zero, a negative number, a fraction and a word.
  // Each must be refused rather than rounded or replaced by a default, with the setting's name in
  // the error.
  it.each([
    ['GATEWAY_PORT', '80a'],
    ['GATEWAY_PORT', '70000'],
    ['GATEWAY_MAX_BODY_BYTES', '0'],
    ['GATEWAY_RATE_LIMIT', '-1'],
    ['GATEWAY_RATE_WINDOW_SECONDS', '1.5'],
    ['GATEWAY_MAX_ANSWER_BYTES', '0'],
    ['GATEWAY_MAX_TOKENS', 'many'],
    ['GATEWAY_MAX_CHOICES', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => gatewayOptionsFromEnv({ [name]: value }, 'dist')).toThrow(name);
  });

  // These options reach startGateway directly, and most messages still name the environment
  // setting to change. Plain http is accepted for the local service the other tests use, but not
  // for another machine, where the key would travel unencrypted. A wildcard host gives no single
  // origin to fall back on, so the origins must be named.
  it.each([
    ['no key', { apiKey: ' ' }, /GATEWAY_API_KEY/],
    [
      'an upstream that is not http(s)',
      { upstream: 'ftp://models.example/v1' },
      /GATEWAY_UPSTREAM/,
    ],
    [
      'a plain http upstream on another machine',
      { upstream: 'http://models.example/v1' },
      /GATEWAY_UPSTREAM must be an https/,
    ],
    ['an origin with a path', { allowedOrigins: ['https://chat.example/app'] }, /not an origin/],
    ['a wildcard host and no origins', { host: '0.0.0.0' }, /GATEWAY_ORIGINS/],
  ])('refuses to start with %s', async (_kind, options, message) => {
    await expect(openGateway(options)).rejects.toThrow(message);
  });

  it('npm run gateway stops with a clear message when it has no key', async () => {
    // Settings on the machine that runs the tests could supply a key, so everything that begins
    // with GATEWAY_ is taken out.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('GATEWAY_')),
    );
    // Runs the script as a process of its own, since its exit code is part of what is checked. The
    // promisified execFile rejects on a code other than 0, with the code and stderr on the error.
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
