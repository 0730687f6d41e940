import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ApiConstant } from '../src/constants/apiConstant';
import { appRequestHandler } from './staticApp';
import { close, listen } from './listen';
import { fileWithPackagedKey } from './packagedKey';
import { memoryRateLimiter, redisRateLimiter, type RateLimiter } from './rateLimit';
import { keyScrubber } from './keyScrubber';

// The app's own defaults, so that a build left at them passes the gateway as it is.
export const DEFAULT_UPSTREAM = ApiConstant.BASE_URL;
export const DEFAULT_MODELS = [ApiConstant.MODEL];
export const DEFAULT_MAX_TOKENS = ApiConstant.MAX_TOKEN;
export const DEFAULT_PORT = 8080;
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
export const DEFAULT_MAX_ANSWER_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 20;
export const DEFAULT_RATE_LIMIT = 30;
export const DEFAULT_RATE_WINDOW_SECONDS = 60;
export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 15_000,
  bodyMs: 30_000,
  upstreamMs: 180_000,
  silenceMs: 60_000,
};

const COMPLETIONS_PATH = '/v1/chat/completions';
const MODELS_PATH = '/v1/models';
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const ORIGIN_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/;

export interface Timeouts {
  /** From the connection's first byte until the request's headers are in. */
  headersMs: number;
  /** From the headers until the whole body is in. */
  bodyMs: number;
  /** From sending the request upstream until the answer starts. */
  upstreamMs: number;
  /** The longest pause between two parts of the upstream answer. */
  silenceMs: number;
}

export interface GatewayOptions {
  /** The built app that the gateway serves. */
  appDir: string;
  /** The service key; it goes to the upstream and nowhere else. */
  apiKey: string;
  /** The service's base address, ending in /v1. */
  upstream?: string;
  host?: string;
  port?: number;
  /** Origins whose pages may send chat requests; unset, the gateway's own. */
  allowedOrigins?: readonly string[];
  maxBodyBytes?: number;
  /** Larger upstream answers are cut. */
  maxAnswerBytes?: number;
  /** Open connections one client address may hold; not applied behind a proxy. */
  maxConnectionsPerClient?: number;
  /** Chat requests one client address may send per window. */
  rateLimit?: number;
  rateWindowSeconds?: number;
  /** With it, the rate limit lives in Redis and holds across every gateway that uses it. */
  redisUrl?: string;
  /** Behind one reverse proxy: the client address is the last entry of X-Forwarded-For. */
  trustProxy?: boolean;
  /** The only models a request may name. */
  models?: readonly string[];
  /** The largest max_tokens a request may ask for; a larger or missing value is set to it. */
  maxTokens?: number;
  timeouts?: Partial<Timeouts>;
}

export interface Gateway {
  port: number;
  url: string;
  allowedOrigins: readonly string[];
  close(): Promise<void>;
}

/**
 * Reads the gateway's settings from its own environment. The app's .env is never read: the
 * build packages its settings, so the key must not live there.
 */
export function gatewayOptionsFromEnv(env: NodeJS.ProcessEnv, appDir: string): GatewayOptions {
  return {
    appDir,
    apiKey: env.GATEWAY_API_KEY ?? '',
    upstream: text(env, 'GATEWAY_UPSTREAM'),
    host: text(env, 'GATEWAY_HOST'),
    port: whole(env, 'GATEWAY_PORT', 0, 65535),
    allowedOrigins: list(env, 'GATEWAY_ORIGINS'),
    maxBodyBytes: whole(env, 'GATEWAY_MAX_BODY_BYTES', 1),
    maxAnswerBytes: whole(env, 'GATEWAY_MAX_ANSWER_BYTES', 1),
    maxConnectionsPerClient: whole(env, 'GATEWAY_MAX_CONNECTIONS_PER_CLIENT', 1),
    rateLimit: whole(env, 'GATEWAY_RATE_LIMIT', 1),
    rateWindowSeconds: whole(env, 'GATEWAY_RATE_WINDOW_SECONDS', 1),
    redisUrl: text(env, 'GATEWAY_REDIS_URL'),
    trustProxy: env.GATEWAY_TRUST_PROXY === '1',
    models: list(env, 'GATEWAY_MODELS'),
    maxTokens: whole(env, 'GATEWAY_MAX_TOKENS', 1),
  };
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function list(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  return text(env, name)
    ?.split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function whole(env: NodeJS.ProcessEnv, name: string, min: number, max = Number.MAX_SAFE_INTEGER) {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < min || number > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return number;
}

/** Why the exchange with the upstream stopped early. */
type Stop = 'client_left' | 'cut' | 'upstream_timeout' | 'upstream_silent';

/**
 * Serves the built app and passes the app's chat requests to the service with the key added, so
 * that a distributed build carries no key. Nothing else is forwarded.
 */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const {
    appDir,
    apiKey,
    upstream = DEFAULT_UPSTREAM,
    host = '127.0.0.1',
    port = DEFAULT_PORT,
    maxBodyBytes = DEFAULT_MAX_BODY_BYTES,
    maxAnswerBytes = DEFAULT_MAX_ANSWER_BYTES,
    maxConnectionsPerClient = DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    rateLimit = DEFAULT_RATE_LIMIT,
    rateWindowSeconds = DEFAULT_RATE_WINDOW_SECONDS,
    trustProxy = false,
    models = DEFAULT_MODELS,
    maxTokens = DEFAULT_MAX_TOKENS,
  } = options;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  if (apiKey.trim() === '') {
    throw new Error(
      "The gateway needs the service key: set GATEWAY_API_KEY in the gateway's environment " +
        "(never in the app's .env, whose settings every build packages).",
    );
  }
  const completionsUrl = upstreamCompletionsUrl(upstream);
  for (const origin of options.allowedOrigins ?? []) {
    if (!ORIGIN_FORM.test(origin)) {
      throw new Error(`"${origin}" is not an origin such as https://chat.example.com`);
    }
  }
  if (options.allowedOrigins === undefined && WILDCARD_HOSTS.has(host)) {
    throw new Error(
      `On ${host} the gateway cannot tell its own origin: set GATEWAY_ORIGINS to the address ` +
        'that users open, such as https://chat.example.com.',
    );
  }
  if (models.length === 0) throw new Error('GATEWAY_MODELS must name at least one model');
  const serveApp = appRequestHandler(appDir);
  const keyFile = await fileWithPackagedKey(appDir);
  if (keyFile !== undefined) {
    throw new Error(
      `The build in ${appDir} carries a service key (API_KEY, in ${keyFile}), which anyone who ` +
        'opens the app can read. Empty API_KEY in .env, run `npm run build` again, and give the ' +
        'key to the gateway only, as GATEWAY_API_KEY.',
    );
  }
  const allowed: string[] = [];
  const windowMs = rateWindowSeconds * 1000;
  const limiter: RateLimiter =
    options.redisUrl === undefined
      ? memoryRateLimiter(rateLimit, windowMs)
      : await redisRateLimiter(options.redisUrl, rateLimit, windowMs);
  const modelList = models.join(', ');

  /** Relays the upstream answer; the key, should the service echo it, never leaves. */
  const forward = async (
    response: ServerResponse,
    contentType: string,
    body: Uint8Array<ArrayBuffer>,
  ) => {
    const abort = new AbortController();
    const stop = (reason: Stop) => abort.abort(reason);
    // A client that gives up should not leave the service working for nobody.
    response.once('close', () => stop('client_left'));
    let timer = setTimeout(() => stop('upstream_timeout'), timeouts.upstreamMs);
    const stopped = () => abort.signal.reason as Stop;
    try {
      let answer: Response;
      try {
        answer = await fetch(completionsUrl, {
          method: 'POST',
          headers: { 'content-type': contentType, authorization: `Bearer ${apiKey}` },
          body,
          redirect: 'error',
          signal: abort.signal,
        });
      } catch {
        if (stopped() === 'upstream_timeout') {
          sendError(response, 504, 'The chat service did not answer in time.', 'upstream_timeout');
        } else if (!abort.signal.aborted) {
          sendError(
            response,
            502,
            'The chat service could not be reached.',
            'upstream_unreachable',
          );
        }
        return;
      }
      const tooLarge = () =>
        sendError(
          response,
          502,
          `The chat service's answer is larger than ${maxAnswerBytes} bytes.`,
          'answer_too_large',
        );
      if (Number(answer.headers.get('content-length')) > maxAnswerBytes) {
        stop('cut');
        tooLarge();
        return;
      }
      const headers: Record<string, string> = {};
      for (const name of ['content-type', 'retry-after']) {
        const value = answer.headers.get(name);
        if (value !== null) headers[name] = value;
      }
      const streamed = headers['content-type']?.startsWith('text/event-stream') ?? false;
      const scrub = keyScrubber(apiKey);
      const reader = answer.body?.getReader();
      let size = 0;
      const rearm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => stop('upstream_silent'), timeouts.silenceMs);
      };
      rearm();
      if (!streamed) {
        // A whole answer is checked before any of it leaves, so a cut one is a clean 502.
        const parts: Buffer[] = [];
        try {
          for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
            rearm();
            size += part.value.length;
            if (size > maxAnswerBytes) {
              stop('cut');
              tooLarge();
              return;
            }
            parts.push(scrub.push(part.value));
          }
        } catch {
          if (stopped() === 'upstream_silent') {
            sendError(response, 504, 'The chat service stopped answering.', 'upstream_timeout');
          } else if (stopped() !== 'client_left') {
            sendError(response, 502, 'The chat service broke off its answer.', 'upstream_broken');
          }
          return;
        }
        parts.push(scrub.flush());
        response.writeHead(answer.status, headers).end(Buffer.concat(parts));
        return;
      }
      // A stream goes on as long as it keeps sending; a cut one ends with an error event.
      response.writeHead(answer.status, headers);
      const endWith = (message: string, code: string) =>
        response.end(
          Buffer.concat([scrub.flush(), Buffer.from(`data: ${errorBody(message, code)}\n\n`)]),
        );
      try {
        for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
          rearm();
          size += part.value.length;
          if (size > maxAnswerBytes) {
            stop('cut');
            endWith(`The answer is larger than ${maxAnswerBytes} bytes.`, 'answer_too_large');
            return;
          }
          if (!response.write(scrub.push(part.value))) {
            await once(response, 'drain', { signal: abort.signal });
          }
        }
      } catch {
        if (stopped() === 'upstream_silent') {
          endWith('The chat service stopped answering.', 'upstream_timeout');
        } else if (stopped() !== 'client_left') {
          endWith('The chat service broke off its answer.', 'upstream_broken');
        }
        return;
      }
      response.end(scrub.flush());
    } finally {
      clearTimeout(timer);
    }
  };

  /** The request body as the service gets it, or an answer that refuses it. */
  const checkedBody = (
    raw: Buffer,
  ): Uint8Array<ArrayBuffer> | { status: number; message: string; code: string } => {
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      body = undefined;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return {
        status: 400,
        message: 'The request body must be a JSON object.',
        code: 'bad_request',
      };
    }
    const request = body as Record<string, unknown>;
    if (typeof request.model !== 'string' || !models.includes(request.model)) {
      return {
        status: 403,
        message: `This gateway offers only these models: ${modelList}.`,
        code: 'model_not_allowed',
      };
    }
    let changed = false;
    for (const name of ['max_tokens', 'max_completion_tokens']) {
      const value = request[name];
      const missing = value === undefined && name === 'max_tokens';
      if (missing || (value !== undefined && !(typeof value === 'number' && value <= maxTokens))) {
        request[name] = maxTokens;
        changed = true;
      }
    }
    return new Uint8Array(changed ? Buffer.from(JSON.stringify(request)) : raw);
  };

  const allowOrigin = (request: IncomingMessage, response: ServerResponse): boolean => {
    response.setHeader('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.includes(origin)) return false;
    response.setHeader('access-control-allow-origin', origin);
    return true;
  };

  const preflight = (response: ServerResponse, methods: string) => {
    response.writeHead(204, {
      'access-control-allow-methods': methods,
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
    });
    response.end();
  };

  const handleModels = (request: IncomingMessage, response: ServerResponse) => {
    // Anyone may read the list; pages of the allowed origins may read it across origins.
    const fromAllowed = allowOrigin(request, response);
    if (request.method === 'OPTIONS') {
      if (fromAllowed) preflight(response, 'GET');
      else
        sendError(
          response,
          403,
          "This gateway answers only the app's own pages.",
          'origin_refused',
        );
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD, OPTIONS');
      sendError(response, 405, 'The model list takes GET only.', 'method_not_allowed');
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
    });
    response.end(
      JSON.stringify({
        object: 'list',
        data: models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'gateway' })),
      }),
    );
  };

  const handleCompletions = (request: IncomingMessage, response: ServerResponse) => {
    // Browsers send Origin with every POST and preflight; other web pages must not spend the key.
    if (!allowOrigin(request, response)) {
      sendError(response, 403, "This gateway answers only the app's own pages.", 'origin_refused');
      return;
    }
    if (request.method === 'OPTIONS') {
      preflight(response, 'POST');
      return;
    }
    if (request.method !== 'POST') {
      response.setHeader('allow', 'POST, OPTIONS');
      sendError(response, 405, 'Chat completions take POST only.', 'method_not_allowed');
      return;
    }
    const contentType = request.headers['content-type'] ?? '';
    if (contentType.split(';')[0].trim().toLowerCase() !== 'application/json') {
      sendError(response, 415, 'The request body must be JSON.', 'unsupported_media_type');
      return;
    }
    const tooLarge = () => {
      // The rest of the body is read and dropped, so that a client still sending it gets to see
      // the answer instead of a reset connection; the request time limit bounds how long.
      request.resume();
      sendError(
        response,
        413,
        `The request is larger than ${maxBodyBytes} bytes.`,
        'request_too_large',
      );
    };
    if (Number(request.headers['content-length']) > maxBodyBytes) {
      tooLarge();
      return;
    }
    readCapped(request, maxBodyBytes, timeouts.bodyMs)
      .then(async (raw) => {
        if (raw === 'too_large') return tooLarge();
        if (raw === 'too_slow') {
          response.shouldKeepAlive = false;
          sendError(response, 408, 'The request body took too long to arrive.', 'request_timeout');
          return;
        }
        const waitMs = await limiter.take(clientAddress(request, trustProxy));
        if (waitMs > 0) {
          response.setHeader('retry-after', String(Math.ceil(waitMs / 1000)));
          sendError(response, 429, 'Too many requests: try again later.', 'rate_limited');
          return;
        }
        const body = checkedBody(raw);
        if (body instanceof Uint8Array) await forward(response, contentType, body);
        else sendError(response, body.status, body.message, body.code);
      })
      .catch(() => {
        if (response.headersSent) response.destroy();
        else
          sendError(
            response,
            503,
            'The gateway cannot take requests just now.',
            'gateway_unavailable',
          );
      });
  };

  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      // The body's own limit answers first; this one ends requests the gateway does not read.
      requestTimeout: timeouts.headersMs + timeouts.bodyMs + 1000,
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs / 2),
    },
    (request, response) => {
      const started = performance.now();
      // The path alone: a query, the headers and the body may carry what must not be logged.
      const path = (request.url ?? '/').split('?')[0];
      response.once('close', () => {
        const elapsed = Math.round(performance.now() - started);
        const status = response.writableFinished ? response.statusCode : 'aborted';
        console.log(`${request.method} ${path} ${status} ${elapsed} ms`);
      });
      if (path === COMPLETIONS_PATH) handleCompletions(request, response);
      else if (path === MODELS_PATH) handleModels(request, response);
      else if (path.startsWith('/v1/')) {
        sendError(response, 404, 'Only chat completions pass this gateway.', 'not_found');
      } else serveApp(request, response);
    },
  );
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const inResponse = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    if (socket.writable && !inResponse?.headersSent) {
      const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      socket.end(
        rawError(
          timedOut ? 408 : 400,
          timedOut ? 'The request took too long to arrive.' : 'The request is malformed.',
          timedOut ? 'request_timeout' : 'bad_request',
        ),
      );
    }
    socket.destroy();
  });
  if (!trustProxy) {
    // Behind a proxy every connection comes from the proxy, which limits its clients itself.
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > maxConnectionsPerClient) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left === 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }
  const realPort = await listen(server, port, host).catch(async (error: Error) => {
    await limiter.close();
    throw error;
  });
  allowed.push(...(options.allowedOrigins ?? ownOrigins(host, realPort)));
  return {
    port: realPort,
    url: `http://${bracketed(host)}:${realPort}/`,
    allowedOrigins: allowed,
    close: async () => {
      await close(server);
      await limiter.close();
    },
  };
}

/** Plain http only to this machine: elsewhere the key would cross the network readable. */
function upstreamCompletionsUrl(upstream: string): string {
  let url: URL;
  try {
    url = new URL(upstream);
  } catch {
    throw new Error(`GATEWAY_UPSTREAM must be an https address, not "${upstream}"`);
  }
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) {
    throw new Error(
      `GATEWAY_UPSTREAM must be an https address (http only to this machine), not "${upstream}"`,
    );
  }
  return `${upstream.replace(/\/+$/, '')}/chat/completions`;
}

function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The origins a browser reports for pages that this gateway serves at the address it listens on. */
function ownOrigins(host: string, port: number): string[] {
  const authority = (name: string) => (port === 80 ? name : `${name}:${port}`);
  const origins = [`http://${authority(bracketed(host))}`];
  if (['127.0.0.1', '::1', 'localhost'].includes(host)) {
    origins.push(`http://${authority(host === 'localhost' ? '127.0.0.1' : 'localhost')}`);
  }
  return origins;
}

function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    // The proxy appends the address it saw; earlier entries come from the client and prove nothing.
    const forwarded = String(request.headers['x-forwarded-for'] ?? '')
      .split(',')
      .at(-1)
      ?.trim();
    if (forwarded) return forwarded;
  }
  return request.socket.remoteAddress ?? '';
}

/** The whole body; or 'too_large' as soon as it grows past the limit, 'too_slow' after the time. */
function readCapped(
  request: IncomingMessage,
  limit: number,
  timeoutMs: number,
): Promise<Buffer | 'too_large' | 'too_slow'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (result: Buffer | 'too_large' | 'too_slow') => {
      clearTimeout(timer);
      request.off('data', onData).off('end', onEnd).off('error', onError);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else finish('too_large');
    };
    const onEnd = () => finish(Buffer.concat(chunks));
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(() => finish('too_slow'), timeoutMs);
    request.on('data', onData).once('end', onEnd).once('error', onError);
  });
}

const errorBody = (message: string, code: string) =>
  JSON.stringify({ error: { message, type: 'gateway_error', code } });

/** An error in the service's own shape, which the app shows to the user. */
function sendError(response: ServerResponse, status: number, message: string, code: string) {
  const body = errorBody(message, code);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
  });
  response.end(body);
}

/** The same error written straight to a socket that has no request object. */
function rawError(status: number, message: string, code: string): string {
  const body = errorBody(message, code);
  const reason = status === 408 ? 'Request Timeout' : 'Bad Request';
  return (
    `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\n` +
    'content-type: application/json; charset=utf-8\r\nx-content-type-options: nosniff\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}
