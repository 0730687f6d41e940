/*
 * Runs one HTTP server that answers chat completions and the model list under /v1/ and hands paths
 * outside /v1/ to the built app. Startup checks the settings and the build, opens the rate limiter
 * and the relay, and only then listens. A chat request passes the origin, method, content type,
 * size, rate and body checks in that order before the relay sends it upstream. The handlers share
 * one list of allowed origins, which is filled once the real port is known.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { gatewayConfig, type GatewayOptions } from './config';
import { bracketed, corsPolicy, ownOrigins } from './cors';
import { rawError, refuseOrigin, sendError } from './httpErrors';
import { close, listen } from './listen';
import { fileWithPackagedKey } from './packagedKey';
import { checkedBody, clientAddress } from './policy';
import { memoryRateLimiter, redisRateLimiter, type RateLimiter } from './rateLimit';
import { appRequestHandler } from './staticApp';
import { upstreamRelay } from './upstream';

export { gatewayOptionsFromEnv, type GatewayOptions } from './config';

const COMPLETIONS_PATH = '/v1/chat/completions';
const MODELS_PATH = '/v1/models';

export interface Gateway {
  /**
   * The port really bound, which differs from the option when that is 0.
   */
  port: number;
  url: string;
  allowedOrigins: readonly string[];
  close(): Promise<void>;
}

/**
 * Serves the built app and passes the app's chat requests to the service with the key added, so
 * that a distributed build carries no key. Nothing else is forwarded.
 */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const config = gatewayConfig(options);
  const { appDir, host, maxBodyBytes, models, timeouts, trustProxy } = config;
  const serveApp = appRequestHandler(appDir);
  // Checked before the limiter opens and the server listens, so a refused build leaves nothing to
  // close.
  const keyFile = await fileWithPackagedKey(appDir);
  if (keyFile !== undefined) {
    throw new Error(
      `The build in ${appDir} carries a service key (API_KEY, in ${keyFile}), which anyone who ` +
        'opens the app can read. Empty API_KEY in .env, run `npm run build` again, and give the ' +
        'key to the gateway only, as GATEWAY_API_KEY.',
    );
  }
  // Starts empty because the gateway's own origins depend on the bound port. The CORS policy holds
  // this same array, so it has to be filled in place; assigning a new array would leave the policy
  // with the empty one.
  const allowed: string[] = [];
  const cors = corsPolicy(allowed);
  const windowMs = config.rateWindowSeconds * 1000;
  const limiter: RateLimiter =
    config.redisUrl === undefined
      ? memoryRateLimiter(config.rateLimit, windowMs)
      : await redisRateLimiter(config.redisUrl, config.rateLimit, windowMs);
  const relay = upstreamRelay(config);

  const handleModels = (request: IncomingMessage, response: ServerResponse) => {
    // Anyone may read the list; pages of the allowed origins may read it across origins.
    const fromAllowed = cors.allowOrigin(request, response);
    if (request.method === 'OPTIONS') {
      if (fromAllowed) cors.preflight(response, 'GET');
      else refuseOrigin(response);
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
    // For a HEAD request Node sends the headers alone and drops this body.
    response.end(
      JSON.stringify({
        object: 'list',
        data: models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'gateway' })),
      }),
    );
  };

  const handleCompletions = (request: IncomingMessage, response: ServerResponse) => {
    // Browsers send Origin with every POST and preflight; other web pages must not spend the key.
    if (!cors.allowOrigin(request, response)) {
      refuseOrigin(response);
      return;
    }
    if (request.method === 'OPTIONS') {
      cors.preflight(response, 'POST');
      return;
    }
    if (request.method !== 'POST') {
      response.setHeader('allow', 'POST, OPTIONS');
      sendError(response, 405, 'Chat completions take POST only.', 'method_not_allowed');
      return;
    }
    const contentType = request.headers['content-type'] ?? '';
    // Parameters and case are ignored, so "Application/JSON; charset=utf-8" passes; a missing
    // header becomes an empty string and gets 415.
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
    // Refuses a declared size before reading anything. Without the header the number is NaN, the
    // comparison is false, and readCapped finds the real size by counting.
    if (Number(request.headers['content-length']) > maxBodyBytes) {
      tooLarge();
      return;
    }
    readCapped(request, maxBodyBytes, timeouts.bodyMs)
      .then(async (raw) => {
        if (raw === 'too_large') return tooLarge();
        if (raw === 'too_slow') {
          // Part of the body may still be on its way, so the connection cannot carry another
          // request and is closed after this answer.
          response.shouldKeepAlive = false;
          sendError(response, 408, 'The request body took too long to arrive.', 'request_timeout');
          return;
        }
        // Counted only once the whole body is in: bodies that are too large or too slow use up
        // none of the client's limit, while one that checkedBody refuses does.
        const waitMs = await limiter.take(clientAddress(request, trustProxy));
        if (waitMs > 0) {
          // The header takes whole seconds, rounded up so that a client obeying it does not return
          // too early: 1200 ms becomes 2.
          response.setHeader('retry-after', String(Math.ceil(waitMs / 1000)));
          sendError(response, 429, 'Too many requests: try again later.', 'rate_limited');
          return;
        }
        const body = checkedBody(raw, config);
        if (Buffer.isBuffer(body)) await relay.forward(response, contentType, body);
        else sendError(response, body.status, body.message, body.code);
      })
      .catch(() => {
        // With the headers out, the status can no longer change; cutting the connection is what
        // shows the client that the answer is incomplete.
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
      // The close event also comes when the client leaves early, so writableFinished decides
      // between the status and "aborted".
      response.once('close', () => {
        const elapsed = Math.round(performance.now() - started);
        const status = response.writableFinished ? response.statusCode : 'aborted';
        console.log(`${request.method} ${path} ${status} ${elapsed} ms`);
      });
      // The paths must match exactly: "/v1/models/" with a final slash falls through to the 404
      // below.
      if (path === COMPLETIONS_PATH) handleCompletions(request, response);
      else if (path === MODELS_PATH) handleModels(request, response);
      else if (path.startsWith('/v1/')) {
        sendError(response, 404, 'Only chat completions pass this gateway.', 'not_found');
      } else serveApp(request, response);
    },
  );
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    // Node's own link from a socket to the response in progress. Once that response has sent its
    // headers, a raw error would land in the middle of its body, so the socket is only destroyed.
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
  if (!trustProxy) limitConnections(server, config.maxConnectionsPerClient);
  const shutDown = async () => {
    relay.close();
    await limiter.close();
  };
  // If the port cannot be bound, the caller gets no Gateway to close, so the relay and the limiter
  // are closed here before the error goes on.
  const realPort = await listen(server, config.port, host).catch(async (error: Error) => {
    await shutDown();
    throw error;
  });
  allowed.push(...(config.allowedOrigins ?? ownOrigins(host, realPort)));
  return {
    port: realPort,
    url: `http://${bracketed(host)}:${realPort}/`,
    allowedOrigins: allowed,
    close: async () => {
      // The server stops first, so that no new request arrives once the relay and the limiter are
      // closed.
      await close(server);
      await shutDown();
    },
  };
}

/** Behind a proxy every connection comes from the proxy, which limits its clients itself. */
function limitConnections(server: Server, perClient: number) {
  // Open connections by client address; an entry goes when its count reaches 0, so the map does
  // not grow with past clients.
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    // A refused connection is neither counted nor given a close listener, so its end cannot lower
    // the count. With a limit of 20, the 21st is dropped and the other 20 stay.
    if (count > perClient) {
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

/** The whole body; or 'too_large' as soon as it grows past the limit, 'too_slow' after the time. */
function readCapped(
  request: IncomingMessage,
  limit: number,
  timeoutMs: number,
): Promise<Buffer | 'too_large' | 'too_slow'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Stops the timer and takes the listeners off, so that nothing more is collected after the
    // result is settled.
    const finish = (result: Buffer | 'too_large' | 'too_slow') => {
      clearTimeout(timer);
      request.off('data', onData).off('end', onEnd).off('error', onError);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly the limit passes. The chunk that crosses it is not kept, so the stored
      // bytes never exceed the limit.
      if (size <= limit) chunks.push(chunk);
      else finish('too_large');
    };
    const onEnd = () => finish(Buffer.concat(chunks));
    // A request that breaks off rejects, which ends in the catch of handleCompletions.
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    // Runs from the start of reading and is not renewed by new chunks, so a steady trickle of
    // bytes cannot extend it.
    const timer = setTimeout(() => finish('too_slow'), timeoutMs);
    request.on('data', onData).once('end', onEnd).once('error', onError);
  });
}
