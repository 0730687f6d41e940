import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../dev/appServer';
import { close, listen } from '../../server/listen';

/** One rule of the server's configuration: a path, a JMESPath match, and the answer's template. */
export interface MockLlmRule {
  path: string;
  method?: 'GET' | 'POST';
  match?: string;
  response: { status: number; content: string };
}

export interface MockLlmConfig {
  /** How streamed answers are cut into events and paced. */
  streaming: { chunkSize: number; chunkIntervalMs: number };
  rules: MockLlmRule[];
}

export interface MockLlmRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface MockLlm {
  /** The OpenAI-compatible base address, ending in /v1. */
  baseUrl: string;
  /** Every request that reached the server, oldest first. */
  requests: MockLlmRequest[];
  /** Replaces the server's rules and streaming pace. */
  configure(config: MockLlmConfig): Promise<void>;
  /** Drops the connection of the next streamed answer right after its first event. */
  cutNextStream(): void;
  stop(): Promise<void>;
}

export const MOCK_MODELS = ['mock-echo-small', 'mock-echo-large'];

/** The reply names the model it was asked for and echoes the last message. */
export const mockReply = (model: string, message: string) => `${model} heard: ${message}`;

export const DEFAULT_MOCK_CONFIG: MockLlmConfig = {
  streaming: { chunkSize: 8, chunkIntervalMs: 20 },
  rules: [
    {
      path: '/v1/chat/completions',
      method: 'POST',
      match: '@',
      response: {
        status: 200,
        content: JSON.stringify({
          id: 'chatcmpl-{{timestamp}}',
          object: 'chat.completion',
          model: '{{jmes request body.model}}',
          choices: [
            {
              message: {
                role: 'assistant',
                content: mockReply(
                  '{{jmes request body.model}}',
                  '{{jmes request body.messages[-1].content}}',
                ),
              },
              finish_reason: 'stop',
            },
          ],
        }),
      },
    },
    {
      path: '/v1/models',
      method: 'GET',
      response: {
        status: 200,
        content: JSON.stringify({
          object: 'list',
          data: MOCK_MODELS.map((id) => ({ id, object: 'model', owned_by: 'mock' })),
        }),
      },
    },
  ],
};

async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe, 0);
  await close(probe);
  return port;
}

const CUT_DELAY_MS = 200;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'GET, POST',
};

/**
 * Starts @dwmkerr/mock-llm as its own process on a free port of 127.0.0.1. It sends no CORS
 * headers, which a page from another origin needs, so a pass-through in front of it adds them,
 * notes each request, and can drop a stream midway as a failing network would.
 */
export async function startMockLlm(config: MockLlmConfig = DEFAULT_MOCK_CONFIG): Promise<MockLlm> {
  const dir = await mkdtemp(join(tmpdir(), 'quenvo-mock-llm-'));
  const configFile = join(dir, 'mock-llm.json');
  await writeFile(configFile, JSON.stringify(config));
  const port = await freePort();
  const server = spawn(
    process.execPath,
    [join(REPO_ROOT, 'node_modules/@dwmkerr/mock-llm/dist/main.js'), '--config', configFile],
    { cwd: dir, env: { ...process.env, HOST: '127.0.0.1', PORT: String(port) }, stdio: 'pipe' },
  );
  let output = '';
  server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    server.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('server running on')) resolve();
    });
    server.once('exit', (code) => reject(new Error(`mock-llm exited (${code}):\n${output}`)));
  });

  const requests: MockLlmRequest[] = [];
  let cutNext = false;
  const front = createServer((incoming, outgoing) => {
    if (incoming.method === 'OPTIONS') {
      outgoing.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = incoming.url ?? '/';
      requests.push({
        method: incoming.method ?? '',
        path,
        headers: incoming.headers,
        body: `${body}`,
      });
      const forward = request(
        { host: '127.0.0.1', port, method: incoming.method, path, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...CORS });
          const cut =
            cutNext && `${answer.headers['content-type']}`.startsWith('text/event-stream');
          if (cut) cutNext = false;
          answer.on('data', (chunk: Buffer) => {
            if (!cut) {
              outgoing.write(chunk);
              return;
            }
            answer.destroy();
            // The piece reaches the page before the connection goes.
            outgoing.write(chunk, () => setTimeout(() => outgoing.destroy(), CUT_DELAY_MS));
          });
          answer.on('end', () => outgoing.end());
        },
      );
      forward.on('error', () => outgoing.destroy());
      forward.end(body);
    });
  });
  const frontPort = await listen(front, 0);
  const control = `http://127.0.0.1:${port}/config`;

  return {
    baseUrl: `http://127.0.0.1:${frontPort}/v1`,
    requests,
    async configure(next) {
      const answer = await fetch(control, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(next),
      });
      if (!answer.ok) throw new Error(`mock-llm refused the configuration: ${answer.status}`);
    },
    cutNextStream() {
      cutNext = true;
    },
    async stop() {
      await close(front);
      if (server.exitCode === null) {
        server.kill();
        await once(server, 'exit');
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
