import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { appRequestHandler } from './staticApp';
import { close, listen } from './listen';
import { fileWithPackagedKey } from './packagedKey';

export const DEFAULT_UPSTREAM = 'https://api.openai.com/v1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
export const DEFAULT_RATE_LIMIT = 30;
export const DEFAULT_RATE_WINDOW_SECONDS = 60;

const COMPLETIONS_PATH = '/v1/chat/completions';
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);
const ORIGIN_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/;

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
  /** Chat requests one client address may send per window. */
  rateLimit?: number;
  rateWindowSeconds?: number;
  /** Behind one reverse proxy: the client address is the last entry of X-Forwarded-For. */
  trustProxy?: boolean;
}

export interface Gateway {
  port: number;
  url: string;
  allowedOrigins: readonly string[];
  close(): Promise<void>;
}

/**
 * Reads the gateway's settings from its own environment. The app's .env is never read: whatever
 * it holds is packaged into the build, so the key must not live there.
 */
export function gatewayOptionsFromEnv(env: NodeJS.ProcessEnv, appDir: string): GatewayOptions {
  const origins = text(env, 'GATEWAY_ORIGINS')
    ?.split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    appDir,
    apiKey: env.GATEWAY_API_KEY ?? '',
    upstream: text(env, 'GATEWAY_UPSTREAM'),
    host: text(env, 'GATEWAY_HOST'),
    port: whole(env, 'GATEWAY_PORT', 0, 65535),
    allowedOrigins: origins,
    maxBodyBytes: whole(env, 'GATEWAY_MAX_BODY_BYTES', 1),
    rateLimit: whole(env, 'GATEWAY_RATE_LIMIT', 1),
    rateWindowSeconds: whole(env, 'GATEWAY_RATE_WINDOW_SECONDS', 1),
    trustProxy: env.GATEWAY_TRUST_PROXY === '1',
  };
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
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
    rateLimit = DEFAULT_RATE_LIMIT,
    rateWindowSeconds = DEFAULT_RATE_WINDOW_SECONDS,
    trustProxy = false,
  } = options;
  if (apiKey.trim() === '') {
    throw new Error(
      "The gateway needs the service key: set GATEWAY_API_KEY in the gateway's environment " +
        "(never in the app's .env, which every build packages).",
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
  const takeRequest = rateLimiter(rateLimit, rateWindowSeconds * 1000);

  const forward = async (
    response: ServerResponse,
    contentType: string,
    body: Uint8Array<ArrayBuffer>,
  ) => {
    // A client that gives up should not leave the service working for nobody.
    const abort = new AbortController();
    response.once('close', () => abort.abort());
    let answer: Response;
    try {
      answer = await fetch(completionsUrl, {
        method: 'POST',
        headers: {
          'content-type': contentType,
          authorization: `Bearer ${apiKey}`,
        },
        body,
        redirect: 'error',
        signal: abort.signal,
      });
    } catch {
      if (!abort.signal.aborted) {
        sendError(response, 502, 'The chat service could not be reached.', 'upstream_unreachable');
      }
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'retry-after']) {
      const value = answer.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    response.writeHead(answer.status, headers);
    if (answer.body === null) {
      response.end();
      return;
    }
    await pipeline(Readable.fromWeb(answer.body as NodeReadableStream), response).catch(() =>
      response.destroy(),
    );
  };

  const handleCompletions = (request: IncomingMessage, response: ServerResponse) => {
    response.setHeader('vary', 'Origin');
    const origin = request.headers.origin;
    // Browsers send Origin with every POST and preflight; other web pages must not spend the key.
    if (origin === undefined || !allowed.includes(origin)) {
      sendError(response, 403, "This gateway answers only the app's own pages.", 'origin_refused');
      return;
    }
    response.setHeader('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      response.end();
      return;
    }
    if (request.method !== 'POST') {
      response.setHeader('allow', 'POST, OPTIONS');
      sendError(response, 405, 'Chat completions take POST only.', 'method_not_allowed');
      return;
    }
    const retryAfter = takeRequest(clientAddress(request, trustProxy));
    if (retryAfter > 0) {
      response.setHeader('retry-after', String(retryAfter));
      sendError(response, 429, 'Too many requests: try again later.', 'rate_limited');
      return;
    }
    const contentType = request.headers['content-type'] ?? '';
    if (contentType.split(';')[0].trim().toLowerCase() !== 'application/json') {
      sendError(response, 415, 'The request body must be JSON.', 'unsupported_media_type');
      return;
    }
    const tooLarge = () => {
      // Closing the connection spares reading the rest of the body.
      response.shouldKeepAlive = false;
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
    readCapped(request, maxBodyBytes)
      .then((body) => (body === undefined ? tooLarge() : forward(response, contentType, body)))
      .catch(() => response.destroy());
  };

  const server = createServer((request, response) => {
    const started = performance.now();
    // The path alone: a query, the headers and the body may carry what must not be logged.
    const path = (request.url ?? '/').split('?')[0];
    response.once('close', () => {
      const elapsed = Math.round(performance.now() - started);
      console.log(`${request.method} ${path} ${response.statusCode} ${elapsed} ms`);
    });
    if (path === COMPLETIONS_PATH) handleCompletions(request, response);
    else if (path.startsWith('/v1/')) {
      sendError(response, 404, 'Only chat completions pass this gateway.', 'not_found');
    } else serveApp(request, response);
  });
  const realPort = await listen(server, port, host);
  allowed.push(...(options.allowedOrigins ?? ownOrigins(host, realPort)));
  return {
    port: realPort,
    url: `http://${bracketed(host)}:${realPort}/`,
    allowedOrigins: allowed,
    close: () => close(server),
  };
}

function upstreamCompletionsUrl(upstream: string): string {
  let url: URL;
  try {
    url = new URL(upstream);
  } catch {
    throw new Error(`GATEWAY_UPSTREAM must be an http(s) address, not "${upstream}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`GATEWAY_UPSTREAM must be an http(s) address, not "${upstream}"`);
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

/** A fixed window per client address; answers 0 to go ahead, else the seconds to wait. */
function rateLimiter(limit: number, windowMs: number) {
  const windows = new Map<string, { count: number; endsAt: number }>();
  let nextSweep = 0;
  return (address: string): number => {
    const now = Date.now();
    if (now >= nextSweep) {
      for (const [key, window] of windows) if (window.endsAt <= now) windows.delete(key);
      nextSweep = now + windowMs;
    }
    let window = windows.get(address);
    if (window === undefined || window.endsAt <= now) {
      window = { count: 0, endsAt: now + windowMs };
      windows.set(address, window);
    }
    window.count += 1;
    return window.count > limit ? Math.ceil((window.endsAt - now) / 1000) : 0;
  };
}

/** The whole body, or undefined as soon as it grows past the limit. */
function readCapped(
  request: IncomingMessage,
  limit: number,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      request.off('data', onData).off('end', onEnd).pause();
      resolve(undefined);
    };
    const onEnd = () => resolve(new Uint8Array(Buffer.concat(chunks)));
    request.on('data', onData).once('end', onEnd).once('error', reject);
  });
}

/** An error in the service's own shape, which the app shows to the user. */
function sendError(response: ServerResponse, status: number, message: string, code: string) {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify({ error: { message, type: 'gateway_error', code } }));
}
