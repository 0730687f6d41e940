import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { close, listen } from '../server/listen';
import { localAssistantUrl } from './localEnv';

export interface AssistantResponder {
  port: number;
  baseUrl: string;
  close(): Promise<void>;
}

const COMPLETIONS_PATH = '/v1/chat/completions';

interface ChatMessage {
  role: string;
  content: string;
}

/**
 * An OpenAI-compatible chat-completions endpoint that answers without any model, so the app can
 * be used and tested offline. Request bodies and credentials are never logged.
 */
export async function startAssistantResponder({
  port,
}: {
  port: number;
}): Promise<AssistantResponder> {
  let answered = 0;
  const server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === COMPLETIONS_PATH && request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type, authorization',
        'access-control-max-age': '600',
      });
      response.end();
    } else if (path === COMPLETIONS_PATH && request.method === 'POST') {
      readBody(request).then(
        (body) => answerCompletion(response, body, ++answered),
        () => response.destroy(),
      );
    } else {
      sendJson(response, 404, errorBody(`No route for ${request.method} ${path}`, 'not_found'));
    }
  });
  const realPort = await listen(server, port);
  return { port: realPort, baseUrl: localAssistantUrl(realPort), close: () => close(server) };
}

function answerCompletion(response: ServerResponse, body: string, serial: number): void {
  let request: unknown;
  try {
    request = JSON.parse(body);
  } catch {
    sendJson(response, 400, errorBody('The request body is not valid JSON.', 'invalid_json'));
    return;
  }
  const messages = chatMessages(request);
  if (messages === undefined) {
    sendJson(
      response,
      400,
      errorBody('The request needs a non-empty "messages" array.', 'invalid_messages'),
    );
    return;
  }
  const lastUserMessage = messages.findLast((message) => message.role === 'user');
  const model = (request as { model?: unknown }).model;
  sendJson(response, 200, {
    id: `chatcmpl-local-${serial}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: typeof model === 'string' ? model : 'local-offline-assistant',
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: replyTo(lastUserMessage) },
        finish_reason: 'stop',
      },
    ],
  });
}

function chatMessages(request: unknown): ChatMessage[] | undefined {
  const messages = (request as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages) || messages.length === 0) return undefined;
  const valid = messages.every(
    (message: unknown) =>
      typeof (message as ChatMessage | null)?.role === 'string' &&
      typeof (message as ChatMessage).content === 'string',
  );
  return valid ? (messages as ChatMessage[]) : undefined;
}

const INTRO = 'This is the local offline assistant.';

/** The assistant's answer to a message. */
export const offlineReply = (message: string) => `${INTRO} You said: "${message}"`;

function replyTo(message: ChatMessage | undefined): string {
  return message === undefined ? INTRO : offlineReply(message.content);
}

function errorBody(message: string, code: string) {
  return { error: { message, type: 'invalid_request_error', code } };
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
