import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A chat request the scripted service holds until the test answers it. */
export interface HeldRequest {
  /** The request's messages as "role: content". */
  messages: string[];
  body: Record<string, unknown>;
  /** A plain answer with one choice. */
  answer(reply: string): void;
  /** An error answer with the given status and JSON body. */
  fail(status: number, body: unknown): void;
  /** Server-sent events: each call sends one piece; null sends [DONE] and ends the stream. */
  stream(piece: string | null): void;
  /** Whether the client has gone away (a stop aborts the request). */
  readonly closed: boolean;
}

/**
 * An OpenAI-compatible chat service on 127.0.0.1 whose every answer the test gives by hand, at
 * the moment it chooses, so that timing (a stop mid-stream, a late reply) is the test's own.
 */
export interface ScriptedService {
  baseUrl: string;
  requests: HeldRequest[];
  /** The nth request (from 0), once it has arrived. */
  request(n: number): Promise<HeldRequest>;
  stop(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'content-type, authorization',
};

function held(response: ServerResponse, body: Record<string, unknown>): HeldRequest {
  const messages = (body.messages as { role: string; content: string }[]).map(
    ({ role, content }) => `${role}: ${content}`,
  );
  let closed = false;
  response.on('close', () => (closed = true));
  const json = (status: number, value: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json', ...CORS });
    response.end(JSON.stringify(value));
  };
  return {
    messages,
    body,
    answer: (reply) => json(200, { choices: [{ message: { role: 'assistant', content: reply } }] }),
    fail: json,
    stream(piece) {
      if (!response.headersSent) {
        response.writeHead(200, { 'content-type': 'text/event-stream', ...CORS });
      }
      if (piece === null) {
        response.end('data: [DONE]\n\n');
        return;
      }
      response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
    },
    get closed() {
      return closed;
    },
  };
}

export async function startScriptedService(): Promise<ScriptedService> {
  const requests: HeldRequest[] = [];
  const waiting: (() => void)[] = [];
  const server: Server = createServer((request, response) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { ...CORS, 'access-control-max-age': '600' });
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push(held(response, JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      waiting.splice(0).forEach((wake) => wake());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    async request(n) {
      while (requests.length <= n) await new Promise<void>((wake) => waiting.push(wake));
      return requests[n];
    },
    stop() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
